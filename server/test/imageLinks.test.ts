// Image links carry health data: a name alone, a changed or borrowed signature, or an expired link opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, solidImage } from '../src/adapters/images';
import { LINK_LIFETIME_MS, LINK_WINDOW_MS } from '../src/auth/imageLinks';
import { loadConfig } from '../src/config';
import { account, call, confirmedAppointment, linkPath, startApp, type TestApp } from './helpers';

/**
 * One app and two stored images serve the tests below, so a test that moves the shared clock has
 * to put it back or later tests start from another time.
 */
let t: TestApp;
let name = '';
let other = '';
beforeAll(async () => {
  t = await startApp();
  name = await t.app.services.uploads.save(encodePng(solidImage(4, 4, [9, 9, 9])), 'png');
  other = await t.app.services.uploads.save(encodePng(solidImage(4, 4, [1, 1, 1])), 'png');
});
// The optional call matters when startApp throws: t is then still unset, and a plain call would
// add a second error on top of the real one.
afterAll(() => t?.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });
/**
 * The query is computed at call time from the app's clock, so calling this again after the clock
 * has moved can give a different link for the same file.
 */
const signed = (file: string) => `/api/v1/uploads/${file}?${t.app.services.links.query(file, t.app.services.now())}`;

/**
 * Swapping in B when the link already ends in A guarantees a change. The signature comes last in
 * the query, so the expiry stays as it was.
 */
const flipLast = (url: string) => url.slice(0, -1) + (url.endsWith('A') ? 'B' : 'A');

