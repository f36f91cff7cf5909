// Accounts an attacker cannot get around: limits under real bursts, registration bound to the proof of the
// address, sessions that end, and no common passwords. Bursts go over HTTP on 127.0.0.1, all at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMON_PASSWORD } from '../src/auth/passwordPolicy';
import { account, call, codeFromOutbox, PASSWORD, startApp, type TestApp } from './helpers';

/**
 * Small, so that a burst goes far past it. The expected counts are worked out from these
 * constants: with a limit of 4 and a burst of 40, 4 requests are checked and 36 are turned away.
 */
const LOGIN_LIMIT = 4;
/**
 * Also sets the allowance for registering, which the register case below expects to be three times
 * this number.
 */
const CODE_LIMIT = 3;
const BURST = 40;

/**
 * One application, database and clock serve every case in the file, so each case works with
 * accounts or addresses of its own.
 */
let t: TestApp;
let base: string;
beforeAll(async () => {
  // The AI limit is set high enough to play no part here. The other two are low, and their
  // 15-minute windows are long enough that a burst falls inside one of them.
  t = await startApp({
    rateLimits: {
      login: { limit: LOGIN_LIMIT, windowMs: 15 * 60_000 },
      codes: { limit: CODE_LIMIT, windowMs: 15 * 60_000 },
      ai: { limit: 1000, windowMs: 60_000 },
    },
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. listen answers
  // the resulting address, to which the API prefix is added.
  base = `${await t.app.listen({ port: 0, host: '127.0.0.1' })}/api/v1`;
});
// The optional call covers a failed start, when t was never set; without it a second error would
// hide the first.
afterAll(() => t?.close());

let ipCounter = 0;
/** A caller address of its own, so one case's per-client counts never touch another's. */
const freshIp = () => `10.8.${Math.floor(++ipCounter / 250)}.${(ipCounter % 250) + 1}`;
/**
 * Every call comes from a new address, so set-up steps do not use up a per-client limit. Cases
 * that measure such a limit use http instead, where all requests share 127.0.0.1.
 */
const post = (url: string, body: unknown) => call(t.app, 'POST', url, { body, remoteAddress: freshIp() });

/**
 * Sends a real request over the loopback socket. The content type is set only when there is a
 * body, and the token only when one is given.
 */
async function http(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty body comes
  // back as undefined.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** `n` requests sent together; the statuses counted. */
async function burst(n: number, send: (i: number) => Promise<{ status: number }>) {
  // All requests are started before any answer is awaited, which is what makes them compete for
  // the same count. The result maps status to number, such as 4 under 401 and 36 under 429. A
  // status that never came has no entry, so toEqual also rules out unexpected ones.
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => send(i)));
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

/** Requests a code for the address and proves it; answers the verify call's body. */
async function prove(email: string) {
  // The request has to come first, since it puts the code into the outbox that the next line
  // reads. Both answers are asserted here, so a broken set-up fails at this point and not later in
  // the case.
  expect((await post('/auth/request-verification', { email })).status).toBe(200);
  const code = codeFromOutbox(t.dir, email)!;
  const res = await post('/auth/verify-email', { email, code });
  expect(res.status).toBe(200);
  return res.body as { verified: boolean; registration_token: string };
}

/**
 * A registration that is valid apart from its proof, so a 403 can be put down to the token.
 * Without a second argument the field is absent from the body altogether.
 */
const patient = (email: string, registration_token?: string) => ({
  full_name: 'Mina Tariq',
  email,
  password: 'a sturdy passphrase 7',
  role: 'patient',
  city: 'Lahore',
  phone: '0300 5556667',
  ...(registration_token !== undefined ? { registration_token } : {}),
});

describe('limits that hold under a burst', () => {
  // Every burst comes from 127.0.0.1: its per-client counts start afresh for each case.
  afterEach(async () => {
    // The counter's key is the limit's name and the client address. Only the per-client counts are
    // cleared; counts kept for an account remain, which is why each case creates its own.
    for (const name of ['login-ip', 'register-ip', 'codes-ip']) await t.app.services.limiter.reset(`${name}:127.0.0.1`);
  });
  it('sign-in: of a burst of wrong passwords only the limit is checked, and the right one then waits', async () => {
    const victim = await account(t.app, 'patient');
    // Here 401 means that the password was checked and 429 that the request was turned away before
    // that. The exact split shows that simultaneous requests cannot all read the count before it
    // rises.
    const counts = await burst(BURST, (i) =>
      http('POST', '/auth/login-json', { email: victim.email, password: `guess-${i}` }),
    );
    expect(counts).toEqual({ 401: LOGIN_LIMIT, 429: BURST - LOGIN_LIMIT });
    // The right password gets the same 429, so the answer gives no hint that it was right.
    expect((await http('POST', '/auth/login-json', { email: victim.email, password: PASSWORD })).status).toBe(429);
  });

  it('sign-in: the right password in the middle of a burst clears the count only for its address', async () => {
    const user = await account(t.app, 'patient');
    const wrong = () => http('POST', '/auth/login-json', { email: user.email, password: 'nope' });
    // This failure uses one of the four tries. Had the following success not cleared the count,
    // the burst at the end could show at most three 401 answers instead of four.
    expect((await wrong()).status).toBe(401);
    expect((await http('POST', '/auth/login-json', { email: user.email, password: PASSWORD })).status).toBe(200);
    // The success cleared the address's count: a full limit of tries again.
    expect(await burst(LOGIN_LIMIT + 2, wrong)).toEqual({ 401: LOGIN_LIMIT, 429: 2 });
  });

  it('change-password: a burst of wrong current passwords is checked only up to the limit', async () => {
    const user = await account(t.app, 'patient');
    const counts = await burst(BURST, (i) =>
      http(
        'PATCH',
        '/users/change-password',
        { old_password: `guess-${i}`, new_password: 'fresh start 123' },
        user.token,
      ),
    );
    // A wrong current password answers 400 here, not 401, because the session itself is valid.
    expect(counts).toEqual({ 400: LOGIN_LIMIT, 429: BURST - LOGIN_LIMIT });
    // Both passwords are acceptable this time, so the 429 can only come from the used-up limit.
    const right = await http(
      'PATCH',
      '/users/change-password',
      { old_password: PASSWORD, new_password: 'fresh start 123' },
      user.token,
    );
    expect(right.status).toBe(429);
  });

  it('verify-email: a burst of wrong codes for one address checks at most five', async () => {
    const email = 'burst-code@trust.example';
    await post('/auth/request-verification', { email });
    const code = codeFromOutbox(t.dir, email)!;
    // Has to differ from the real code, which could by chance be 000000 itself.
    const wrong = code === '000000' ? '111111' : '000000';
    const counts = await burst(8, () => http('POST', '/auth/verify-email', { email, code: wrong }));
    // An upper bound and not an exact count, since simultaneous requests may be refused in another
    // way before the fifth check.
    expect(counts[400]).toBeLessThanOrEqual(5);
    // After the burst even the real code no longer proves the address. Which refusal it gets is
    // left open.
    expect((await http('POST', '/auth/verify-email', { email, code })).status).not.toBe(200);
  });

  it('register: a client gets as many tries as it gets code requests, and no more', async () => {
    // Sends 3 * 3 + 5 = 14 requests, of which 9 reach the token check and 5 are turned away. Each
    // uses another email, so the shared client address is what gets counted. The made-up token has
    // the 43 characters of a real one.
    const counts = await burst(CODE_LIMIT * 3 + 5, (i) =>
      http('POST', '/auth/register', patient(`nobody${i}@trust.example`, 'x'.repeat(43))),
    );
    expect(counts).toEqual({ 403: CODE_LIMIT * 3, 429: 5 });
  });
});

describe('registration bound to the proof', () => {
  it('verify-email answers a registration token; only its hash is stored', async () => {
    const proof = await prove('owner1@trust.example');
    expect(proof.verified).toBe(true);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding.
    expect(proof.registration_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await t.app.services.db
      .selectFrom('verified_emails')
      .selectAll()
      .where('email', '=', 'owner1@trust.example')
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBeTruthy();
    // Looks for the token anywhere inside the stored value, so a plain copy with something added
    // around it would fail too.
    expect(row.token_hash).not.toContain(proof.registration_token);
  });

  it('a caller who keeps registering an address does not get it once its owner proves it', async () => {
    const email = 'owner2@trust.example';
    const squatter = () => post('/auth/register', patient(email));
    expect((await squatter()).status).toBe(403);
    const proof = await prove(email);
    // The very same request as before the proof. It must still fail: that the address is now
    // proven is not enough without the token handed to whoever proved it.
    const after = await squatter();
    expect(after.status).toBe(403);
    expect(after.body.detail).toMatch(/verify/i);
    // The failed attempts on both sides of the proof have not used up the owner's token.
    const owner = await post('/auth/register', patient(email, proof.registration_token));
    expect(owner.status).toBe(201);
  });

  // Each row supplies a function from the other address's token to the token to send; the first
  // two ignore their argument.
  it.each([
    ['no token', () => undefined],
    ['a made-up token', () => 'A'.repeat(43)],
    ['the token of another address', (other: string) => other],
  ])('refuses %s with 403 and a detail', async (_name, tokenFor) => {
    const email = `owner-${Math.random().toString(36).slice(2)}@trust.example`;
    // The address is proven in all three rows, so the refusal is about the token and not about a
    // missing proof.
    await prove(email);
    const other = await prove(`other-${Math.random().toString(36).slice(2)}@trust.example`);
    const res = await post('/auth/register', patient(email, tokenFor(other.registration_token)));
    expect(res.status).toBe(403);
    expect(typeof res.body.detail).toBe('string');
  });

  it('a token makes one account, even when two registrations race', async () => {
    const email = 'race@trust.example';
    const proof = await prove(email);
    // Both requests carry the same valid token and overlap. Exactly one may answer 201; the status
    // of the other is left open, and the query below confirms that a single row exists.
    const counts = await burst(2, () => http('POST', '/auth/register', patient(email, proof.registration_token)));
    expect(counts[201]).toBe(1);
    expect(await t.app.services.db.selectFrom('users').select('id').where('email', '=', email).execute()).toHaveLength(
      1,
    );
  });

  it('a token lives as long as the proof', async () => {
    const email = 'late@trust.example';
    const proof = await prove(email);
    // Moves the application's clock, not real time, to a point where the proof has lapsed. The
    // clock is shared and is not turned back, so the cases after this one run 31 minutes later.
    t.clock.advance(31 * 60_000);
    expect((await post('/auth/register', patient(email, proof.registration_token))).status).toBe(403);
  });
});

describe('sessions that end', () => {
  // Opens one more session for an existing account. Going through post gives each sign-in a client
  // address of its own, so twenty in a row do not meet the per-client limit.
  const signIn = async (email: string, password = PASSWORD) =>
    (await post('/auth/login-json', { email, password })).body.access_token as string;
  // Shows whether a session is alive: 200 while it lasts, 401 once it has ended.
  const me = (token: string) => call(t.app, 'GET', '/users/me', { token });

  it('logout ends the caller session and no other', async () => {
    const user = await account(t.app, 'patient');
    // account already comes with one session; this is the second, which has to outlive the logout
    // of the first.
    const other = await signIn(user.email);
    const out = await call(t.app, 'POST', '/auth/logout', { token: user.token });
    expect(out.status).toBe(200);
    expect((await me(user.token)).status).toBe(401);
    expect((await me(other)).status).toBe(200);
    // Once more with the ended token: nothing left to end, and still no session.
    expect((await call(t.app, 'POST', '/auth/logout', { token: user.token })).status).toBe(200);
    // Without any token the answer is 401, unlike the repeated logout with an ended token, which
    // gets 200.
    expect((await call(t.app, 'POST', '/auth/logout')).status).toBe(401);
  });

  it('a password change ends every other session and keeps the one that made it', async () => {
    const user = await account(t.app, 'doctor');
    // Two further sessions, so the check covers all the others and not just the latest one.
    const others = [await signIn(user.email), await signIn(user.email)];
    const changed = await call(t.app, 'PATCH', '/users/change-password', {
      token: user.token,
      body: { old_password: PASSWORD, new_password: 'a new start 2031' },
    });
    expect(changed.status).toBe(200);
    expect((await me(user.token)).status).toBe(200);
    for (const token of others) expect((await me(token)).status).toBe(401);
  });

  it('a user holds at most MAX_SESSIONS_PER_USER (20) sessions; the oldest ends first', async () => {
    const MAX_SESSIONS_PER_USER = t.app.services.config.maxSessionsPerUser;
    // Pins the configured value, so a changed default shows up here and not as a puzzling count
    // further down.
    expect(MAX_SESSIONS_PER_USER).toBe(20);
    const user = await account(t.app, 'patient');
    const tokens = [user.token];
    // With the session from account this makes 21, one more than allowed, so exactly the first
    // must go.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) tokens.push(await signIn(user.email));
    expect((await me(tokens[0])).status).toBe(401);
    // The second oldest and the newest are still alive, so only one session was ended, and from
    // the right end.
    for (const token of [tokens[1], tokens[tokens.length - 1]]) expect((await me(token)).status).toBe(200);
    // Counts stored rows as well: the session that was pushed out leaves no row behind among the
    // user's sessions.
    const live = await t.app.services.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(live).toHaveLength(MAX_SESSIONS_PER_USER);
  });
});

describe('common passwords', () => {
  const common = ['password1', 'qwerty123', 'Password123', '12345678', 'iloveyou'];

  it.each(common)('"%s" is refused at registration, reset and change, with a detail', async (weak) => {
    const email = `weak-${Math.random().toString(36).slice(2)}@trust.example`;
    const proof = await prove(email);
    // The password is set after the spread, so it replaces the good one while the proof stays
    // valid. The 422 is therefore about the password alone.
    const reg = await post('/auth/register', { ...patient(email, proof.registration_token), password: weak });
    expect(reg.status).toBe(422);
    expect(reg.body.detail[0]).toMatchObject({ msg: COMMON_PASSWORD, loc: ['body', 'password'] });
    // The refusal did not spend the proof.
    expect((await post('/auth/register', patient(email, proof.registration_token))).status).toBe(201);

    // Change and reset need an existing account, so they use a new one and not the address
    // registered above.
    const user = await account(t.app, 'patient');
    const change = await call(t.app, 'PATCH', '/users/change-password', {
      token: user.token,
      body: { old_password: PASSWORD, new_password: weak },
    });
    expect(change.status).toBe(422);
    expect(change.body.detail[0].msg).toBe(COMMON_PASSWORD);

    await post('/auth/forgot-password', { email: user.email });
    const code = codeFromOutbox(t.dir, user.email)!;
    // The code is fresh and correct, which leaves the new password as the only reason for refusal.
    const reset = await post('/auth/reset-password', { email: user.email, code, new_password: weak });
    expect(reset.status).toBe(422);
    expect(reset.body.detail[0].msg).toBe(COMMON_PASSWORD);
  });

  // The functions build a password from the full name. For "Ann Lee" the first gives AnnLee2026!
  // and the second Lee-Ann#1; the others ignore the name. They show that capitals, digits,
  // separators and signs around a known word do not make it acceptable.
  it.each([
    ["the user's name and digits", (name: string) => `${name.replace(/\s+/g, '')}2026!`],
    ["the user's name reversed in order, and a sign", (name: string) => name.split(' ').reverse().join('-') + '#1'],
    ["the service's name", () => 'Cuspira2026!'],
    ["the service's name and trade", () => 'CuspiraDental#99'],
    ['the published demo password', () => 'cuspira-demo-2026'],
    ['the demo password with a capital and a sign', () => 'Cuspira-Demo-2026?'],
  ])('refuses %s at change and reset', async (_name, make) => {
    // The account must bear the same name that is passed to make below, otherwise the first two
    // rows would test an unrelated password.
    const user = await account(t.app, 'patient', { name: 'Farah Qureshi' });
    const weak = make('Farah Qureshi');
    const change = await call(t.app, 'PATCH', '/users/change-password', {
      token: user.token,
      body: { old_password: PASSWORD, new_password: weak },
    });
    expect(change.status).toBe(422);
    expect(change.body.detail[0].msg).toBe(COMMON_PASSWORD);
    await post('/auth/forgot-password', { email: user.email });
    const code = codeFromOutbox(t.dir, user.email)!;
    const reset = await post('/auth/reset-password', { email: user.email, code, new_password: weak });
    expect(reset.status).toBe(422);
  });

  // The counterpart to the refusals above. The first example contains the user's own first name
  // and still passes, so a name is refused only when little else is added to it.
  it.each(['Farah keeps 3 blue kites', 'molar-lantern-quietly-88', 'correct horse 42'])(
    'still accepts a password of other words: "%s"',
    async (good) => {
      const user = await account(t.app, 'patient', { name: 'Farah Qureshi' });
      const change = await call(t.app, 'PATCH', '/users/change-password', {
        token: user.token,
        body: { old_password: PASSWORD, new_password: good },
      });
      expect(change.status).toBe(200);
    },
  );

  it('refuses a password made of the user own address', async () => {
    const user = await account(t.app, 'patient');
    // The part before the @, to which the request adds a single digit. Unlike the cases above,
    // this one checks the status only, not the message.
    const local = user.email.split('@')[0];
    const res = await call(t.app, 'PATCH', '/users/change-password', {
      token: user.token,
      body: { old_password: PASSWORD, new_password: `${local}1` },
    });
    expect(res.status).toBe(422);
  });
});
