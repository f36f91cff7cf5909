// Analysis time per picture on the service's analysis threads: the built-in analyser and a clinic model.
// Run alone with `npx tsx bench/analysis.ts`; `npm run bench` adds its rows to the table.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { LocalDetector } from '../server/src/adapters/localDetector';
import { inspectModel } from '../server/src/adapters/onnxModel';
import type { DetectionInput } from '../server/src/adapters/detector';
import { channelsFirst, constantModel } from '../server/test/onnxBuilder';
import { median } from './stats';

/**
 * Has to be at least 1, because time() warms up on the first input.
 */
const PICTURES = Number(process.env.BENCH_PICTURES || 20);
const BOXES = 8400;

export interface AnalysisFigures {
  pictures: number;
  size: string;
  rows: { label: string; ms: number[]; perSecond: number }[];
}

/** A phone-sized JPEG with texture, so that decoding does real work. */
async function photo(width: number, height: number, seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // The seed fixes the whole texture, so every run decodes the same pictures while each seed gives
  // a different one.
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i += 3) {
    x = (x * 1103515245 + 12345) >>> 0;
    // v runs from 90 to 169, which keeps red within 130 to 209 and blue within 60 to 139, so no
    // channel wraps around its byte.
    const v = 90 + ((x >>> 24) % 80);
    raw[i] = v + 40;
    raw[i + 1] = v;
    raw[i + 2] = v - 30;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(2)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A 640 × 640 YOLO export shape, [1, 4 + 3, 8400], with a few hundred boxes above the threshold to suppress. */
function benchModel(): Buffer {
  let x = 7;
  // Dropping the low 8 bits leaves 24, and dividing by 2 ** 24 gives a value from 0 up to but not
  // including 1. The fixed start of 7 makes the boxes the same on every run.
  const rnd = () => ((x = (x * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
  const boxes = Array.from({ length: BOXES }, () => {
    // About 4% of 8400, some 336 boxes, are strong, with scores from 0.2 up to 1. The rest stay
    // under 0.1, below the 0.25 confidence that measureAnalysis sets.
    const strong = rnd() < 0.04;
    return {
      cx: 40 + rnd() * 560,
      cy: 120 + rnd() * 400,
      w: 20 + rnd() * 80,
      h: 20 + rnd() * 80,
      scores: [0, 0, 0].map(() => (strong ? 0.2 + rnd() * 0.8 : rnd() * 0.1)),
    };
  });
  return constantModel({
    input: 640,
    output: channelsFirst(boxes),
    metadata: { names: "{0: 'caries', 1: 'calculus', 2: 'crown'}" },
  });
}

/**
 * Goes through the inputs twice: one at a time for the latency of each picture, then in two
 * parallel lanes for throughput.
 */
async function time(detector: LocalDetector, inputs: DetectionInput[]) {
  await detector.analyse(inputs[0]); // threads and sessions start outside the timing
  const ms: number[] = [];
  for (const input of inputs) {
    const t = performance.now();
    await detector.analyse(input);
    ms.push(performance.now() - t);
  }
  // Both threads busy: pictures per second through the pool.
  const t = performance.now();
  let next = 0;
  // Both lanes draw from the shared `next`. The index is read and raised before the await gives up
  // control, so no picture is analysed twice. With 20 pictures done in 4 seconds the rate is 5 per
  // second.
  const lane = async () => {
    while (next < inputs.length) await detector.analyse(inputs[next++]);
  };
  await Promise.all([lane(), lane()]);
  return { ms, perSecond: inputs.length / ((performance.now() - t) / 1000) };
}

export async function measureAnalysis(): Promise<AnalysisFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-bench-model-'));
  const builtIn = new LocalDetector();
  // Stays undefined if building or inspecting the model fails, hence the optional close in the
  // clean-up.
  let model: LocalDetector | undefined;
  try {
    const file = join(dir, 'bench.onnx');
    writeFileSync(file, benchModel());
    const spec = await inspectModel(file);
    model = new LocalDetector({ models: { oral: spec, xray: spec }, confidence: 0.25, iou: 0.45 });
    const inputs: DetectionInput[] = [];
    // All pictures are encoded before the first measurement, so making them never counts as
    // analysis time.
    for (let i = 0; i < PICTURES; i++)
      inputs.push({ bytes: await photo(1600, 1200, i + 1), kind: 'jpeg', scan: 'oral' });
    const a = await time(builtIn, inputs);
    const b = await time(model, inputs);
    return {
      pictures: PICTURES,
      size: '1600 × 1200 JPEG',
      rows: [
        { label: 'built-in demonstration analyser', ...a },
        {
          label: `clinic model, 640 × 640 input, ${BOXES} boxes (constant output: our pre- and post-processing)`,
          ...b,
        },
      ],
    };
  } finally {
    // Both detectors close before the folder that holds the model file is removed.
    await builtIn.close();
    await model?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Rows for the bench table: figure, value, ratio, p50 / p99 ms, goal, result. */
export function analysisRows(f: AnalysisFigures): string[][] {
  return f.rows.map((r) => {
    const sorted = [...r.ms].sort((a, b) => a - b);
    // Nearest-rank p90: for 20 timings, ceil(18) - 1 is index 17, the 18th smallest.
    const p90 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)];
    // The empty cells hold the ratio, goal and result columns in place.
    return [
      `analysis per picture, ${r.label}, ${f.size} (median of ${f.pictures}; p90 in place of p99)`,
      `${Math.round(median(r.ms))} ms; ${r.perSecond.toFixed(1)} pictures/s on 2 threads`,
      '',
      `${Math.round(median(r.ms))} / ${Math.round(p90)}`,
      '',
      '',
    ];
  });
}

// Importing the module for its functions must not start a measurement.
if (require.main === module) {
  measureAnalysis()
    .then((f) =>
      console.log(
        analysisRows(f)
          .map((r) => `| ${r.join(' | ')} |`)
          .join('\n'),
      ),
    )
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
