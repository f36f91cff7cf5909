// Browser origins, response headers, size caps, limits on the sign-in and code routes, and what answers reveal about addresses.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { encodePng, solidImage } from '../src/adapters/images';
import { account, call, PASSWORD, signedImagePath, startApp, type Account, type Answer, type TestApp } from './helpers';
import { multipartBody } from './probe';

const APP_ORIGIN = 'https://app.cuspira.example';
/**
 * Failed sign-ins allowed per account address in one window. A caller gets five times as many
 * across addresses, here 15.
 */
const LOGIN_LIMIT = 3;
/**
 * Code requests have a caller cap of three times this number, here 6, counted across addresses.
 */
const CODE_LIMIT = 2;
const WINDOW = 15 * 60_000;

let t: TestApp;
let known: Account;
// The caps are set low so that a few requests reach them, while the ai limit is high enough to
// stay out of the way of the upload tests. All suites share this app, its clock and its counters.
beforeAll(async () => {
  t = await startApp({
    corsOrigins: [APP_ORIGIN, 'http://localhost:8081'],
    maxImageBytes: 100_000,
    rateLimits: {
      login: { limit: LOGIN_LIMIT, windowMs: WINDOW },
      codes: { limit: CODE_LIMIT, windowMs: WINDOW },
      ai: { limit: 1000, windowMs: 60_000 },
    },
  });
  known = await account(t.app, 'patient');
});
afterAll(() => t?.close());

let ipCounter = 0;
/** Each case its own caller address, so the per-address counters of one case never touch another. */
const freshIp = () => `10.9.${Math.floor(++ipCounter / 250)}.${(ipCounter % 250) + 1}`;

/**
 * Sends a JSON request that appears to come from ip, which is what the per-caller limits count.
 * The body is always parsed, so this suits only routes that answer in JSON.
 */
async function post(url: string, body: unknown, ip = '127.0.0.1') {
  const res = await t.app.inject({ method: 'POST', url: `/api/v1${url}`, payload: body as object, remoteAddress: ip });
  return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers };
}

