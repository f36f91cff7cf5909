/*
 * Drives the account routes: proving an e-mail address, registering, signing in, resetting and
 * changing passwords, and the limits on repeated tries. Codes are read back from the app's mail
 * outbox, and a correct code yields the registration token that a sign-up needs. All but the last
 * test use one shared app with its database and a clock that tests advance by hand. Some tests in
 * the first group need an account and mails that an earlier one left, so they cannot be reordered
 * freely. The last test starts its own app with low limits.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/adapters/outboxReader';
import { account, call, codeFromOutbox, outboxCount, startApp, type TestApp, PASSWORD } from './helpers';

let t: TestApp;
beforeAll(async () => {
  // The tests send many requests from the same client, so low limits would soon answer 429. At
  // 1000 a minute, a 429 on this app comes from another rule: the tries allowed on a code, or the
  // lock on sending one.
  t = await startApp({
    rateLimits: {
      login: { limit: 1000, windowMs: 60_000 },
      codes: { limit: 1000, windowMs: 60_000 },
      ai: { limit: 1000, windowMs: 60_000 },
    },
  });
});
afterAll(() => t.close());

const post = (url: string, body: unknown) => call(t.app, 'POST', url, { body });

/** Proves the address with its mailed code; answers the registration token that register needs. */
async function verified(email: string): Promise<string> {
  expect((await post('/auth/request-verification', { email })).status).toBe(200);
  const code = codeFromOutbox(t.dir, email)!;
  expect(code).toMatch(/^\d{6}$/);
  const res = await post('/auth/verify-email', { email, code });
  expect(res.status).toBe(200);
  return res.body.registration_token;
}

const tokens = new Map<string, string>();
async function verify(email: string) {
  tokens.set(email.trim().toLowerCase(), await verified(email));
}

/**
 * Looks the token up when called, so verify has to run first. Otherwise the token is undefined and
 * JSON leaves the key out, which is how the never verified address gets its 403.
 */
const patientBody = (email: string) => ({
  full_name: 'Nadia Khan',
  email,
  password: 'longenough1',
  role: 'patient',
  city: 'Lahore',
  phone: '0300 1112223',
  registration_token: tokens.get(email.trim().toLowerCase()),
});

