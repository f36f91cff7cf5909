/*
 * Checks what worker processes have to agree on: how many there are, how many attempts a key has
 * used, and whether a chat has changed. The limiter and chat cases imitate two workers inside one
 * process by opening two limiters or two apps on the same files, with one clock between them that
 * the test moves by hand. The burst case starts the real service with three workers. Limiters and
 * temporary directories are recorded as they are made and released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createSqliteRateLimiter, type ClosableRateLimiter } from '../src/auth/sharedRateLimit';
import { workersFrom } from '../src/cluster';
import { testConfig } from '../src/config';
import { startChild } from './childService';
import { account, Clock, confirmedAppointment } from './helpers';

const dirs: string[] = [];
const limiters: ClosableRateLimiter[] = [];
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-cluster-'));
  dirs.push(dir);
  return dir;
}
function limiterAt(file: string, clock: Clock) {
  // The limiters of one test share a clock, so moving it ends a window for all of them at once and
  // no test has to wait a real minute.
  const l = createSqliteRateLimiter(file, clock.now);
  limiters.push(l);
  return l;
}
afterEach(() => {
  // The limiters are closed before their directories are removed, as some systems refuse to delete
  // an open file. splice(0) empties the list while handing it over, so the next test doesn't close
  // them again.
  for (const l of limiters.splice(0)) l.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('WORKERS setting', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    [' 4 ', 4],
    ['1', 1],
    ['64', 64],
  ])('reads %j as %i', (value, expected) => {
    // Surrounding spaces are ignored, and a setting that is absent means one worker. 64 is the
    // highest count accepted, as the refused 65 below shows.
    expect(workersFrom({ WORKERS: value })).toBe(expected);
  });

  it.each(['0', '-2', '2.5', 'four', '65'])('refuses %j', (value) => {
    expect(() => workersFrom({ WORKERS: value })).toThrow(/WORKERS/);
  });
});

describe('rate limits shared by worker processes', () => {
  // Each step: which of two limiters on one file takes the hit, how far the clock moves first, the answer.
  const cases: { name: string; steps: [0 | 1, number, boolean][] }[] = [
    {
      name: 'hits on either count toward one budget',
      steps: [
        [0, 0, true],
        [1, 0, true],
        [0, 0, true],
        [1, 0, false],
        [0, 0, false],
      ],
    },
    {
      name: 'a new window starts once the old one is over',
      steps: [
        [0, 0, true],
        [1, 0, true],
        [0, 0, true],
        [1, 0, false],
        [0, 60_000, true],
        [1, 0, true],
      ],
    },
    {
      name: 'the window is measured from its first hit, not the last',
      steps: [
        [0, 0, true],
        [1, 59_000, true],
        [0, 0, true],
        [1, 1_000, true],
      ],
    },
  ];
  // In the last case the fourth hit comes 59,000 + 1,000 ms after the first, so it opens a new
  // window. Measured from the latest hit, the window would still hold three and refuse it.
  it.each(cases)('$name', ({ steps }) => {
    const file = join(tempDir(), 'limits.db');
    const clock = new Clock();
    // Two limiters on one file stand for two workers; a count kept in the memory of either would
    // fail the first case.
    const pair = [limiterAt(file, clock), limiterAt(file, clock)];
    steps.forEach(([who, wait, allowed], i) => {
      clock.advance(wait);
      // Three hits per 60,000 ms. The step number is in the message because one case makes several
      // of these checks.
      expect(pair[who].hit('login:a@b.c', 3, 60_000).allowed, `step ${i}`).toBe(allowed);
    });
  });

  it.each([
    { name: 'under the limit', hits: 2, allowed: true },
    { name: 'at the limit, so the next hit would be refused', hits: 3, allowed: false },
    { name: 'over the limit', hits: 5, allowed: false },
  ])('peek on the other worker, without counting: $name', ({ hits, allowed }) => {
    const file = join(tempDir(), 'limits.db');
    const clock = new Clock();
    const [a, b] = [limiterAt(file, clock), limiterAt(file, clock)];
    for (let i = 0; i < hits; i++) a.hit('codes:x', 3, 60_000);
    expect(b.peek('codes:x', 3, 60_000).allowed).toBe(allowed);
    // The second peek shows that the first was not counted: after two hits, a counted peek would
    // have brought the total to three and turned this answer to false.
    expect(b.peek('codes:x', 3, 60_000).allowed).toBe(allowed);
    // Exactly one window length after the hits, which is already enough for the count to lapse.
    clock.advance(60_000);
    expect(b.peek('codes:x', 3, 60_000).allowed).toBe(true);
  });

  it('keeps keys apart, and a reset on one worker clears the count for all', () => {
    const file = join(tempDir(), 'limits.db');
    const clock = new Clock();
    const [a, b] = [limiterAt(file, clock), limiterAt(file, clock)];
    a.hit('login:x', 1, 60_000);
    expect(b.hit('login:x', 1, 60_000)).toMatchObject({ allowed: false });
    expect(b.hit('login:y', 1, 60_000).allowed).toBe(true);
    const blocked = a.hit('login:x', 1, 60_000);
    // The clock has not moved since the first hit, so the wait is the whole window: more than 59
    // seconds and at most 60.
    expect(blocked.retryAfterSec).toBeGreaterThan(59);
    expect(blocked.retryAfterSec).toBeLessThanOrEqual(60);
    b.reset('login:x');
    // The reset went through the other limiter, so this one has to read the count from the file
    // again.
    expect(a.hit('login:x', 1, 60_000).allowed).toBe(true);
  });

  it('two services on one database refuse the eleventh wrong password wherever it arrives', async () => {
    const dir = tempDir();
    const clock = new Clock();
    const apps = [];
    for (let i = 0; i < 2; i++) {
      // Each service gets its own limiter, as separate workers would, but on the same file.
      const limiter = limiterAt(join(dir, 'rate-limits.db'), clock);
      apps.push(await buildApp(testConfig(dir, { now: clock.now }), { limiter }));
    }
    try {
      const codes: number[] = [];
      for (let i = 0; i < 11; i++) {
        // Attempts alternate, so one service sees six and the other five. Counted apart, neither
        // would reach ten and the eleventh would still get 401.
        const res = await apps[i % 2].inject({
          method: 'POST',
          url: '/api/v1/auth/login-json',
          payload: { email: 'nobody@example.com', password: 'wrong-password' },
        });
        codes.push(res.statusCode);
      }
      expect(codes).toEqual([...Array(10).fill(401), 429]);
    } finally {
      // The apps are closed here, ahead of afterEach, which closes the limiters they use.
      for (const app of apps) await app.close();
    }
  });
});

describe('sign-in limits with WORKERS=3 on SQLite', () => {
  it('a burst of wrong passwords spread over the workers has only the limit checked', async () => {
    const dir = tempDir();
    // These values override startChild's defaults, among them its demo data, because it spreads
    // them last.
    const child = await startChild(dir, { WORKERS: '3', SEED_DEMO: '0', LOGIN_RATE_LIMIT: '5' });
    try {
      const email = 'burst@workers.example';
      // Separate connections, so the primary hands them to different workers.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          fetch(`${child.base}/auth/login-json`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ email, password: `guess-${i}` }),
          }).then((r) => r.status),
        ),
      );
      // A 401 means the password was checked and a 429 that it was not, so exactly five of the
      // sixty guesses were tried. With a limit per worker up to fifteen could be.
      expect(answers.filter((s) => s === 401)).toHaveLength(5);
      expect(answers.filter((s) => s === 429)).toHaveLength(55);
    } finally {
      await child.stop();
    }
  }, 60_000);
});

describe('conditional polls across worker processes', () => {
  it('a tag from one service on the file holds on the other until a write through either changes the chat', async () => {
    const dir = tempDir();
    const clock = new Clock();
    const apps = [
      await buildApp(testConfig(dir, { now: clock.now })),
      await buildApp(testConfig(dir, { now: clock.now })),
    ];
    try {
      // Patient and doctor are created through different services, so the appointment below
      // already depends on both seeing the same data.
      const patient = await account(apps[0], 'patient');
      const doctor = await account(apps[1], 'doctor');
      const appt = { id: await confirmedAppointment(apps[0], patient, doctor, clock.now()) };
      const poll = (i: number, tag?: string) =>
        apps[i].inject({
          method: 'GET',
          url: `/api/v1/chat/history/${appt.id}`,
          headers: { authorization: `Bearer ${patient.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
        });
      const tag = (await poll(0)).headers.etag as string;
      // The first service issued the tag and the second accepts it, so a tag must follow from the
      // stored chat and not from anything one process keeps to itself.
      expect((await poll(1, tag)).statusCode).toBe(304);
      const sent = await apps[1].inject({
        method: 'POST',
        url: '/api/v1/chat/send',
        headers: { authorization: `Bearer ${doctor.token}` },
        payload: { appointment_id: appt.id, receiver_id: patient.id, content: 'from the other worker' },
      });
      expect(sent.statusCode).toBe(201);
      // The message was written through the other service, yet this one must notice that its own
      // earlier tag no longer holds.
      const changed = await poll(0, tag);
      expect(changed.statusCode).toBe(200);
      expect((JSON.parse(changed.body) as { content: string }[]).map((m) => m.content)).toEqual([
        'from the other worker',
      ]);
      // The new tag has to hold on both services, including the one that didn't issue it.
      for (const i of [0, 1]) expect((await poll(i, changed.headers.etag as string)).statusCode).toBe(304);
    } finally {
      for (const app of apps) await app.close();
    }
  });
});
