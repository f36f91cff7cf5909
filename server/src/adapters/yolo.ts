/**
 * The arithmetic around a YOLO detection export: where the picture sits in the model's square,
 * how the two output layouts read, thresholds, per-class suppression, and boxes back on the picture.
 */

/** `[1, 4 + classes, boxes]`: centre, size and one score per class (no objectness). */
export type YoloLayout = 'channels-first' | 'boxes-first';

export interface Letterbox {
  /** Picture size. */
  width: number;
  height: number;
  /** Scale from picture to model input. */
  scale: number;
  /** The scaled picture's size and where it sits in the model input (grey padding around it). */
  innerWidth: number;
  innerHeight: number;
  left: number;
  top: number;
}

export function letterbox(width: number, height: number, inputWidth: number, inputHeight: number): Letterbox {
  const scale = Math.min(inputWidth / width, inputHeight / height);
  const innerWidth = Math.max(1, Math.min(inputWidth, Math.round(width * scale)));
  const innerHeight = Math.max(1, Math.min(inputHeight, Math.round(height * scale)));
  return {
    width,
    height,
    scale,
    innerWidth,
    innerHeight,
    left: Math.floor((inputWidth - innerWidth) / 2),
    top: Math.floor((inputHeight - innerHeight) / 2),
  };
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

/** Which layout an output of these dimensions has, for this many classes (or null when it has neither). */
export function layoutOf(dims: readonly number[], classes: number | null): YoloLayout | null {
  if (dims.length !== 3 || dims[0] !== 1) return null;
  const [, a, b] = dims;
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

export function classCount(dims: readonly number[], layout: YoloLayout): number {
  return layout === 'channels-first' ? dims[1] - 4 : dims[2] - 5;
}

/** Every box whose best class scores above `confidence` (objectness × class score in the older layout). */
export function decode(data: Float32Array, dims: readonly number[], layout: YoloLayout, confidence: number): Box[] {
  const classes = classCount(dims, layout);
  const out: Box[] = [];
  if (layout === 'channels-first') {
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

/** Greedy non-maximum suppression within each class: a box overlapping a better one of its class by more than `threshold` goes. */
export function suppress(boxes: Box[], threshold: number): Box[] {
  const sorted = [...boxes].sort((a, b) => b.score - a.score).slice(0, MAX_CANDIDATES);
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
