/*
 * Checks that JPEG scans are counted correctly and that an upload too costly to decode is refused
 * without holding up other requests. The first two suites call the counter and a decoder directly.
 * The last one starts the app on a local port, posts four bombs over HTTP and times a sign-in sent
 * while they are pending. The decoder and the app each live for a whole suite and are closed in
 * its afterAll hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, PASSWORD, startApp, type Account, type TestApp } from './helpers';
import { scanBomb } from './scanBomb';
import { AnalysisFailedError } from '../src/adapters/analysisPool';
import { encodeImage, jpegScans, MAX_JPEG_SCANS, solidImage } from '../src/adapters/images';
import { UploadDecoder } from '../src/adapters/uploadDecoder';
import sharp from 'sharp';

const photo = () => encodeImage(solidImage(64, 48, [200, 120, 90]), 'jpeg');

describe('JPEG scans', () => {
  it.each([
    ['a baseline JPEG', async () => photo(), 1],
    [
      'a progressive JPEG from an encoder',
      async () =>
        sharp(await photo())
          .jpeg({ progressive: true })
          .toBuffer(),
      10,
    ],
    ['a JPEG of one scan per coefficient and bit', async () => scanBomb(1024), 883],
  ])('counts %s', async (_name, make, scans) => {
    expect(jpegScans(await make())).toBe(scans);
  });
});

describe('decoding uploads off the serving thread', () => {
  const decoder = new UploadDecoder({ timeoutMs: 150 });
  afterAll(() => decoder.close());

  it('refuses a picture of more scans than the limit before decoding it, and one that decodes too long', async () => {
    // One scan over the limit is enough, and matching the message shows that the refusal is about
    // scans and not about time.
    await expect(decoder.clean(scanBomb(1024, MAX_JPEG_SCANS + 1), 'jpeg')).rejects.toThrow(/scans/);
    // Under the scan limit but slow: the thread is ended at the time limit, and a fresh one decodes the next.
    await expect(decoder.clean(scanBomb(5000, MAX_JPEG_SCANS, 3), 'jpeg')).rejects.toBeInstanceOf(AnalysisFailedError);
    // String turns a rejection into text that is not 'jpeg', so an attempt that fails while the
    // new thread comes up is simply repeated, for up to 15 s.
    await expect
      .poll(() => decoder.clean(Buffer.from(photoBytes), 'jpeg').then((c) => c.kind, String), { timeout: 15_000 })
      .toBe('jpeg');
  });
  let photoBytes: Buffer;
  // Registered below the test but run before it: the describe body is collected first, so
  // photoBytes is set when the test reads it.
  beforeAll(async () => {
    photoBytes = await photo();
  });
});

describe('scan bombs on the running service', () => {
  let t: TestApp;
  let base: string;
  let senders: Account[];
  let other: Account;

  beforeAll(async () => {
    t = await startApp();
    senders = [];
    for (let i = 0; i < 4; i++) senders.push(await account(t.app, 'patient'));
    other = await account(t.app, 'doctor');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/v1`;
  });
  afterAll(() => t.close());

  it('answers a sign-in from another account at once while four are refused', async () => {
    // Each takes the decoder about 20 s: 2 649 scans over 5000 × 5000 pixels in three components.
    const bomb = scanBomb(5000, Infinity, 3);
    const detect = (who: Account) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bomb)], { type: 'image/jpeg' }), 'scan.jpg');
      return fetch(`${base}/ai/detect`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.token}` },
        body: form,
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    };
    // Nothing is awaited here, so the four uploads are under way when the sign-in is sent.
    // Awaiting them first would measure an idle service.
    const bombs = senders.map(detect);
    const started = Date.now();
    const signIn = await fetch(`${base}/auth/login-json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: other.email, password: PASSWORD }),
    });
    const waited = Date.now() - started;
    expect(signIn.status).toBe(200);
    // A bound far above a sign-in's own time and far below one bomb's decoding.
    expect(waited).toBeLessThan(5000);
    for (const answer of await Promise.all(bombs)) {
      expect(answer.status).toBe(422);
      expect(answer.body.detail).toMatch(/could not be read/);
    }
  }, 120_000);
});
