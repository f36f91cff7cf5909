import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import type Sharp from 'sharp';
import type { DetectionInput, DetectionOutput } from './detector';
import { ANALYSIS_SIDE, ImageDecodeError, MAX_PIXELS } from './images';
import { onnxMetadata, parseClassNames } from './onnxMetadata';
import { classCount, decode, layoutOf, letterbox, mapBack, suppress, type Box, type YoloLayout } from './yolo';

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
  inputWidth: number;
  inputHeight: number;
  outputName: string;
  layout: YoloLayout;
  classes: string[];
}

export interface Thresholds {
  confidence: number;
  iou: number;
}

/** The model file cannot serve: the service refuses to start rather than answer with a broken analyser. */
export class ModelRefusedError extends Error {}

/** Square inputs beyond this are no detection export we know and would cost seconds and gigabytes a picture. */
const MAX_INPUT_SIDE = 4096;
/** Used when the export leaves the input size open. */
const DEFAULT_INPUT_SIDE = 640;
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

/** Loads the model once at start, checks its input and output against the YOLO layouts, and settles its class names. */
export async function inspectModel(file: string, classesFile?: string): Promise<ModelSpec> {
  const name = file;
  let bytes: Buffer;
  let session: Ort.InferenceSession;
  try {
    bytes = readFileSync(file);
    session = await ort.InferenceSession.create(bytes, sessionOptions());
  } catch (error) {
    throw new ModelRefusedError(
      `Detection model ${name} could not be loaded: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
    );
  }
  try {
    const input = session.inputMetadata[0];
    if (session.inputMetadata.length !== 1 || !input?.isTensor || input.type !== 'float32')
      throw new ModelRefusedError(
        `Detection model ${name} must take one float32 image tensor [1, 3, height, width]; it takes ${session.inputMetadata
          .map((m) => (m.isTensor ? `${m.type} ${shapeText(m.shape)}` : 'a non-tensor'))
          .join(', ')}.`,
      );
    const shape = input.shape;
    const side = (v: number | string | undefined) => (typeof v === 'number' && v > 0 ? v : DEFAULT_INPUT_SIDE);
    if (
      shape.length !== 4 ||
      (typeof shape[0] === 'number' && shape[0] !== 1) ||
      (typeof shape[1] === 'number' && shape[1] !== 3)
    )
      throw new ModelRefusedError(
        `Detection model ${name} must take an image tensor [1, 3, height, width]; its input is ${shapeText(shape)}.`,
      );
    const [inputHeight, inputWidth] = [side(shape[2]), side(shape[3])];
    if (inputHeight > MAX_INPUT_SIDE || inputWidth > MAX_INPUT_SIDE)
      throw new ModelRefusedError(
        `Detection model ${name} takes ${inputWidth} × ${inputHeight} pictures; at most ${MAX_INPUT_SIDE} a side is supported.`,
      );

    const output = session.outputMetadata[0];
    if (!output?.isTensor)
      throw new ModelRefusedError(`Detection model ${name} has no tensor output; a YOLO detection export has one.`);
    // An export with open dimensions shows its real output shape only when run: run it once on a blank picture.
    let dims = output.shape;
    if (!dims.every((d) => typeof d === 'number')) {
      const blank = new ort.Tensor('float32', new Float32Array(3 * inputWidth * inputHeight), [
        1,
        3,
        inputHeight,
        inputWidth,
      ]);
      dims = (await session.run({ [input.name]: blank }))[output.name].dims;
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
    } else classes = parseClassNames(onnxMetadata(bytes).get('names'));

    const layout = layoutOf(numeric, classes?.length ?? null);
    if (!layout)
      throw new ModelRefusedError(
        `Detection model ${name} answers ${output.type} ${shapeText(dims)}; expected a YOLO detection output ` +
          `[1, 4 + classes, boxes] or [1, boxes, 5 + classes]` +
          (classes ? ` with ${classes.length} classes (${classesFile ? classesFile : 'its "names"'})` : '') +
          '.',
      );
    if (output.type !== 'float32')
      throw new ModelRefusedError(
        `Detection model ${name} answers ${output.type} ${shapeText(dims)}; float32 is read.`,
      );
    const count = classCount(numeric, layout);
    return {
      file,
      inputName: input.name,
      inputWidth,
      inputHeight,
      outputName: output.name,
      layout,
      classes: classes ?? Array.from({ length: count }, (_, i) => `class ${i}`),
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
  const lbFor = (w: number, h: number) => letterbox(w, h, spec.inputWidth, spec.inputHeight);
  let lb: ReturnType<typeof lbFor>;
  try {
    // Upright as it is shown, and no larger than the returned copy needs.
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: ANALYSIS_SIDE, height: ANALYSIS_SIDE, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    picture = { data, width: info.width, height: info.height };
    lb = lbFor(info.width, info.height);
    tensorData = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .resize(lb.innerWidth, lb.innerHeight, { fit: 'fill' })
      .extend({
        left: lb.left,
        top: lb.top,
        right: spec.inputWidth - lb.innerWidth - lb.left,
        bottom: spec.inputHeight - lb.innerHeight - lb.top,
        background: PAD,
      })
      .raw()
      .toBuffer();
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error ? error.message : 'unreadable image');
  }
  const plane = spec.inputWidth * spec.inputHeight;
  const chw = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    chw[i] = tensorData[i * 3] / 255;
    chw[plane + i] = tensorData[i * 3 + 1] / 255;
    chw[2 * plane + i] = tensorData[i * 3 + 2] / 255;
  }
  const session = await sessionFor(spec.file);
  const feeds = { [spec.inputName]: new ort.Tensor('float32', chw, [1, 3, spec.inputHeight, spec.inputWidth]) };
  const out = (await session.run(feeds))[spec.outputName];
  const dims = out.dims as readonly number[];
  if (layoutOf(dims, spec.classes.length) !== spec.layout || out.type !== 'float32')
    throw new Error(`the model answered ${out.type} ${shapeText(dims)}, not the shape it was checked with`);
  const boxes = suppress(decode(out.data as Float32Array, dims, spec.layout, thresholds.confidence), thresholds.iou);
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
  const model = plainLabel(basename(spec.file));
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
