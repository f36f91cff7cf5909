import { join } from 'node:path';
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, startApp, type Account, type TestApp } from './helpers';
import { buildApp } from '../src/app';
import { ABANDONED_TURN_MS } from '../src/auth/analysisTurns';
import {
  AnalysisBusyError,
  AnalysisFailedError,
  AnalysisPool,
  DEFAULT_LIMITS,
  defaultEntry,
} from '../src/adapters/analysisPool';
import type { DetectionInput, DetectionOutput } from '../src/adapters/detector';
import { LocalDetector } from '../src/adapters/localDetector';
import { encodePng, solidImage } from '../src/adapters/images';

/**
 * The loader is what lets a thread run the TypeScript entry. One test below leaves it out to get
 * threads that cannot start.
 */
const standIn = { entry: join(__dirname, 'standInAnalyser.ts'), loader: defaultEntry().loader };
/**
 * Four bytes of the PNG signature and one that picks the mode: 0 hangs, 1 uses up memory, 2
 * crashes and 9 answers normally. The total of five is what "analysed 5 bytes" refers to.
 */
const input = (lastByte: number): DetectionInput => ({
  bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, lastByte]),
  kind: 'png',
  scan: 'oral',
});
/**
 * The fallback that runs without a thread. Its finding differs from the thread's, so a result
 * shows which way it was made.
 */
const inline = async (): Promise<DetectionOutput> => ({ findings: ['analysed in line'], report: '' });

