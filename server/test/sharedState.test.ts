// The stores several instances can share: rate-limit windows and uploads kept in the database,
// checked case by case against the single-process defaults they stand in for.
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseRateLimiter } from '../src/auth/databaseRateLimit';
import { createMemoryRateLimiter, type RateLimiter } from '../src/auth/rateLimit';
import { createSqliteRateLimiter } from '../src/auth/sharedRateLimit';
import { createDatabaseUploads, createLocalUploads, type UploadStore } from '../src/adapters/uploads';
import { encodeImage, encodePng, solidImage } from '../src/adapters/images';
import { loadConfig } from '../src/config';
import { Clock, signedImagePath, startApp, type TestApp } from './helpers';

/**
 * Runs one set of rate-limiter cases against three implementations and one set of upload cases
 * against two, so callers can swap them without noticing. A single app, started before the cases,
 * lends its database, folder and clock to the factories in the two tables. Those factories are
 * called inside the cases, because the tables are built before the app exists. The remaining cases
 * cover what just the database versions promise, how UPLOADS_STORE is read, and an image served
 * over HTTP by a second app.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * `clock.now` is handed over detached from its clock, so it must work without its object. Each
 * case makes its own clock and moves time by hand instead of waiting.
 */
const limiters: { name: string; make(clock: Clock): RateLimiter }[] = [
  { name: 'memory', make: (clock) => createMemoryRateLimiter(clock.now) },
  { name: 'database', make: (clock) => createDatabaseRateLimiter(t.app.services.db, clock.now) },
  { name: 'worker file', make: (clock) => createSqliteRateLimiter(join(t.dir, 'rate-limits.db'), clock.now) },
];

/**
 * The database and the worker's file outlive a single case, so a reused key would start with hits
 * already counted.
 */
let keyNo = 0;
const freshKey = () => `test:${++keyNo}:${Math.random()}`;

describe.each(limiters)('$name rate limiter', ({ make }) => {
  it('allows up to the limit, refuses after it with the time left, and starts again when the window is over', async () => {
    const clock = new Clock();
    const limiter = make(clock);
    const key = freshKey();
    const seen: boolean[] = [];
    // Awaited one by one, so the order is fixed: hits 1 to 3 fit the limit of 3 and the fourth is
    // refused.
    for (let i = 0; i < 4; i++) seen.push((await limiter.hit(key, 3, 60_000)).allowed);
    expect(seen).toEqual([true, true, true, false]);
    clock.advance(20_000);
    // 20 s of the 60 s window have passed, which leaves 40. An answer of 60 would mean that
    // refused hits restart the window.
    expect(await limiter.hit(key, 3, 60_000)).toEqual({ allowed: false, retryAfterSec: 40 });
    clock.advance(40_000);
    // 20 s + 40 s is exactly the window's length, and that instant already belongs to the next
    // window.
    expect(await limiter.hit(key, 3, 60_000)).toEqual({ allowed: true, retryAfterSec: 0 });
  });

  it('peek counts nothing and refuses once the limit is used up', async () => {
    const clock = new Clock();
    const limiter = make(clock);
    const key = freshKey();
    const peeks: boolean[] = [];
    // With a limit of 2, the rounds peek at counts 0, 1 and 2, so just the third round is refused.
    // If peeks counted, the two in the first round would use up the limit by themselves.
    for (let i = 0; i < 3; i++) {
      peeks.push((await limiter.peek(key, 2, 60_000)).allowed);
      peeks.push((await limiter.peek(key, 2, 60_000)).allowed);
      await limiter.hit(key, 2, 60_000);
    }
    expect(peeks).toEqual([true, true, true, true, false, false]);
    clock.advance(60_000);
    expect((await limiter.peek(key, 2, 60_000)).allowed).toBe(true);
  });

  it('refund gives back one hit of the current window, never below nothing', async () => {
    const clock = new Clock();
    const limiter = make(clock);
    const key = freshKey();
    // Nothing has been hit yet, so this refund must leave no credit. With a count of -1 the hits
    // below would end at 2 instead of 3, and the last one would be allowed.
    await limiter.refund(key);
    for (let i = 0; i < 2; i++) expect((await limiter.hit(key, 2, 60_000)).allowed).toBe(true);
    // The count goes from 2 to 1, which makes room for exactly one more hit.
    await limiter.refund(key);
    expect((await limiter.hit(key, 2, 60_000)).allowed).toBe(true);
    expect((await limiter.hit(key, 2, 60_000)).allowed).toBe(false);
  });

  it('keeps keys apart, and reset clears one key only', async () => {
    const clock = new Clock();
    const limiter = make(clock);
    const [a, b] = [freshKey(), freshKey()];
    await limiter.hit(a, 1, 60_000);
    await limiter.hit(b, 1, 60_000);
    expect((await limiter.hit(a, 1, 60_000)).allowed).toBe(false);
    await limiter.reset(a);
    expect((await limiter.hit(a, 1, 60_000)).allowed).toBe(true);
    // b is still refused after a's reset, so its count of 1 survived.
    expect((await limiter.hit(b, 1, 60_000)).allowed).toBe(false);
  });
});

