import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import type Sharp from 'sharp';
import type { DetectionInput, DetectionOutput } from './detector';
import { ANALYSIS_SIDE, ImageDecodeError, MAX_PIXELS } from './images';
import { exportFacts, onnxMetadata, parseClassNames } from './onnxMetadata';
import {
  classCount,
  decode,
  fitsLayout,
  layoutOf,
  letterbox,
  mapBack,
  suppress,
  type Box,
  type Letterbox,
  type YoloLayout,
} from './yolo';

// The native libraries load on first use, so a service or thread without a model never loads them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use on purpose
const lazy = <T>(name: string): T => require(name) as T;
const ort = {
  get InferenceSession() {
    return lazy<typeof Ort>('onnxruntime-node').InferenceSession;
  },
  get Tensor() {
    return lazy<typeof Ort>('onnxruntime-node').Tensor;
  },
};
const sharp = (...args: Parameters<typeof Sharp>) => lazy<typeof Sharp>('sharp')(...args);

/** A clinic's detection model as checked at start; plain data, so it can be handed to the analysis threads. */
export interface ModelSpec {
  file: string;
  inputName: string;
  /** The input's size; for a dynamic input the size it was exported at, which pictures are scaled to fit. */
  inputWidth: number;
  inputHeight: number;
  /** A dynamic input's stride: the letterbox pads each side only to a multiple of it. Null for a static input. */
  stride: number | null;
  outputName: string;
  layout: YoloLayout;
  /** Names by class index; may be empty for a suppressed output without names (labels are then numbered). */
  classes: string[];
}

export interface Thresholds {
  confidence: number;
  /**
   * Overlaps above this are suppressed within a class. Unset: `DEFAULT_IOU` for a raw output, and nothing more
   * for a model that suppressed its own boxes.
   */
  iou?: number;
}

/** The exporter's own prediction suppresses overlaps above this. */
export const DEFAULT_IOU = 0.7;

/** The model file cannot serve: the service refuses to start rather than answer with a broken analyser. */
export class ModelRefusedError extends Error {}

/** Square inputs beyond this are no detection export we know and would cost seconds and gigabytes a picture. */
const MAX_INPUT_SIDE = 4096;
/** Used when the export leaves the input size open and records none; the exporter's default too. */
const DEFAULT_INPUT_SIDE = 640;
const DEFAULT_STRIDE = 32;
const PAD = { r: 114, g: 114, b: 114 };

function sessionOptions(): Ort.InferenceSession.SessionOptions {
  return {
    // The pool runs two analyses at once; each inference keeps to its share of the cores.
    intraOpNumThreads: Math.max(1, Math.floor(availableParallelism() / 2)),
    interOpNumThreads: 1,
    // Hand memory back after each picture rather than keeping an arena per thread.
    enableCpuMemArena: false,
    graphOptimizationLevel: 'all',
  };
}

const shapeText = (dims: readonly (number | string)[]) => `[${dims.join(', ')}]`;

const firstLine = (error: unknown) => (error instanceof Error ? error.message.split('\n')[0] : String(error));

/**
 * Loads the model once at start, reads what its exporter recorded in it, checks its input and output against
 * the YOLO layouts, and settles its class names. Every refusal names what was found and how to export instead.
 */