/** A PNG of side × side 16-bit RGBA pixels, all zero: a few hundred KB that inflate to side² × 8 bytes. */
async function hugePng(side: number): Promise<Buffer> {
  // Compresses as a stream, so the hundreds of megabytes of pixels are not held in memory at once.
  const z = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  z.on('data', (c: Buffer) => parts.push(c));
  const block = Buffer.alloc(1 << 20);
  // Each row is one filter byte plus 8 bytes per pixel. For side 5000 that is 40,001 × 5000 =
  // 200,005,000 bytes, written in blocks of 1 MiB with the last one cut to what is left. When
  // write returns false, the loop waits for drain so that the input does not pile up.
  for (let left = (side * 8 + 1) * side; left > 0; left -= block.length)
    if (!z.write(block.subarray(0, Math.min(left, block.length)))) await once(z, 'drain');
  z.end();
  await once(z, 'end');
  // A PNG chunk is a length, a four letter type, the data and a checksum. The checksum is left at
  // zero, and the 5000 case below still expects a successful analysis.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Bit depth 16 and, in the next byte, colour type 6 for RGBA, which makes 8 bytes per pixel. The
  // three bytes after them stay zero, which includes no interlacing.
  ihdr[8] = 16;
  ihdr[9] = 6;
  return Buffer.concat([
    encodePng(solidImage(1, 1, [0, 0, 0])).subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('analysis threads', () => {
  // With one thread, the second analysis can succeed only if the failed thread was replaced. Each
  // row sets just the limit that its mode runs into; a crash needs none.
  it.each([
    ['never answers', 0, { timeoutMs: 300 }, /too long/],
    ['runs out of memory', 1, { memoryMb: 16 }, /memory/i],
    ['crashes', 2, {}, /crashed/],
  ])('fails an analysis whose thread %s, and the next one gets a fresh thread', async (_n, mode, limits, message) => {
    const pool = new AnalysisPool(inline, { ...DEFAULT_LIMITS, threads: 1, ...limits }, standIn);
    try {
      const failed = await pool.run(input(mode)).catch((e: Error) => e);
      expect(failed).toBeInstanceOf(AnalysisFailedError);
      expect((failed as Error).message).toMatch(message);
      expect((await pool.run(input(9))).findings).toEqual(['analysed 5 bytes']);
      // Despite its name, this is false while work goes to threads and true once the pool has
      // fallen back to the inline function, as the last test of this suite shows.
      expect(pool.runsInThread).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it('does not count a slow thread start against the analysis time, nor take it for one that cannot start', async () => {
    const slowStart = { entry: join(__dirname, 'slowStartAnalyser.ts'), loader: defaultEntry().loader };
    const warnings: string[] = [];
    // If starting the thread counted towards the 300 ms, this analysis would fail, and if it were
    // taken for a failed start, the inline finding and a warning would appear.
    const pool = new AnalysisPool(inline, { ...DEFAULT_LIMITS, threads: 1, timeoutMs: 300 }, slowStart, (m) =>
      warnings.push(m),
    );
    try {
      expect((await pool.run(input(9))).findings).toEqual(['analysed 5 bytes']);
      expect(pool.runsInThread).toBe(false);
      expect(warnings).toEqual([]);
    } finally {
      await pool.close();
    }
  });

  it('refuses work beyond its queue, and fails what is still waiting when closed', async () => {
    const pool = new AnalysisPool(inline, { ...DEFAULT_LIMITS, threads: 1, queue: 1 }, standIn);
    // The handlers are attached at once, because both promises reject during close, before the
    // test awaits them. Without them the rejections would count as unhandled.
    const running = pool.run(input(0)).catch((e: Error) => e);
    const waiting = pool.run(input(9)).catch((e: Error) => e);
    // One analysis is on the thread and one is in the queue of one, so the third is turned away
    // immediately.
    await expect(pool.run(input(9))).rejects.toBeInstanceOf(AnalysisBusyError);
    await pool.close();
    // Closing gives a busy error even for the analysis already running, unlike a timeout or crash,
    // which gives a failed error.
    expect(await running).toBeInstanceOf(AnalysisBusyError);
    expect(await waiting).toBeInstanceOf(AnalysisBusyError);
  });

  it('drained before a stop, finishes the analysis on its thread and refuses the waiting and new ones', async () => {
    const slowStart = { entry: join(__dirname, 'slowStartAnalyser.ts'), loader: defaultEntry().loader };
    const pool = new AnalysisPool(inline, { ...DEFAULT_LIMITS, threads: 1 }, slowStart);
    try {
      const running = pool.run(input(9));
      const waiting = pool.run(input(9)).catch((e: Error) => e);
      expect(pool.load()).toEqual({ threads: 1, busy: 1, queued: 1 });
      // Unlike close, drain lets the analysis on the thread finish. The waiting one is refused at
      // once, and so is anything new.
      pool.drain();
      expect(await waiting).toBeInstanceOf(AnalysisBusyError);
      await expect(pool.run(input(9))).rejects.toBeInstanceOf(AnalysisBusyError);
      expect((await running).findings).toEqual(['analysed 5 bytes']);
    } finally {
      await pool.close();
    }
  });

  it('analyses in line, and says so, where no thread can load the analyser', async () => {
    const warnings: string[] = [];
    const pool = new AnalysisPool(inline, DEFAULT_LIMITS, { entry: standIn.entry }, (m) => warnings.push(m));
    try {
      // Two analyses meet the same failed start, yet the pool must warn once and still give both a
      // result.
      const both = await Promise.all([pool.run(input(9)), pool.run(input(9))]);
      expect(both.map((o) => o.findings)).toEqual([['analysed in line'], ['analysed in line']]);
      expect(pool.runsInThread).toBe(true);
      expect(warnings).toEqual([expect.stringMatching(/cannot start/)]);
    } finally {
      await pool.close();
    }
  });
});

describe('a heavy picture on the running service', () => {
  let t: TestApp;
  let patient: Account;
  let base: string;
  const events: string[] = [];
  let health: Promise<void> | undefined;
  const real = new LocalDetector();
  // Asks for the health page the moment an analysis starts, and notes which comes back first.
  const watched = {
    analyse: async (i: DetectionInput) => {
      // Not awaited, so the request for the health page and the analysis run side by side. If the
      // analysis blocked the main thread, its event would be noted before the health answer.
      health = fetch(`${base}/health`).then((r) => void events.push(`health ${r.status}`));
      try {
        return await real.analyse(i);
      } finally {
        events.push('analysed');
      }
    },
    close: () => real.close(),
  };

  beforeAll(async () => {
    t = await startApp({}, { detector: watched });
    patient = await account(t.app, 'patient');
    // A real port is needed here, as the health request and the upload go through fetch at the
    // same time.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/v1`;
  });
  afterAll(() => t.close());

  const detect = (file: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'scan.png');
    return fetch(`${base}/ai/detect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${patient.token}` },
      body: form,
    });
  };

  // At 8 bytes per pixel, 6000 × 6000 would inflate to about 288 MB and is refused, while 5000 ×
  // 5000, about 200 MB, is accepted.
  it.each([
    ['refuses a small PNG that declares 6000 × 6000 16-bit pixels', 6000, 422, /could not be read/],
    [
      'analyses one at the pixel budget, 5000 × 5000 16-bit, while still answering others',
      5000,
      200,
      /Size: 5000 × 5000 pixels/,
    ],
  ])('%s', async (_n, side, status, text) => {
    const png = await hugePng(side);
    // Both files are small when uploaded, so the refusal comes from the declared dimensions and
    // not from the file size.
    expect(png.length).toBeLessThan(300_000);
    // The list is shared by both rows, so events of the row before must be cleared.
    events.length = 0;
    const res = await detect(png);
    const body = await res.json();
    expect(res.status).toBe(status);
    expect(body.detail ?? body.recommendations).toMatch(text);
    await health;
    // The order is checked for the accepted picture alone, as a refused one may end before the
    // health answer arrives.
    if (status === 200) expect(events).toEqual(['health 200', 'analysed']);
    expect(real.runsInThread).toBe(false);
  });
});

describe('analysis limits on the routes', () => {
  let t: TestApp;
  let patient: Account;
  let doctor: Account;
  let started: () => void = () => {};
  beforeAll(async () => {
    // One thread and no queue mean that a second analysis is refused while the first runs. The
    // short timeout ends a hanging one after 300 ms.
    const detector = new LocalDetector(undefined, { timeoutMs: 300, memoryMb: 16, threads: 1, queue: 0 }, standIn);
    const watched = {
      analyse: (i: DetectionInput) => {
        const out = detector.analyse(i);
        // Called after the detector has taken the work, so a test waiting for this signal knows
        // that the thread is occupied.
        started();
        return out;
      },
      close: () => detector.close(),
    };
    t = await startApp({}, { detector: watched });
    patient = await account(t.app, 'patient');
    doctor = await account(t.app, 'doctor');
  });
  afterAll(() => t.close());

  const send = (url: string, token: string, lastByte: number, app = t.app) => {
    const png = Buffer.concat([encodePng(solidImage(4, 4, [1, 2, 3])), Buffer.from([lastByte])]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'scan.png');
    return app.inject({
      method: 'POST',
      url: `/api/v1${url}`,
      headers: { authorization: `Bearer ${token}` },
      // inject takes a FormData payload; its types do not say so yet.
      payload: form as unknown as InjectOptions['payload'],
    });
  };

  // Hanging, running out of memory and crashing must look the same to the user: 422 with one fixed
  // sentence.
  it.each([
    ['/ai/detect', 'patient', 0],
    ['/ai/detect', 'patient', 1],
    ['/doctor/detect-xray', 'doctor', 0],
    ['/doctor/detect-xray', 'doctor', 2],
  ] as const)('%s by a %s answers 422 with a detail when the analysis is stopped (mode %i)', async (url, who, mode) => {
    const res = await send(url, (who === 'patient' ? patient : doctor).token, mode);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('The image could not be analysed. Please upload a smaller photo or another one.');
  });

  it('answers 503 with Retry-After while the only thread is taken', async () => {
    // Must be set before the request is sent, or the signal would go to an earlier callback and
    // this wait would not end.
    const taken = new Promise<void>((ok) => (started = ok));
    const first = send('/ai/detect', patient.token, 0);
    await taken;
    // Another patient: the first one's own second try waits its turn (429, below).
    const other = await account(t.app, 'patient');
    // Mode 9 would succeed if it got the thread, so the 503 can come only from the pool being
    // full.
    const second = await send('/ai/detect', other.token, 9);
    expect(second.statusCode).toBe(503);
    expect(second.headers['retry-after']).toBe('5');
    expect(second.json().detail).toMatch(/busy/);
    expect((await first).statusCode).toBe(422);
  });

  it.each([
    ['/ai/detect', 'patient'],
    ['/doctor/detect-xray', 'doctor'],
  ] as const)('%s: one analysis in flight per user; a second answers 429 with a detail', async (url, who) => {
    const user = who === 'patient' ? patient : doctor;
    const taken = new Promise<void>((ok) => (started = ok));
    const first = send(url, user.token, 0);
    await taken;
    const second = await send(url, user.token, 9);
    // The pool is full at this point too, so 429 instead of 503 shows that the user's turn is
    // checked before the thread is asked for.
    expect(second.statusCode).toBe(429);
    expect(second.json().detail).toMatch(/still being analysed/);
    expect((await first).statusCode).toBe(422);
    // The turn is given back when the analysis ends, even a failed one.
    const again = send(url, user.token, 0);
    expect((await again).statusCode).toBe(422);
  });

  it('the turn holds across instances on one database, as with WORKERS or behind a balancer', async () => {
    const otherDetector = new LocalDetector(undefined, { timeoutMs: 300, memoryMb: 16, threads: 1, queue: 0 }, standIn);
    // Built from the same config, so it shares the database but has a detector and thread of its
    // own. Its pool is free, which leaves the shared turn as the reason for the 429.
    const other = await buildApp(t.app.services.config, { detector: otherDetector });
    try {
      await other.ready();
      const taken = new Promise<void>((ok) => (started = ok));
      const first = send('/ai/detect', patient.token, 0);
      await taken;
      const second = await send('/ai/detect', patient.token, 9, other);
      expect(second.statusCode).toBe(429);
      expect(second.json().detail).toMatch(/still being analysed/);
      expect((await first).statusCode).toBe(422);
      expect((await send('/ai/detect', patient.token, 0, other)).statusCode).toBe(422);
    } finally {
      await other.close();
    }
  });

  // One millisecond past the limit the old turn is taken over, the analysis runs in mode 0 and
  // times out with 422. One second short of it the turn still counts, giving 429.
  it.each([
    ['is taken over once it is older than any real analysis', ABANDONED_TURN_MS + 1, 422],
    ['still holds while it is younger', ABANDONED_TURN_MS - 1000, 429],
  ])('a turn left behind by a process that died %s', async (_what, age, status) => {
    const db = t.app.services.db;
    // Counted back from the test clock in milliseconds, so the age does not depend on real time
    // passing.
    const startedAt = t.clock.now().getTime() - age;
    await db.insertInto('analysis_turns').values({ user_id: doctor.id, started_at: startedAt }).execute();
    try {
      expect((await send('/doctor/detect-xray', doctor.token, 0)).statusCode).toBe(status);
    } finally {
      // Removes the turn even when the expectation fails, so the doctor is not locked out in the
      // next row.
      await db.deleteFrom('analysis_turns').where('user_id', '=', doctor.id).execute();
    }
  });
});