describe('database rate limiter', () => {
  it('hits arriving together are all counted: exactly the limit is allowed', async () => {
    const limiter = createDatabaseRateLimiter(t.app.services.db, new Clock().now);
    const key = freshKey();
    // All 25 hits start before any answer is awaited. A limiter that read the count and wrote it
    // back in separate steps could let several hits see the same number and allow more than 10.
    // Which ten succeed doesn't matter.
    const answers = await Promise.all(Array.from({ length: 25 }, () => limiter.hit(key, 10, 60_000)));
    expect(answers.filter((a) => a.allowed)).toHaveLength(10);
  });

  it('two limiters on one database share one budget', async () => {
    const clock = new Clock();
    // The two objects have just the database and the clock in common, as two instances of the
    // service would.
    const [a, b] = [
      createDatabaseRateLimiter(t.app.services.db, clock.now),
      createDatabaseRateLimiter(t.app.services.db, clock.now),
    ];
    const key = freshKey();
    expect((await a.hit(key, 2, 60_000)).allowed).toBe(true);
    expect((await b.hit(key, 2, 60_000)).allowed).toBe(true);
    // a has made one hit itself and b the other. With private counters this would be a's second of
    // 2 and would pass.
    expect((await a.hit(key, 2, 60_000)).allowed).toBe(false);
    expect((await b.peek(key, 2, 60_000)).allowed).toBe(false);
  });
});

const png = encodePng(solidImage(8, 8, [10, 200, 30]));
/**
 * JPEG encoding is asynchronous, so the bytes are missing until the hook has run; the table of
 * kinds therefore holds functions that fetch them.
 */
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await encodeImage(solidImage(8, 8, [200, 10, 30]), 'jpeg');
});

/**
 * `age` back-dates a saved file by `ms` against the test clock, in whatever place the store keeps
 * its time: the file's modification time or the row's `created_at`.
 */
const stores: { name: string; make(): UploadStore; age(name: string, ms: number): Promise<void> }[] = [
  {
    name: 'folder',
    make: () => createLocalUploads(join(t.dir, 'uploads-test')),
    async age(name, ms) {
      // `utimesSync` takes seconds, the clock gives milliseconds.
      const when = (t.clock.now().getTime() - ms) / 1000;
      utimesSync(join(t.dir, 'uploads-test', name), when, when);
    },
  },
  {
    name: 'database',
    make: () => createDatabaseUploads(t.app.services.db, t.clock.now),
    async age(name, ms) {
      const when = new Date(t.clock.now().getTime() - ms).toISOString();
      await t.app.services.db.updateTable('stored_files').set({ created_at: when }).where('name', '=', name).execute();
    },
  },
];