describe('browser origins', () => {
  it('reads the allowed origins from CORS_ORIGINS', () => {
    expect(loadConfig({ CORS_ORIGINS: ' https://a.example , https://b.example ' }).corsOrigins).toEqual([
      'https://a.example',
      'https://b.example',
    ]);
  });

  it.each([
    [APP_ORIGIN, true],
    ['http://localhost:8081', true],
    ['https://app.cuspira.example.evil.com', false],
    ['https://evil-app.cuspira.example', false],
    ['http://app.cuspira.example', false],
    ['https://app.cuspira.example:8443', false],
    ['https://evil.example', false],
    ['null', false],
    ['http://127.0.0.1:8081', false],
  ])('%s allowed: %s, both for a preflight and for the request itself', async (origin, allowed) => {
    // Sent without a token, as a browser does: the preflight only announces the authorization
    // header that the real request will carry.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users/me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const actual = await t.app.inject({
      method: 'GET',
      url: '/api/v1/users/me',
      headers: { origin, authorization: `Bearer ${known.token}` },
    });
    for (const res of [preflight, actual]) {
      // The header repeats the caller's own origin or is absent. For a refused origin its absence
      // is what makes the browser withhold the answer from the page.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // Bearer tokens, no cookies: credentials are never invited.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    if (allowed)
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

describe('response headers', () => {
  const image = encodePng(solidImage(8, 8, [1, 2, 3]));
  // Still empty while the table below is built; the hook fills it before the tests run.
  let imagePath = '';
  beforeAll(async () => {
    imagePath = signedImagePath(t.app, await t.app.services.uploads.save(image, 'png'));
  });

  // Requests are functions because the table is built during collection, before t and imagePath
  // are set. They are evaluated inside the test.
  const requests: [string, () => InjectOptions, number][] = [
    ['an answer', () => ({ method: 'GET', url: '/api/v1/health' }), 200],
    ['a refused session', () => ({ method: 'GET', url: '/api/v1/users/me' }), 401],
    ['an unknown path', () => ({ method: 'GET', url: '/api/v1/nowhere' }), 404],
    [
      'malformed JSON',
      () => ({
        method: 'POST',
        url: '/api/v1/auth/login-json',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      }),
      400,
    ],
    ['a schema failure', () => ({ method: 'POST', url: '/api/v1/auth/login-json', payload: { email: 1 } }), 422],
    [
      'an oversized body',
      () => ({
        method: 'POST',
        url: '/api/v1/auth/login-json',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'x'.repeat(1_100_000) }),
      }),
      413,
    ],
    ['a stored image', () => ({ method: 'GET', url: imagePath }), 200],
    [
      'a missing image',
      () => ({ method: 'GET', url: signedImagePath(t.app, '00000000000000000000000000000000.png') }),
      404,
    ],
    ['an unsigned image link', () => ({ method: 'GET', url: imagePath.replace(/\?.*$/, '') }), 403],
  ];

  it.each(requests)('%s carries the protective headers', async (_name, req, status) => {
    const res = await t.app.inject(req());
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-powered-by']).toBeUndefined();
    // Image links differ by status: a found image is served as PNG, while a refusal or a miss is
    // JSON. The caching and content policy checks apply to the other routes only.
    if (String(req().url).includes('/uploads/')) {
      expect(res.headers['content-type']).toMatch(status === 200 ? /^image\/png$/ : /^application\/json/);
    } else {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.headers['cache-control']).toBe('private, no-store');
      expect(String(res.headers.vary)).toMatch(/\bAuthorization\b/);
    }
  });

  it('keeps personal answers, and their 304s, out of shared caches, whoever asks and from where', async () => {
    // Sends an Origin as well as a token, so that Vary has to name both. With an etag the request
    // becomes conditional and can be answered 304.
    const feed = (etag?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/v1/notifications/',
        headers: {
          authorization: `Bearer ${known.token}`,
          origin: APP_ORIGIN,
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
    const first = await feed();
    const again = await feed(String(first.headers.etag));
    expect([first.statusCode, again.statusCode]).toEqual([200, 304]);
    // A 304 can update the headers of a stored answer, so it has to carry the same cache rules as
    // the full one.
    for (const res of [first, again]) {
      expect(res.headers['cache-control']).toBe('private, no-store');
      // Vary is one comma-separated header with names in any case. It is split and lowercased, and
      // further entries or another order are accepted.
      expect(
        String(res.headers.vary)
          .split(/,\s*/)
          .map((v) => v.toLowerCase()),
      ).toEqual(expect.arrayContaining(['origin', 'authorization']));
    }
  });
});

describe('size caps', () => {
  it('reads the image cap from MAX_IMAGE_MB', () => {
    expect(loadConfig({ MAX_IMAGE_MB: '3' }).maxImageBytes).toBe(3 * 1024 * 1024);
  });

  it.each([
    ['POST', '/auth/login-json', false],
    ['POST', '/chat/send', true],
    ['PATCH', '/users/me', true],
    ['POST', '/ai/chat', true],
  ])('%s %s refuses a JSON body over 1 MB with 413', async (method, url, signedIn) => {
    // The content is 1 050 000 characters, just above 1 MB even when counted as 1 048 576 bytes.
    // Routes that need a session get a token, so that the size and not a 401 decides the answer.
    const res = await call(t.app, method, url, {
      token: signedIn ? known.token : undefined,
      body: { content: 'x'.repeat(1_050_000) },
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    expect(typeof res.body.detail).toBe('string');
  });

  it('refuses an image over the configured cap with 413 and stores nothing', async () => {
    // The app is shared, so the table may already hold reports; comparing counts shows that this
    // upload added none.
    const before = (await t.app.services.db.selectFrom('xray_reports').select('id').execute()).length;
    // A real PNG padded with 100 001 zero bytes: the padding alone exceeds the cap of 100 000, and
    // the valid start keeps the file type from being the reason for refusal.
    const form = multipartBody([
      {
        name: 'file',
        value: Buffer.concat([encodePng(solidImage(8, 8, [1, 2, 3])), Buffer.alloc(100_001)]),
        filename: 'big.png',
        type: 'image/png',
      },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/ai/detect',
      headers: { 'content-type': form.contentType, authorization: `Bearer ${known.token}` },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body).detail).toMatch(/at most/);
    expect((await t.app.services.db.selectFrom('xray_reports').select('id').execute()).length).toBe(before);
  });
});

/**
 * Retry-After has to be at least one second. A missing header becomes NaN and fails the comparison
 * too.
 */
function expectLimited(res: Answer) {
  expect(res.status).toBe(429);
  expect(typeof res.body.detail).toBe('string');
  expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
}

describe('limits on the sign-in and code routes', () => {
  it('sign-in: failed tries per address are capped, other addresses from the same caller still answer, the window reopens', async () => {
    const ip = freshIp();
    const victim = await account(t.app, 'patient');
    for (let i = 0; i < LOGIN_LIMIT; i++)
      expect((await post('/auth/login-json', { email: victim.email, password: 'guess' + i }, ip)).status).toBe(401);
    // Even the right password waits: otherwise the cap would tell a guesser when a guess was right.
    expectLimited(await post('/auth/login-json', { email: victim.email, password: PASSWORD }, freshIp()));
    // The caller has failed three times of its 15, so another address still gets an ordinary 401.
    // This shows that the refusal above belonged to the victim's address.
    expect((await post('/auth/login-json', { email: known.email, password: 'nope' }, ip)).status).toBe(401);
    // Moves the test clock one second past the window, so no real waiting is needed.
    t.clock.advance(WINDOW + 1000);
    expect((await post('/auth/login-json', { email: victim.email, password: PASSWORD }, ip)).status).toBe(200);
  });

  it('sign-in: tries an address refuses at its cap check no password, so they spend nothing of the caller', async () => {
    const ip = freshIp();
    const victim = await account(t.app, 'patient');
    // Five times the address cap: the caller's own cap, were every refused try counted against it.
    for (let i = 0; i < LOGIN_LIMIT * 5; i++)
      await post('/auth/login-json', { email: victim.email, password: 'guess' + i }, ip);
    // Of the 15 tries above, three were checked and twelve refused at the address cap. Had all 15
    // counted, the caller would be at its cap and get 429 here.
    expect((await post('/auth/login-json', { email: known.email, password: 'nope' }, ip)).status).toBe(401);
    expect((await post('/auth/login-json', { email: known.email, password: PASSWORD }, ip)).status).toBe(200);
  });

  it('code requests an address refuses at its cap send nothing, so they spend nothing of the caller', async () => {
    const ip = freshIp();
    // Six requests equal the caller's whole cap. If those refused for this one address counted as
    // well, the request for another address below would be answered 429.
    for (let i = 0; i < CODE_LIMIT * 3; i++) await post('/auth/forgot-password', { email: known.email }, ip);
    expect((await post('/auth/forgot-password', { email: `other${ipCounter}@limits.example` }, ip)).status).toBe(200);
  });

  // [route, per-address cap or null, body for the n-th address, wait between requests for one address]
  const codeRoutes: [string, number | null, (n: number) => unknown, number][] = [
    ['/auth/request-verification', CODE_LIMIT, (n) => ({ email: `new${n}@limits.example` }), 121_000],
    ['/auth/forgot-password', CODE_LIMIT, (n) => ({ email: `reset${n}@limits.example` }), 61_000],
    ['/auth/verify-email', null, (n) => ({ email: `new${n}@limits.example`, code: '000000' }), 0],
    [
      '/auth/reset-password',
      null,
      (n) => ({ email: `reset${n}@limits.example`, code: '000000', new_password: 'long enough 1' }),
      0,
    ],
  ];

  // Covers all four routes, including those without a cap per address, because the caller's cap
  // applies to each of them.
  it.each(codeRoutes)('%s: capped per caller across addresses', async (url, _perAddress, bodyFor) => {
    const ip = freshIp();
    // Gives each case its own block of a thousand address numbers. Offsets 0 to 5 fill the cap,
    // while 98 and 99 are kept for the checks after it.
    const base = ipCounter * 1000;
    // Only 429 is ruled out, because the routes answer differently here: a code request succeeds,
    // while a made-up code is refused for its own reason.
    for (let i = 0; i < CODE_LIMIT * 3; i++) expect((await post(url, bodyFor(base + i), ip)).status).not.toBe(429);
    // The seventh request uses an address not seen before, so only the caller's cap can refuse it.
    // The next line shows that a new caller is not affected.
    expectLimited(await post(url, bodyFor(base + 99), ip));
    expect((await post(url, bodyFor(base + 98), freshIp())).status).not.toBe(429);
  });

  it.each(codeRoutes.filter((r) => r[1] !== null))(
    '%s: capped per address across callers, a day at a time',
    async (url, _perAddress, bodyFor, wait) => {
      // One number for the whole test keeps the address the same, while freshIp changes the caller
      // each time, so the caller's cap cannot interfere.
      const n = ++ipCounter * 1000;
      const cap = t.app.services.config.codeDailyCap;
      for (let i = 0; i < cap; i++) {
        expect((await post(url, bodyFor(n), freshIp())).status).toBe(200);
        // Waits out the pause the route wants between two codes for one address, 121 s or 61 s by
        // the table. Without it the pause could refuse the request before the daily cap does.
        t.clock.advance(wait);
      }
      const refused = await post(url, bodyFor(n), freshIp());
      expectLimited(refused);
      // The wording tells the daily cap from the shorter limits, which answer 429 as well.
      expect(refused.body.detail).toMatch(/today/);
      // Moves the clock on by 24 hours, after which the same address is served again.
      t.clock.advance(86_400_000);
      expect((await post(url, bodyFor(n), freshIp())).status).toBe(200);
    },
  );

  it('sign-in: failures are capped per caller across addresses', async () => {
    const ip = freshIp();
    // Fifteen failures on fifteen addresses: none comes near its own cap of three, but together
    // they use up the caller's budget, so the sixteenth is refused.
    for (let i = 0; i < LOGIN_LIMIT * 5; i++)
      expect((await post('/auth/login-json', { email: `spray${i}@limits.example`, password: 'x' }, ip)).status).toBe(
        401,
      );
    expectLimited(await post('/auth/login-json', { email: 'spray-last@limits.example', password: 'x' }, ip));
    // The same address from a new caller gets the ordinary 401, so it was the caller that was
    // capped and not the address.
    expect(
      (await post('/auth/login-json', { email: 'spray-last@limits.example', password: 'x' }, freshIp())).status,
    ).toBe(401);
  });
});

describe('answers that could tell whether an address has an account', () => {
  // Each pair is asked once for the account's address and once for an address without one.
  const pairs: [string, string, (email: string) => unknown, (email: string) => Promise<void>][] = [
    [
      'a wrong password',
      '/auth/login-json',
      (email) => ({ email, password: 'not the password' }),
      async () => undefined,
    ],
    ['a reset code request', '/auth/forgot-password', (email) => ({ email }), async () => undefined],
    ['a sign-up code request', '/auth/request-verification', (email) => ({ email }), async () => undefined],
    [
      'a wrong reset code',
      '/auth/reset-password',
      (email) => ({ email, code: '000000', new_password: 'long enough 1' }),
      async (email) => {
        // Asks for a code first, so that the account's address has one waiting when the wrong code
        // is tried. The unknown address goes through the same step.
        await post('/auth/forgot-password', { email }, freshIp());
      },
    ],
    [
      'a registration without a verified address',
      '/auth/register',
      (email) => ({
        full_name: 'Someone',
        email,
        password: 'long enough 1',
        role: 'patient',
        city: 'Lahore',
        phone: '0300',
      }),
      async () => undefined,
    ],
  ];

  it.each(pairs)('%s answers alike', async (_name, url, bodyFor, prepare) => {
    const existing = await account(t.app, 'patient');
    // The number makes this an address no other case has used, so no earlier request or limit can
    // colour its answer.
    const nobody = `nobody${++ipCounter}@limits.example`;
    const answers = [];
    for (const email of [existing.email, nobody]) {
      await prepare(email);
      // A new caller for each request keeps the limits out of the comparison; otherwise the second
      // could be refused just for coming second.
      const res = await post(url, bodyFor(email), freshIp());
      // Keeps only status and body for the comparison; headers and response times are not
      // compared.
      answers.push({ status: res.status, body: res.body });
    }
    expect(answers[0]).toEqual(answers[1]);
  });
});