export async function inspectModel(file: string, classesFile?: string): Promise<ModelSpec> {
  const refused = (text: string) => new ModelRefusedError(`Detection model ${file} ${text}`);
  let bytes: Buffer;
  let session: Ort.InferenceSession;
  try {
    bytes = readFileSync(file);
    session = await ort.InferenceSession.create(bytes, sessionOptions());
  } catch (error) {
    throw refused(`could not be loaded: ${firstLine(error)}`);
  }
  try {
    const props = onnxMetadata(bytes);
    const facts = exportFacts(props);
    if (facts.task && facts.task !== 'detect')
      throw refused(
        `is a ${facts.task} model (its metadata says task=${facts.task}); export a detection model (task=detect).`,
      );
    const input = session.inputMetadata[0];
    if (session.inputMetadata.length !== 1 || !input?.isTensor || input.type !== 'float32')
      throw refused(
        `must take one float32 image tensor [1, 3, height, width]; it takes ${session.inputMetadata
          .map((m) => (m.isTensor ? `${m.type} ${shapeText(m.shape)}` : 'a non-tensor'))
          .join(', ')}. Export it with format=onnx and half=False.`,
      );
    const shape = input.shape;
    if (
      shape.length !== 4 ||
      (typeof shape[0] === 'number' && shape[0] !== 1) ||
      (typeof shape[1] === 'number' && shape[1] !== 3)
    )
      throw refused(
        `must take an image tensor [1, 3, height, width]; its input is ${shapeText(shape)}. Export it with batch=1.`,
      );
    const open = (v: number | string | undefined) => typeof v !== 'number' || v <= 0;
    // A dynamic export is run as its exporter runs it: at the size it records, padded only to its stride.
    const stride = open(shape[2]) && open(shape[3]) ? (facts.stride ?? DEFAULT_STRIDE) : null;
    let inputHeight: number;
    let inputWidth: number;
    if (stride) {
      const [h, w] = facts.imgsz ?? [DEFAULT_INPUT_SIDE, DEFAULT_INPUT_SIDE];
      // The exporter rounds a size up to a multiple of the stride.
      [inputHeight, inputWidth] = [Math.ceil(h / stride) * stride, Math.ceil(w / stride) * stride];
    } else {
      const side = (v: number | string | undefined) => (open(v) ? DEFAULT_INPUT_SIDE : (v as number));
      [inputHeight, inputWidth] = [side(shape[2]), side(shape[3])];
    }
    if (inputHeight > MAX_INPUT_SIDE || inputWidth > MAX_INPUT_SIDE)
      throw refused(
        `takes ${inputWidth} × ${inputHeight} pictures; at most ${MAX_INPUT_SIDE} a side is supported. ` +
          'Export it with a smaller imgsz (640 is usual).',
      );

    const output = session.outputMetadata[0];
    if (!output?.isTensor) throw refused('has no tensor output; a YOLO detection export has one.');
    // An export with open dimensions shows its real output shape only when run: run it once on a blank picture.
    let dims = output.shape;
    if (!dims.every((d) => typeof d === 'number')) {
      const blank = new ort.Tensor('float32', new Float32Array(3 * inputWidth * inputHeight), [
        1,
        3,
        inputHeight,
        inputWidth,
      ]);
      try {
        dims = (await session.run({ [input.name]: blank }))[output.name].dims;
      } catch (error) {
        throw refused(
          `could not be run on a blank ${inputWidth} × ${inputHeight} picture to see its output: ${firstLine(error)}. ` +
            'Export it with a static size (dynamic=False).',
        );
      }
    }
    const numeric = dims as readonly number[];

    let classes: string[] | null = null;
    if (classesFile) {
      try {
        classes = readFileSync(classesFile, 'utf8')
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean);
      } catch (error) {
        throw new ModelRefusedError(`Class names file ${classesFile} could not be read: ${(error as Error).message}`);
      }
    } else classes = parseClassNames(props.get('names'));

    const answers = `answers ${output.type} ${shapeText(dims)}`;
    const layout = layoutOf(numeric, classes?.length ?? null, facts.suppressionInside, {
      width: inputWidth,
      height: inputHeight,
    });
    if (layout === 'ambiguous')
      throw refused(
        `${answers}: six columns are either boxes the model has already suppressed (x1, y1, x2, y2, score, class) ` +
          'or one class before suppression, and the file does not say which. Export it again with a current ' +
          'exporter, which records it in the metadata (end2end, nms); or with end2end=False and without nms=True, ' +
          'for the raw output [1, 4 + classes, boxes]. For a model of several classes, their names in ' +
          'DETECTOR_CLASSES settle it too.',
      );
    if (!layout)
      throw refused(
        facts.suppressionInside
          ? `${answers}; its metadata says the model suppresses its own boxes (end2end or nms=True), which answers ` +
              '[1, boxes, 6]. Export it with end2end=False and without nms=True for the raw output [1, 4 + classes, boxes].'
          : `${answers}; expected a YOLO detection output [1, 4 + classes, boxes], [1, boxes, 5 + classes] ` +
              'or, suppressed inside the model, [1, boxes, 6]' +
              (classes ? ` with ${classes.length} classes (${classesFile ? classesFile : 'its "names"'})` : '') +
              '. Export a detection model (task=detect) with format=onnx and batch=1.',
      );
    if (output.type !== 'float32') throw refused(`${answers}; float32 is read. Export it with half=False.`);
    return {
      file,
      inputName: input.name,
      inputWidth,
      inputHeight,
      stride,
      outputName: output.name,
      layout,
      classes: classes ?? Array.from({ length: classCount(numeric, layout) ?? 0 }, (_, i) => `class ${i}`),
    };
  } finally {
    await session.release();
  }
}