describe.each(stores)('$name upload store', ({ make, age }) => {
  it.each([
    { kind: 'png' as const, bytes: () => png, type: 'image/png', ext: /\.png$/ },
    { kind: 'jpeg' as const, bytes: () => jpeg, type: 'image/jpeg', ext: /\.jpg$/ },
  ])(
    'gives back the same $kind bytes under an unguessable name, and nothing once removed',
    async ({ kind, bytes: made, type, ext }) => {
      // Fetched here, inside the case, because `jpeg` is set by then.
      const bytes = made();
      const store = make();
      const name = await store.save(bytes, kind);
      expect(name).toMatch(ext);
      const back = await store.read(name);
      expect(back?.contentType).toBe(type);
      // `back!` is sound at this point: a null answer would already have failed the content type
      // check.
      expect(Buffer.compare(back!.bytes, bytes)).toBe(0);
      await store.remove(name);
      expect(await store.read(name)).toBeNull();
    },
  );

  // An empty name, a name never saved, a path that climbs out of the folder, an extension neither
  // kind uses, and a plausible name with nothing behind it. Each must give null, not an error.
  it.each(['', 'nope.png', '../cuspira.db', `${'a'.repeat(32)}.gif`, `${'a'.repeat(32)}.png`])(
    'answers null for the name %j',
    async (name) => {
      expect(await make().read(name)).toBeNull();
    },
  );

  it('sweeps old files but keeps new ones and those still referenced', async () => {
    const store = make();
    // The same bytes saved three times must give three names. Were names derived from the content,
    // `old` and `kept` would be one file, and the checks below would contradict each other.
    const [old, kept, fresh] = [
      await store.save(png, 'png'),
      await store.save(png, 'png'),
      await store.save(png, 'png'),
    ];
    await age(old, 10 * 86_400_000);
    await age(kept, 10 * 86_400_000);
    // The new file is dated too, since the folder store is given no clock and the sweep measures
    // age from the test clock.
    await age(fresh, 1000);
    // The limit is one day: `old` and `kept` are ten days old, `fresh` one second. Just the set of
    // referenced names saves `kept`.
    const removed = await store.sweep(86_400_000, new Set([kept]), t.clock.now());
    // A lower bound, because the store is shared with the other cases and may hold more old files.
    // The reads below settle which of the three went.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect(await store.read(old)).toBeNull();
    expect(await store.read(kept)).not.toBeNull();
    expect(await store.read(fresh)).not.toBeNull();
  });
});

describe('UPLOADS_STORE', () => {
  // Unset falls back to the folder, and spaces around the value are ignored.
  it.each([
    [undefined, 'folder'],
    ['folder', 'folder'],
    [' database ', 'database'],
  ])('%j means %s', (value, store) => {
    expect(loadConfig({ UPLOADS_STORE: value } as NodeJS.ProcessEnv).uploadsStore).toBe(store);
  });

  // Case matters: `Database` is refused although ` database ` passes. The error must name the
  // variable, so whoever starts the service knows which setting to correct.
  it.each(['s3', 'Database', 'disk'])('refuses %j', (value) => {
    expect(() => loadConfig({ UPLOADS_STORE: value } as NodeJS.ProcessEnv)).toThrow(/UPLOADS_STORE/);
  });

  it('a database-backed app serves an uploaded scan from the database, not the folder', async () => {
    // A second app is needed because the shared one runs with its default settings. It is closed
    // in `finally`, so a failed check doesn't leave it running.
    const app2 = await startApp({ uploadsStore: 'database' });
    try {
      const name = await app2.app.services.uploads.save(png, 'png');
      // Looking at the table directly shows where the file went; the request below would succeed
      // with either store.
      const row = await app2.app.services.db
        .selectFrom('stored_files')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst();
      expect(row?.name).toBe(name);
      const res = await app2.app.inject({ method: 'GET', url: signedImagePath(app2.app, name) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // `rawPayload` is the body as a Buffer; reading it as text would garble image bytes.
      expect(Buffer.compare(res.rawPayload, png)).toBe(0);
    } finally {
      await app2.close();
    }
  });
});
