// Strangers on rotating addresses against one account: they are slowed, its owner is not shut out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKOFF_CAP_MS, clientTag } from '../src/auth/guessLimits';
import { account, codeFromOutbox, PASSWORD, startApp, type Account, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t?.close());

let n = 0;
/** A new client address each time, as a botnet would rotate them. */
const stranger = () => `198.51.${Math.floor(++n / 250)}.${(n % 250) + 1}`;
const OWNER_HOME = '203.0.113.7';
const OWNER_PHONE = '2001:db8:1:2:aaaa:bbbb:cccc:1';

async function post(url: string, body: object, ip: string) {
  const res = await t.app.inject({ method: 'POST', url: `/api/v1${url}`, payload: body, remoteAddress: ip });
  return { status: res.statusCode, detail: (JSON.parse(res.body) as { detail?: string }).detail };
}
const signIn = (who: Account, password: string, ip: string) =>
  post('/auth/login-json', { email: who.email, password }, ip);

/** The attack as seen: about 20 wrong passwords every 15 minutes, each from a new address. */
async function siege(who: Account, rounds: number) {
  const answers: number[] = [];
  for (let r = 0; r < rounds; r++)
    for (let i = 0; i < 20; i++) {
      answers.push((await signIn(who, `guess-${r}-${i}`, stranger())).status);
      t.clock.advance(45_000);
    }
  return answers;
}

describe('sign-in under a siege from rotating addresses', () => {
  it('lets the owner in from a client that signed in before, at once, however long the siege lasts', async () => {
    const doctor = await account(t.app, 'doctor');
    expect((await signIn(doctor, PASSWORD, OWNER_HOME)).status).toBe(200);
    await siege(doctor, 3);
    expect((await signIn(doctor, 'guess-mid-siege', stranger())).status).toBe(429);
    expect((await signIn(doctor, PASSWORD, OWNER_HOME)).status).toBe(200);
  });

  it('lets the owner in from a new client within the back-off cap, and strangers get about one guess a minute', async () => {
    const doctor = await account(t.app, 'doctor');
    const checked = (await siege(doctor, 2)).filter((s) => s === 401).length;
    // 40 tries over 30 minutes: the free ones, then one per back-off period.
    expect(checked).toBeLessThanOrEqual(t.app.services.config.rateLimits.login.limit + 30);
    // Hammering while locked extends nothing: one cap later the owner's try is checked.
    for (let i = 0; i < 50; i++) await signIn(doctor, `burst-${i}`, stranger());
    t.clock.advance(BACKOFF_CAP_MS);
    expect((await signIn(doctor, PASSWORD, '192.0.2.44')).status).toBe(200);
    // From then on that client is the owner's.
    await siege(doctor, 1);
    expect((await signIn(doctor, PASSWORD, '192.0.2.44')).status).toBe(200);
  });

  it('counts a phone by its IPv6 network, so a new suffix is still the same client', () => {
    expect(clientTag(OWNER_PHONE)).toBe(clientTag('2001:db8:1:2::99'));
    expect(clientTag('2001:db8:1:3::1')).not.toBe(clientTag(OWNER_PHONE));
    expect(clientTag('::ffff:203.0.113.7')).toBe(OWNER_HOME);
  });
});

describe('codes under a siege', () => {
  it('the owner still gets a reset code from a client used before while strangers spend the address budget', async () => {
    const doctor = await account(t.app, 'doctor');
    expect((await signIn(doctor, PASSWORD, OWNER_PHONE)).status).toBe(200);
    for (let i = 0; i < 30; i++) {
      await post('/auth/forgot-password', { email: doctor.email }, stranger());
      t.clock.advance(61_000);
    }
    // Past the day's codes for strangers.
    const refused = await post('/auth/forgot-password', { email: doctor.email }, stranger());
    expect(refused.status).toBe(429);
    expect(refused.detail).toMatch(/today/);
    const mine = await post('/auth/forgot-password', { email: doctor.email }, '2001:db8:1:2::5');
    expect(mine.status).toBe(200);
    const code = codeFromOutbox(t.dir, doctor.email)!;
    const reset = await post(
      '/auth/reset-password',
      { email: doctor.email, code, new_password: 'a fresh start 77' },
      '2001:db8:1:2::5',
    );
    expect(reset.status).toBe(200);
  });

  it('caps the codes a stranger can make guesses at to the daily cap', async () => {
    const patient = await account(t.app, 'patient');
    let guessed = 0;
    for (let i = 0; i < 40; i++, t.clock.advance(61_000)) {
      const ip = stranger();
      if ((await post('/auth/forgot-password', { email: patient.email }, ip)).status !== 200) continue;
      for (let g = 0; g < 6; g++) {
        const res = await post(
          '/auth/reset-password',
          { email: patient.email, code: String(100000 + g), new_password: 'long enough 123' },
          ip,
        );
        if (res.status === 400) guessed++;
      }
    }
    expect(guessed).toBeLessThanOrEqual(t.app.services.config.codeDailyCap * 5);
  });
});