/** One session per model file and thread, made on first use. */
const sessions = new Map<string, Promise<Ort.InferenceSession>>();
function sessionFor(file: string): Promise<Ort.InferenceSession> {
  let s = sessions.get(file);
  if (!s) {
    s = ort.InferenceSession.create(file, sessionOptions());
    sessions.set(file, s);
    s.catch(() => sessions.delete(file));
  }
  return s;
}

/** Opens the model's session ahead of the first picture, so loading it is part of the thread's start, not of an analysis. */
export async function openModel(spec: ModelSpec): Promise<void> {
  await sessionFor(spec.file);
}

/** A detection on the picture: where, what, how sure. */
export interface Detection extends Box {
  label: string;
}

/** Letterboxes the picture into the model's input, runs it, and reads the boxes back onto the picture. */
export async function detect(
  spec: ModelSpec,
  thresholds: Thresholds,
  bytes: Buffer,
): Promise<{ picture: { data: Buffer; width: number; height: number }; detections: Detection[] }> {
  let picture: { data: Buffer; width: number; height: number };
  let tensorData: Buffer;
  let lb: Letterbox;
  try {
    // Upright as it is shown, and no larger than the returned copy needs.
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: ANALYSIS_SIDE, height: ANALYSIS_SIDE, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    picture = { data, width: info.width, height: info.height };
    lb = letterbox(info.width, info.height, spec.inputWidth, spec.inputHeight, spec.stride ?? undefined);
    tensorData = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .resize(lb.innerWidth, lb.innerHeight, { fit: 'fill' })
      .extend({
        left: lb.left,
        top: lb.top,
        right: lb.inputWidth - lb.innerWidth - lb.left,
        bottom: lb.inputHeight - lb.innerHeight - lb.top,
        background: PAD,
      })
      .raw()
      .toBuffer();
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error ? error.message : 'unreadable image');
  }
  const plane = lb.inputWidth * lb.inputHeight;
  const chw = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    chw[i] = tensorData[i * 3] / 255;
    chw[plane + i] = tensorData[i * 3 + 1] / 255;
    chw[2 * plane + i] = tensorData[i * 3 + 2] / 255;
  }
  const session = await sessionFor(spec.file);
  const feeds = { [spec.inputName]: new ort.Tensor('float32', chw, [1, 3, lb.inputHeight, lb.inputWidth]) };
  const out = (await session.run(feeds))[spec.outputName];
  const dims = out.dims as readonly number[];
  if (!fitsLayout(dims, spec.layout, spec.classes.length) || out.type !== 'float32')
    throw new Error(`the model answered ${out.type} ${shapeText(dims)}, not the shape it was checked with`);
  // A model that suppressed its own boxes is not suppressed again unless an overlap threshold is set.
  const iou = thresholds.iou ?? (spec.layout === 'suppressed' ? null : DEFAULT_IOU);
  const boxes = suppress(decode(out.data as Float32Array, dims, spec.layout, thresholds.confidence), iou);
  const detections = boxes.map((b) => ({
    ...mapBack(b, lb),
    label: spec.classes[b.classIndex] ?? `class ${b.classIndex}`,
  }));
  return { picture, detections };
}

