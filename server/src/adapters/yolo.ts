/**
 * The arithmetic around a YOLO detection export: where the picture sits in the model's input,
 * how the output layouts read, thresholds, per-class suppression, and boxes back on the picture.
 */

/**
 * `channels-first` `[1, 4 + classes, boxes]`: centre, size and one score per class (no objectness);
 * `boxes-first` `[1, boxes, 5 + classes]`: centre, size, objectness, class scores;
 * `suppressed` `[1, boxes, 6]`: corners, score and class, after the model's own suppression.
 */
export type YoloLayout = 'channels-first' | 'boxes-first' | 'suppressed';

export interface Letterbox {
  /** Picture size. */
  width: number;
  height: number;
  /** The tensor's size: the model's input, or for a dynamic input the scaled picture padded to the stride. */
  inputWidth: number;
  inputHeight: number;
  /** Scale from picture to model input. */
  scale: number;
  /** The scaled picture's size and where it sits in the model input (grey padding around it). */
  innerWidth: number;
  innerHeight: number;
  left: number;
  top: number;
}

/**
 * Scales the picture to fit the target size and centres it. With `stride` (a dynamic input) the padding is
 * only what brings each side to a multiple of the stride, as the exporter's own prediction pads such a model.
 */
export function letterbox(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
  stride?: number,
): Letterbox {
  const scale = Math.min(targetWidth / width, targetHeight / height);
  // Halves round to even, as the exporter's Python does, so the sizes agree to the pixel.
  const innerWidth = Math.max(1, Math.min(targetWidth, roundHalfEven(width * scale)));
  const innerHeight = Math.max(1, Math.min(targetHeight, roundHalfEven(height * scale)));
  const inputWidth = stride ? innerWidth + ((targetWidth - innerWidth) % stride) : targetWidth;
  const inputHeight = stride ? innerHeight + ((targetHeight - innerHeight) % stride) : targetHeight;
  return {
    width,
    height,
    inputWidth,
    inputHeight,
    scale,
    innerWidth,
    innerHeight,
    left: Math.floor((inputWidth - innerWidth) / 2),
    top: Math.floor((inputHeight - innerHeight) / 2),
  };
}

function roundHalfEven(v: number): number {
  const floor = Math.floor(v);
  const rest = v - floor;
  if (rest !== 0.5) return Math.round(v);
  return floor % 2 === 0 ? floor : floor + 1;
}

/** A box in the model input's pixels (corners), or in the picture's once mapped back. */
export interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  classIndex: number;
  score: number;
}

/** Rows a raw output has for this input: one or three anchors per cell at strides 8 to 32, or to 64. */
function rawRowCounts(width: number, height: number): number[] {
  const cells = (strides: number[]) =>
    strides.reduce((sum, s) => sum + Math.ceil(width / s) * Math.ceil(height / s), 0);
  const counts = [cells([8, 16, 32]), cells([8, 16, 32, 64])];
  return [...counts, ...counts.map((c) => 3 * c)];
}

/**
 * Which layout an output of these dimensions has, for this many classes (null when unknown). What the file
 * says about suppression (`end2end`, `nms=True`) decides first; only where it is silent does the shape decide.
 * `ambiguous`: six columns fit both suppressed boxes and one class before suppression, and nothing tells
 * them apart (a raw output has as many rows as the input has anchor cells; given the input, that settles it).
 */
export function layoutOf(
  dims: readonly number[],
  classes: number | null,
  suppressionInside: boolean | null = null,
  input?: { width: number; height: number },
): YoloLayout | 'ambiguous' | null {
  if (dims.length !== 3 || dims[0] !== 1) return null;
  const [, a, b] = dims;
  if (suppressionInside === true) return b === 6 ? 'suppressed' : null;
  if (suppressionInside === null && b === 6 && a !== 6) {
    if (classes !== null && classes !== 1) return a === 4 + classes ? 'channels-first' : 'suppressed';
    if (input && rawRowCounts(input.width, input.height).includes(a)) return 'boxes-first';
    return 'ambiguous';
  }
  if (classes !== null) {
    if (a === 4 + classes && b !== 5 + classes) return 'channels-first';
    if (b === 5 + classes && a !== 4 + classes) return 'boxes-first';
    // Both fit only when there are as many boxes as attributes; exports always have far more boxes.
    if (a === 4 + classes) return a <= b ? 'channels-first' : 'boxes-first';
    return null;
  }
  // Without names the attribute axis is the short one: a few dozen values against thousands of boxes.
  if (a < b && a > 4) return 'channels-first';
  if (b < a && b > 5) return 'boxes-first';
  return null;
}