describe('registration with a verified e-mail', () => {
  it('creates a patient and a doctor that can then sign in', async () => {
    await verify('nadia@example.com');
    // Spaces and capitals must not matter: the proof was given for the plain form, and the account
    // is stored under it.
    const reg = await post('/auth/register', patientBody(' Nadia@Example.com '));
    expect(reg.status).toBe(201);
    expect(reg.body.user).toMatchObject({
      role: 'patient',
      full_name: 'Nadia Khan',
      email: 'nadia@example.com',
      city: 'Lahore',
      phone: '0300 1112223',
    });
    expect(reg.body.user.password_hash).toBeUndefined();

    const drToken = await verified('drkamal@example.com');
    const doc = await post('/auth/register', {
      registration_token: drToken,
      full_name: 'Kamal Shah',
      email: 'drkamal@example.com',
      password: 'longenough2',
      role: 'doctor',
      city: 'Multan',
      phone: '061 111',
      specialization: 'Endodontist',
      fees: 99.5,
      clinic_address: 'Cantt, Multan',
    });
    expect(doc.status).toBe(201);

    const login = await post('/auth/login-json', { email: 'drkamal@example.com', password: 'longenough2' });
    expect(login.status).toBe(200);
    expect(typeof login.body.access_token).toBe('string');
    expect(login.body.user).toMatchObject({
      role: 'doctor',
      specialization: 'Endodontist',
      fees: 99.5,
      clinic_address: 'Cantt, Multan',
      availability: [],
      rating: 0,
      total_reviews: 0,
    });
    const me = await call(t.app, 'GET', '/users/me', { token: login.body.access_token });
    expect(me.status).toBe(200);
    expect(me.body.email).toBe('drkamal@example.com');
  });

  it('answers a code request for a taken address like any other, and mails its owner a notice instead of a code', async () => {
    t.clock.advance(121_000);
    const fresh = await post('/auth/request-verification', { email: 'someone-new@example.com' });
    const before = outboxCount(t.dir);
    const again = await post('/auth/request-verification', { email: 'nadia@example.com' });
    // Status and body must both match, or the difference would tell a caller which addresses have
    // accounts.
    expect(again).toMatchObject({ status: fresh.status, body: fresh.body });
    expect(outboxCount(t.dir)).toBe(before + 1);
    // This address also got a code mail earlier, so taking the first match relies on readOutbox
    // giving the newest mail first.
    const [notice] = readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === 'nadia@example.com');
    expect(notice.text).toMatch(/already has one/);
    expect(notice.text).not.toMatch(/\d{6}/);
    // A guess at the code that was never sent fails as it would for a new address.
    const guess = await post('/auth/verify-email', { email: 'nadia@example.com', code: '123456' });
    const other = await post('/auth/verify-email', { email: 'someone-new@example.com', code: '123456' });
    expect(guess).toMatchObject({ status: other.status, body: other.body });
  });

  it('refuses an address that was never verified, or verified more than 30 minutes ago', async () => {
    expect((await post('/auth/register', patientBody('never@example.com'))).status).toBe(403);
    await verify('late@example.com');
    // One minute past the 30 allowed. The token is still sent, so its age alone causes the
    // refusal.
    t.clock.advance(31 * 60_000);
    const late = await post('/auth/register', patientBody('late@example.com'));
    expect(late.status).toBe(403);
    expect(late.body.detail).toMatch(/verify/i);
  });

  it('spends the proof: one verification makes one account', async () => {
    await verify('once@example.com');
    expect((await post('/auth/register', patientBody('once@example.com'))).status).toBe(201);
    // Registering removes the stored proof, so nothing is left to back a second account.
    const count = await t.app.services.db
      .selectFrom('verified_emails')
      .selectAll()
      .where('email', '=', 'once@example.com')
      .execute();
    expect(count).toHaveLength(0);
  });

  // Each change spoils one field of a good body, and undefined drops the key from the JSON. The
  // doctor cases supply the other doctor fields, so the first error has to name the one that is
  // missing or has the wrong type.
  it.each([
    ['short password', { password: 'short7!' }, 'password'],
    ['unknown role', { role: 'admin' }, 'role'],
    ['missing city', { city: undefined }, 'city'],
    ['blank name', { full_name: '   ' }, 'full_name'],
    ['not an e-mail', { email: 'nadia.example.com' }, 'email'],
    ['doctor without speciality', { role: 'doctor', fees: 50, clinic_address: 'x' }, 'specialization'],
    ['doctor without fee', { role: 'doctor', specialization: 'Ortho', clinic_address: 'x' }, 'fees'],
    ['doctor with fee as text', { role: 'doctor', specialization: 'Ortho', fees: '50', clinic_address: 'x' }, 'fees'],
    ['doctor without clinic', { role: 'doctor', specialization: 'Ortho', fees: 50 }, 'clinic_address'],
  ])('refuses %s with 422 naming the field, and creates nothing', async (_name, change, field) => {
    // The random part keeps the cases apart: two of them are about fees and would otherwise ask
    // for codes for one address within the lock.
    const email = `bad-${field}-${Math.random().toString(36).slice(2)}@example.com`;
    await verify(email);
    const res = await post('/auth/register', { ...patientBody(email), ...change });
    expect(res.status).toBe(422);
    expect(Array.isArray(res.body.detail)).toBe(true);
    expect(res.body.detail[0].loc).toContain(field);
    expect(typeof res.body.detail[0].msg).toBe('string');
    const row = await t.app.services.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    expect(row).toBeUndefined();
  });
});

