import { parentPort } from 'node:worker_threads';

// Stands in for an analysis thread that takes a while to load (onnxruntime, say) and then answers at once.
const port = parentPort!;
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600);
port.on('message', (input: { bytes: Uint8Array }) =>
  port.postMessage({ ok: { findings: [`analysed ${input.bytes.length} bytes`], report: 'slow start' } }),
);
port.postMessage({ ready: true });
