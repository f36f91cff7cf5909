import { parentPort, workerData } from 'node:worker_threads';
import type { DetectionOutput } from './detector';
import type { ThreadTask } from './analysisPool';
import { ImageDecodeError, ImageTooLargeError, normaliseImage } from './images';
import { analyseLocally, BUILT_IN_ONLY, prepare, type LocalAnalysis } from './localAnalysis';

const settings: LocalAnalysis = (workerData as { data?: LocalAnalysis }).data ?? BUILT_IN_ONLY;

// One analysis at a time; the pool sends the next only after this one answers.
const port = parentPort!;
port.on('message', async (input: ThreadTask) => {
  try {
    const given = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
    const out: DetectionOutput =
      input.task === 'clean'
        ? { findings: [], report: '', image: await normaliseImage(given, input.kind) }
        : await analyseLocally(settings, { ...input, bytes: given });
    if (!out.image) return port.postMessage({ ok: out });
    // A fresh copy can be handed over without touching Node's shared buffer pool.
    const bytes = new Uint8Array(out.image.bytes);
    port.postMessage({ ok: { ...out, image: { bytes, kind: out.image.kind } } }, [bytes.buffer]);
  } catch (error) {
    port.postMessage({
      fail: {
        decode: error instanceof ImageDecodeError,
        tooLarge: error instanceof ImageTooLargeError,
        message: error instanceof Error ? error.message : 'analysis failed',
      },
    });
  }
});
void prepare(settings).then(() => port.postMessage({ ready: true }));