describe('GET /uploads/{name}', () => {
  // Each row passes a function, not a string, because the table is built while the tests are
  // collected, before beforeAll has filled in the two image names.
  it.each([
    ['no signature', () => `/api/v1/uploads/${name}`, 'This image link is not valid.'],
    ['a changed signature', () => flipLast(signed(name)), 'not valid'],
    [
      'a later expiry with the old signature',
      () => signed(name).replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`),
      'not valid',
    ],
    ['the signature of another image', () => `/api/v1/uploads/${name}?${signed(other).split('?')[1]}`, 'not valid'],
    ['an expiry that is not a number', () => signed(name).replace(/exp=\d+/, 'exp=soon'), 'not valid'],
  ])('refuses %s (403 with a detail)', async (_n, url, detail) => {
    const res = await get(url());
    expect(res.statusCode).toBe(403);
    expect(JSON.parse(res.body).detail).toContain(detail);
  });

  it('opens a link for at least its lifetime, caches it no longer than it opens, then refuses it as expired', async () => {
    const link = signed(name);
    const fresh = await get(link);
    expect(fresh.statusCode).toBe(200);
    // A missing max-age makes the match null, so the index throws and the test fails there.
    const maxAge = Number(/max-age=(\d+)/.exec(String(fresh.headers['cache-control']))![1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(86_400);
    const start = t.clock.t;
    try {
      t.clock.advance(LINK_LIFETIME_MS - 1000);
      expect((await get(link)).statusCode).toBe(200);
      // The clock now stands at lifetime + window + 1 s after signing (lifetime - 1 s, then window
      // + 2 s). That is past the expiry even if the link was stretched by a whole window.
      t.clock.advance(LINK_WINDOW_MS + 2000);
      const late = await get(link);
      expect(late.statusCode).toBe(403);
      expect(JSON.parse(late.body).detail).toBe('This image link has expired. Please reload to see the image.');
      // A fresh list hands out a fresh link.
      expect((await get(signed(name))).statusCode).toBe(200);
    } finally {
      t.clock.t = start;
    }
  });

  it('hands out the same link within a window, so a page of links keeps its bytes, and a new one after it', async () => {
    const start = t.clock.t;
    try {
      // Rounding up puts the clock exactly on a window boundary, so the full window lies ahead.
      // With a window of 1000 and a start of 2500 it would be 3000. From an arbitrary start, the
      // next advance could already cross into another window.
      t.clock.t = Math.ceil(start / LINK_WINDOW_MS) * LINK_WINDOW_MS;
      const first = signed(name);
      t.clock.advance(LINK_WINDOW_MS - 1);
      expect(signed(name)).toBe(first);
      // This single millisecond reaches the next boundary, which is what has to change the link.
      t.clock.advance(1);
      expect(signed(name)).not.toBe(first);
    } finally {
      t.clock.t = start;
    }
  });

  it('is linked signed from the records a doctor writes and reads', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const stamp = t.clock.now().toISOString();
    // The row stores just the file name of the attachment. The signed url read below is therefore
    // added when the record is served, not when it is written.
    await t.app.services.db
      .insertInto('medical_records')
      .values({
        patient_id: patient.id,
        doctor_id: doctor.id,
        title: 'X-ray',
        category: 'Imaging',
        type: 'xray',
        description: '',
        medications: '[]',
        doctor_notes: '',
        record_date: stamp,
        attachments: JSON.stringify([{ name: 'pano.png', file: name }]),
        created_at: stamp,
      })
      .execute();
    const records = await call(t.app, 'GET', '/medical-history/', { token: patient.token });
    const url = records.body[0].attachments[0].url as string;
    expect(url).toMatch(/\?exp=\d+&sig=[\w-]{43}$/);
    // The service hands out an absolute url, while inject needs a path, so linkPath drops the
    // origin and keeps the signed query.
    expect((await get(linkPath(url))).statusCode).toBe(200);
  });
});

describe('the chat poll', () => {
  it('answers 304 within a link window and the page afresh after it, so links in a page never go stale', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const id = await confirmedAppointment(t.app, patient, doctor, t.clock.now());
    const start = t.clock.t;
    try {
      t.clock.t = Math.ceil(start / LINK_WINDOW_MS) * LINK_WINDOW_MS;
      const first = await call(t.app, 'GET', `/chat/history/${id}`, { token: patient.token });
      // The tag from the first answer is sent with both later polls, so the clock is the one thing
      // that differs between them.
      const tag = { 'if-none-match': first.headers.etag as string };
      t.clock.advance(LINK_WINDOW_MS - 1);
      expect((await call(t.app, 'GET', `/chat/history/${id}`, { token: patient.token, headers: tag })).status).toBe(
        304,
      );
      t.clock.advance(1);
      // No message was written in between, yet the answer must be a full page: a 304 would leave
      // the client holding links from the window before.
      const next = await call(t.app, 'GET', `/chat/history/${id}`, { token: patient.token, headers: tag });
      expect(next.status).toBe(200);
      expect(next.headers.etag).not.toBe(first.headers.etag);
    } finally {
      t.clock.t = start;
    }
  });
});

describe('LINK_SECRET', () => {
  it('signs alike on every instance that names it, and is refused when short', async () => {
    const secret = 'k'.repeat(40);
    expect(loadConfig({ LINK_SECRET: secret }).linkSecret).toBe(secret);
    expect(() => loadConfig({ LINK_SECRET: 'short' })).toThrow(/LINK_SECRET/);
    const [a, b] = [await startApp({ linkSecret: secret }), await startApp({ linkSecret: secret })];
    // This app names no secret of its own and must sign differently from the two that share one.
    const c = await startApp();
    try {
      // One fixed time for the three apps leaves the secret as the only possible cause of a
      // different signature.
      const now = new Date('2030-01-01T00:00:00Z');
      expect(a.app.services.links.query('x.png', now)).toBe(b.app.services.links.query('x.png', now));
      expect(c.app.services.links.query('x.png', now)).not.toBe(a.app.services.links.query('x.png', now));
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });
});

describe('log lines', () => {
  it('name the user and the request, and never an image name or a signature', async () => {
    const lines: string[] = [];
    // A separate app is needed because the log stream and level are set at start. Each write is
    // collected as one entry.
    const own = await startApp({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const patient = await account(own.app, 'patient');
      const file = await own.app.services.uploads.save(encodePng(solidImage(4, 4, [5, 5, 5])), 'png');
      const link = `/api/v1/uploads/${file}?${own.app.services.links.query(file, own.app.services.now())}`;
      const me = await call(own.app, 'GET', '/users/me', { token: patient.token });
      const image = await own.app.inject({ method: 'GET', url: link });
      expect(image.statusCode).toBe(200);
      // This relies on each entry being one complete JSON object; a line split over two writes
      // would throw here.
      const parsed = lines.map((l) => JSON.parse(l));
      const meLine = parsed.find((l) => l.route === '/api/v1/users/me');
      expect(meLine).toMatchObject({ userId: patient.id, reqId: me.headers['x-request-id'], status: 200 });
      // The image request is logged under its route pattern, with :name in place of the real file
      // name, so the line can be found without revealing the image.
      const imageLine = parsed.find((l) => l.route === '/api/v1/uploads/:name');
      expect(imageLine).toMatchObject({ reqId: image.headers['x-request-id'], status: 200 });
      // The search covers the lines written at start and by both requests, not just the two picked
      // out above.
      const all = lines.join('\n');
      expect(all).not.toContain(file);
      expect(all).not.toContain('sig=');
      expect(all).not.toContain(patient.token);
    } finally {
      await own.close();
    }
  });
});