/** Whether an answer at run time still has the layout checked at start (a dynamic input changes the box count). */
export function fitsLayout(dims: readonly number[], layout: YoloLayout, classes: number): boolean {
  if (dims.length !== 3 || dims[0] !== 1) return false;
  if (layout === 'channels-first') return dims[1] === 4 + classes;
  if (layout === 'boxes-first') return dims[2] === 5 + classes;
  return dims[2] === 6;
}

/** Classes the output scores; a suppressed output names one class a box and does not tell how many there are. */
export function classCount(dims: readonly number[], layout: YoloLayout): number | null {
  return layout === 'channels-first' ? dims[1] - 4 : layout === 'boxes-first' ? dims[2] - 5 : null;
}

/** Every box whose best class scores above `confidence` (objectness × class score in the older layout). */
export function decode(data: Float32Array, dims: readonly number[], layout: YoloLayout, confidence: number): Box[] {
  const classes = classCount(dims, layout) ?? 0;
  const out: Box[] = [];
  if (layout === 'suppressed') {
    for (let row = 0; row + 6 <= dims[1] * 6; row += 6) {
      const score = data[row + 4];
      const classIndex = Math.round(data[row + 5]);
      if (!(score > confidence) || !(classIndex >= 0)) continue;
      const [x1, y1, x2, y2] = data.subarray(row, row + 4);
      out.push({ x1, y1, x2, y2, classIndex, score });
    }
  } else if (layout === 'channels-first') {
    const n = dims[2];
    for (let i = 0; i < n; i++) {
      let best = -1;
      let score = -Infinity;
      for (let c = 0; c < classes; c++) {
        const s = data[(4 + c) * n + i];
        if (s > score) [best, score] = [c, s];
      }
      if (!(score > confidence)) continue;
      out.push(corners(data[i], data[n + i], data[2 * n + i], data[3 * n + i], best, score));
    }
  } else {
    const n = dims[1];
    const stride = dims[2];
    for (let i = 0; i < n; i++) {
      const row = i * stride;
      const objectness = data[row + 4];
      if (!(objectness > confidence)) continue;
      let best = -1;
      let score = -Infinity;
      for (let c = 0; c < classes; c++) {
        const s = objectness * data[row + 5 + c];
        if (s > score) [best, score] = [c, s];
      }
      if (!(score > confidence)) continue;
      out.push(corners(data[row], data[row + 1], data[row + 2], data[row + 3], best, score));
    }
  }
  return out;
}

function corners(cx: number, cy: number, w: number, h: number, classIndex: number, score: number): Box {
  return { x1: cx - w / 2, y1: cy - h / 2, x2: cx + w / 2, y2: cy + h / 2, classIndex, score };
}

export function iou(a: Box, b: Box): number {
  const w = Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1);
  const h = Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((a.x2 - a.x1) * (a.y2 - a.y1) + (b.x2 - b.x1) * (b.y2 - b.y1) - inter);
}

/** Candidates looked at for suppression, and boxes kept: enough for any picture of teeth, bounded for a noisy model. */
const MAX_CANDIDATES = 3000;
export const MAX_DETECTIONS = 100;

/**
 * Greedy non-maximum suppression within each class: a box overlapping a better one of its class by more than
 * `threshold` goes. Null keeps every box (a model that suppressed its own), the most confident first.
 */
export function suppress(boxes: Box[], threshold: number | null): Box[] {
  const sorted = [...boxes].sort((a, b) => b.score - a.score).slice(0, MAX_CANDIDATES);
  if (threshold === null) return sorted.slice(0, MAX_DETECTIONS);
  const kept: Box[] = [];
  for (const box of sorted) {
    if (kept.length >= MAX_DETECTIONS) break;
    if (kept.every((k) => k.classIndex !== box.classIndex || iou(k, box) <= threshold)) kept.push(box);
  }
  return kept;
}

/** From model-input pixels back onto the picture, clipped to it. */
export function mapBack(box: Box, lb: Letterbox): Box {
  const x = (v: number) => Math.min(lb.width, Math.max(0, (v - lb.left) / lb.scale));
  const y = (v: number) => Math.min(lb.height, Math.max(0, (v - lb.top) / lb.scale));
  return { ...box, x1: x(box.x1), y1: y(box.y1), x2: x(box.x2), y2: y(box.y2) };
}