const COLOURS = ['#e11d48', '#2563eb', '#f59e0b', '#10b981', '#8b5cf6', '#0ea5e9', '#f97316', '#14b8a6'];
const xml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
/** Model-given names shown as plain words: no bold marks, no line breaks, bounded. */
export const plainLabel = (s: string) =>
  s
    .replace(/[*_`#\r\n\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 40) || 'unnamed class';
/** The model's file name as it is written; only what would break the report's bold marks or lines goes. */
const fileLabel = (file: string) =>
  basename(file)
    .replace(/[*\r\n\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80) || 'unnamed model file';
const percent = (score: number) => `${Math.round(score * 100)}%`;

/** The picture with every detection framed and labelled with its class and score. */
async function framed(picture: { data: Buffer; width: number; height: number }, detections: Detection[]) {
  const { width, height } = picture;
  const stroke = Math.max(2, Math.round(Math.min(width, height) / 200));
  const font = Math.max(12, Math.round(Math.min(width, height) / 40));
  const shapes = detections.map((d, i) => {
    const colour = COLOURS[d.classIndex % COLOURS.length];
    const label = xml(`${plainLabel(d.label)} ${percent(d.score)}`);
    const labelWidth = Math.round(font * 0.62 * label.length + font * 0.6);
    const ty = d.y1 >= font * 1.4 ? d.y1 - font * 1.4 : d.y1;
    return (
      `<rect x="${d.x1.toFixed(1)}" y="${d.y1.toFixed(1)}" width="${(d.x2 - d.x1).toFixed(1)}" height="${(d.y2 - d.y1).toFixed(1)}" fill="none" stroke="${colour}" stroke-width="${stroke}"/>` +
      `<rect x="${d.x1.toFixed(1)}" y="${ty.toFixed(1)}" width="${labelWidth}" height="${Math.round(font * 1.4)}" fill="${colour}"/>` +
      `<text x="${(d.x1 + font * 0.3).toFixed(1)}" y="${(ty + font * 1.05).toFixed(1)}" font-family="DejaVu Sans, sans-serif" font-size="${font}" font-weight="bold" fill="#ffffff" data-i="${i}">${label}</text>`
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`;
  return (
    sharp(picture.data, { raw: { width, height, channels: 3 } })
      .composite([{ input: Buffer.from(svg), top: 0, left: 0 }])
      // Full colour resolution keeps thin coloured frames and labels crisp.
      .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
      .toBuffer()
  );
}

/** Class names, each once, the most confident first. */
export function foundClasses(detections: Detection[]): string[] {
  const best = new Map<string, number>();
  for (const d of detections) best.set(d.label, Math.max(best.get(d.label) ?? 0, d.score));
  return [...best.entries()].sort((a, b) => b[1] - a[1]).map(([label]) => label);
}

export const CONFIRM_NOTE = 'A dentist must confirm every finding: the model can miss things and can be wrong.';

/** The assessment: what the clinic's model found, how sure it was, and that a dentist must confirm it. */
export function modelReport(
  spec: ModelSpec,
  thresholds: Thresholds,
  scan: DetectionInput['scan'],
  detections: Detection[],
) {
  const model = fileLabel(spec.file);
  const head = `**Model analysis — a dentist must confirm**\nThis result comes from the clinic's detection model (${model}).`;
  const next =
    scan === 'oral'
      ? `**Next step**\n${CONFIRM_NOTE} Book a check-up, and see a dentist promptly if you have pain, swelling or bleeding.`
      : `**Next step**\n${CONFIRM_NOTE} Read the radiograph and examine the patient before relying on any of it.`;
  if (!detections.length)
    return (
      `${head}\n\n**What was found**\nNothing scored above the model's confidence threshold of ${percent(thresholds.confidence)}. ` +
      `That does not rule anything out.\n\n${next}`
    );
  const lines = foundClasses(detections).map((label) => {
    const mine = detections.filter((d) => d.label === label);
    const best = Math.max(...mine.map((d) => d.score));
    const areas = mine.length === 1 ? '1 area' : `${mine.length} areas`;
    return `- **${plainLabel(label)}**: ${areas}, ${mine.length === 1 ? 'score' : 'highest score'} ${percent(best)}`;
  });
  return (
    `${head}\n\n**What was found**\n${lines.join('\n')}\n` +
    `Each area is framed on the returned picture with its class and score. A score is how sure the model is (only those above ${percent(thresholds.confidence)} are kept), not a probability of disease.\n\n${next}`
  );
}

/** The whole analysis of one picture with the clinic's model; runs on an analysis thread. */
export async function runModel(
  spec: ModelSpec,
  thresholds: Thresholds,
  input: DetectionInput,
): Promise<DetectionOutput> {
  const { picture, detections } = await detect(spec, thresholds, input.bytes);
  return {
    findings: foundClasses(detections).map(plainLabel),
    report: modelReport(spec, thresholds, input.scan, detections),
    image: { bytes: await framed(picture, detections), kind: 'jpeg' },
  };
}