describe('e-mail codes', () => {
  it('expire after two minutes', async () => {
    await post('/auth/request-verification', { email: 'slow@example.com' });
    const code = codeFromOutbox(t.dir, 'slow@example.com')!;
    t.clock.advance(2 * 60_000 + 1000);
    expect((await post('/auth/verify-email', { email: 'slow@example.com', code })).status).toBe(400);
  });

  it('are single use', async () => {
    await post('/auth/request-verification', { email: 'twice@example.com' });
    const code = codeFromOutbox(t.dir, 'twice@example.com')!;
    expect((await post('/auth/verify-email', { email: 'twice@example.com', code })).status).toBe(200);
    expect((await post('/auth/verify-email', { email: 'twice@example.com', code })).status).toBe(400);
  });

  it('die after five wrong tries, even when the sixth is right', async () => {
    const email = 'guesser@example.com';
    await post('/auth/request-verification', { email });
    const code = codeFromOutbox(t.dir, email)!;
    // Picks a guess that cannot be the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    // Sent together, so the count of wrong tries must hold when checks overlap: of eight, exactly
    // five may be answered 400, and the other three meet the dead code with 429.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => post('/auth/verify-email', { email, code: wrong })),
    );
    expect(tries.filter((r) => r.status === 400)).toHaveLength(5);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(3);
    const right = await post('/auth/verify-email', { email, code });
    // Here 429 and not 200 shows that the code is dead for good, and the text tells the user to
    // ask for another.
    expect(right.status).toBe(429);
    expect(right.body.detail).toMatch(/new one/);
  });

  it('cannot be re-sent before the lock runs out, and a new code replaces the old', async () => {
    const email = 'resend@example.com';
    await post('/auth/request-verification', { email });
    const first = codeFromOutbox(t.dir, email)!;
    // 119 of the 120 seconds have passed, so Retry-After must say 1. One more second reaches
    // exactly 120, where a new request is accepted.
    t.clock.advance(119_000);
    const early = await post('/auth/request-verification', { email });
    expect(early.status).toBe(429);
    expect(early.headers['retry-after']).toBe('1');
    t.clock.advance(1000);
    expect((await post('/auth/request-verification', { email })).status).toBe(200);
    const second = codeFromOutbox(t.dir, email)!;
    // Two random codes can be equal by chance; then the old one is also the valid one, and trying
    // it here would spend it.
    if (second !== first) expect((await post('/auth/verify-email', { email, code: first })).status).toBe(400);
    expect((await post('/auth/verify-email', { email, code: second })).status).toBe(200);
  });
});

