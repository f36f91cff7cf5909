import { parentPort } from 'node:worker_threads';

// Stands in for the analysis thread; the last byte of the upload says how it misbehaves.
const port = parentPort!;
port.on('message', (input: { bytes: Uint8Array }) => {
  const mode = input.bytes[input.bytes.length - 1];
  if (mode === 0) return; // never answers
  if (mode === 1) {
    const hog: number[][] = [];
    for (;;) hog.push(new Array(100_000).fill(hog.length));
  }
  if (mode === 2) throw new Error('thread crashed');
  port.postMessage({ ok: { findings: [`analysed ${input.bytes.length} bytes`], report: 'stand-in' } });
});
port.postMessage({ ready: true });