describe('sign-in and sessions', () => {
  it('gives one generic failure for an unknown address and a wrong password', async () => {
    const user = await account(t.app, 'patient');
    const unknown = await post('/auth/login-json', { email: 'nobody@example.com', password: PASSWORD });
    const wrong = await post('/auth/login-json', { email: user.email, password: 'not the password' });
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    // The bodies must be equal as well as the statuses, so the answer does not reveal whether the
    // address has an account.
    expect(unknown.body).toEqual(wrong.body);
    expect(typeof wrong.body.detail).toBe('string');
  });

  it.each([
    ['no header', undefined],
    ['the text "null"', 'Bearer null'],
    ['a made-up token', `Bearer ${'a'.repeat(43)}`],
    ['another scheme', 'Basic abc'],
  ])('refuses %s with 401', async (_n, header) => {
    const res = await call(t.app, 'GET', '/users/me', { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
  });

  it('lets a token lapse after its lifetime', async () => {
    const user = await account(t.app, 'patient');
    // Day 29 still works, while 30 days and one second does not. The request on day 29 must
    // therefore not extend the life of the token.
    t.clock.advance(29 * 86_400_000);
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(200);
    t.clock.advance(1 * 86_400_000 + 1000);
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(401);
  });

  it('stores tokens only as hashes', async () => {
    const user = await account(t.app, 'patient');
    const rows = await t.app.services.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(user.token);
  });
});

describe('password reset', () => {
  it('changes the password with the mailed code and ends every session', async () => {
    const user = await account(t.app, 'patient');
    // A second session next to the one from account(), so the reset is seen to end both and not
    // just one.
    const second = await post('/auth/login-json', { email: user.email, password: PASSWORD });
    expect((await post('/auth/forgot-password', { email: user.email })).status).toBe(200);
    const code = codeFromOutbox(t.dir, user.email)!;
    const reset = await post('/auth/reset-password', { email: user.email, code, new_password: 'brand new secret' });
    expect(reset.status).toBe(200);
    for (const token of [user.token, second.body.access_token])
      expect((await call(t.app, 'GET', '/users/me', { token })).status).toBe(401);
    expect((await post('/auth/login-json', { email: user.email, password: PASSWORD })).status).toBe(401);
    expect((await post('/auth/login-json', { email: user.email, password: 'brand new secret' })).status).toBe(200);
    // The reset above spent the code, so a second use fails even with an acceptable password.
    expect(
      (await post('/auth/reset-password', { email: user.email, code, new_password: 'another one 123' })).status,
    ).toBe(400);
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const before = outboxCount(t.dir);
    const res = await post('/auth/forgot-password', { email: 'ghost@example.com' });
    expect(res.status).toBe(200);
    // The caller gets 200 as for a known address; the unchanged outbox is what shows that no mail
    // was written.
    expect(outboxCount(t.dir)).toBe(before);
  });

  it('a second request within the lock is refused with a Retry-After the browser may read', async () => {
    const user = await account(t.app, 'patient');
    expect((await post('/auth/forgot-password', { email: user.email })).status).toBe(200);
    // Sent with an Origin header, as a page on another origin would. A browser hides Retry-After
    // from the page's script unless the answer lists it in Access-Control-Expose-Headers.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/forgot-password',
      headers: { origin: 'http://127.0.0.1:8081', 'content-type': 'application/json' },
      payload: { email: user.email },
    });
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    expect(String(again.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
  });

  it('refuses a short new password before spending the code', async () => {
    const user = await account(t.app, 'doctor');
    await post('/auth/forgot-password', { email: user.email });
    const code = codeFromOutbox(t.dir, user.email)!;
    // The 422 must come before the code is used up, or the next try with the same code could not
    // succeed.
    expect((await post('/auth/reset-password', { email: user.email, code, new_password: 'short' })).status).toBe(422);
    expect(
      (await post('/auth/reset-password', { email: user.email, code, new_password: 'long enough now' })).status,
    ).toBe(200);
  });
});

describe('change password', () => {
  it('needs the current password', async () => {
    const user = await account(t.app, 'patient');
    const patch = (body: unknown) => call(t.app, 'PATCH', '/users/change-password', { token: user.token, body });
    // A wrong current password gives 400 and not 401, as the session itself is valid.
    expect((await patch({ old_password: 'wrong', new_password: 'whatever123' })).status).toBe(400);
    expect((await patch({ old_password: PASSWORD, new_password: 'short' })).status).toBe(422);
    expect((await patch({ old_password: PASSWORD, new_password: 'whatever-it-is-9' })).status).toBe(200);
    expect((await post('/auth/login-json', { email: user.email, password: 'whatever-it-is-9' })).status).toBe(200);
  });
});

describe('rate limits', () => {
  it('answer 429 with a detail once an address has too many sign-in tries', async () => {
    // Needs its own app, because the shared one allows 1000 tries.
    const strict = await startApp({
      rateLimits: {
        login: { limit: 3, windowMs: 60_000 },
        codes: { limit: 2, windowMs: 60_000 },
        ai: { limit: 5, windowMs: 60_000 },
      },
    });
    try {
      const user = await account(strict.app, 'patient');
      // Successes never count: a shared address signing many people in is not locked out.
      for (let i = 0; i < 20; i++)
        expect(
          (await call(strict.app, 'POST', '/auth/login-json', { body: { email: user.email, password: PASSWORD } }))
            .status,
        ).toBe(200);
      const tries = [];
      // The limit is 3 failures, so the first three wrong passwords get 401 and the fourth 429.
      // The twenty successes before them must not have used up any of it.
      for (let i = 0; i < 4; i++)
        tries.push(
          await call(strict.app, 'POST', '/auth/login-json', { body: { email: user.email, password: 'nope' } }),
        );
      expect(tries.map((r) => r.status)).toEqual([401, 401, 401, 429]);
      expect(tries[3].body.detail).toMatch(/too many/i);
      // Even the right password waits out the window.
      expect(
        (await call(strict.app, 'POST', '/auth/login-json', { body: { email: user.email, password: PASSWORD } }))
          .status,
      ).toBe(429);
      // Moves to the end of the 60-second window, after which the right password works again.
      strict.clock.advance(60_000);
      expect(
        (await call(strict.app, 'POST', '/auth/login-json', { body: { email: user.email, password: PASSWORD } }))
          .status,
      ).toBe(200);

      // Code checks are capped per client address (three times the per-address limit of 2).
      const checks = [];
      // Each try names another address that was never sent a code, so no single address reaches
      // its own limit. The first 2 × 3 = 6 checks answer 400 and the seventh 429.
      for (let i = 0; i < 7; i++)
        checks.push(
          await call(strict.app, 'POST', '/auth/verify-email', {
            body: { email: `x${i}@example.com`, code: '123456' },
          }),
        );
      expect(checks.map((r) => r.status)).toEqual([400, 400, 400, 400, 400, 400, 429]);
    } finally {
      await strict.close();
    }
  });
});
