// The client's own service client and screen models against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginModel } from '../screens/auth/loginModel';
import { SplashModel } from '../screens/auth/splashModel';
import { fakePlatform, flush } from './fakePlatform';
import { startService, type RunningService } from './serviceHarness';

/**
 * One service instance serves the whole run of tests here, so whatever a test changes on it is
 * still there for the next one. The platforms are built fresh per test, so their stores and
 * recordings don't carry over.
 */
let service: RunningService;
const PATIENT = 'patient@demo.cuspira.ai';
const DOCTOR = 'doctor@demo.cuspira.ai';

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // If startService rejects, `service` is still unset when this hook runs. The `?.` keeps the
  // cleanup from adding a TypeError on top of the real start failure.
  await service?.close();
});

/**
 * Swaps only the transport: the typed API calls the running service, while the store, alerts and
 * navigator stay recordings a test can read. The platform's own `service` fake gets no requests
 * here.
 */
function platformOnService(stored = {}) {
  return fakePlatform(stored, service.api);
}

async function signInWith(email: string, password: string) {
  const p = platformOnService();
  const model = new LoginModel(p);
  // The padding is deliberate: sign-in succeeds only if the blanks are dropped somewhere before
  // the account is looked up.
  model.setEmail(`  ${email} `);
  model.setPassword(password);
  await model.handleLogin();
  return p;
}

describe('sign-in against the service', () => {
  it('stores the token and user and opens the role portal', async () => {
    const p = await signInWith(DOCTOR, service.demoPassword);
    expect(p.navigator.events).toEqual(['replace DoctorPortal']);
    // The service issues the token, so only its shape can be checked: at least 20 characters in a
    // row with no blank.
    expect(p.store.values.get('auth_token')).toMatch(/\S{20,}/);
    expect(JSON.parse(p.store.values.get('user')!)).toMatchObject({ role: 'doctor', email: DOCTOR });
  });

  it("a wrong password shows the service's own detail through the transport form", async () => {
    const p = await signInWith(PATIENT, 'wrong-password');
    expect(p.alerts.shown).toHaveLength(1);
    expect(p.alerts.last!.title).toBe('Authentication Failed');
    // Sends the same wrong credentials again, straight through the client, to learn the service's
    // wording. The alert is compared with that answer, so the text isn't copied into the test.
    const res = await service.api.request({
      method: 'POST',
      path: '/auth/login-json',
      body: { email: PATIENT, password: 'wrong-password' },
    });
    expect(res.ok).toBe(false);
    const detail = !res.ok ? (res.failure.body as { detail?: string }).detail : undefined;
    // Without this check, a missing detail and a missing alert message would both be undefined and
    // the comparison below would pass.
    expect(typeof detail).toBe('string');
    expect(p.alerts.last!.message).toBe(detail);
    expect(p.store.values.has('auth_token')).toBe(false);
  });
});

describe('session restore against the service', () => {
  it('a stored token the service accepts opens the portal and refreshes the user', async () => {
    const token = await service.tokenFor(PATIENT);
    // The stored role disagrees with the token's owner on purpose: PatientPortal can only come
    // from the service's answer, not from the stored 'doctor'.
    const p = platformOnService({ auth_token: token, user: '{"role":"doctor"}' });
    await new SplashModel(p).restoreSession();
    await flush();
    expect(p.navigator.events).toEqual(['replace PatientPortal']);
    expect(JSON.parse(p.store.values.get('user')!)).toMatchObject({ role: 'patient', email: PATIENT });
  });

  it('a token the service does not know ends the session', async () => {
    const p = platformOnService({ auth_token: 'not-a-real-token', user: '{}' });
    await new SplashModel(p).restoreSession();
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.store.values.has('auth_token')).toBe(false);
  });
});

describe('service client paths and failures', () => {
  it('keeps trailing slashes and query strings that the service routes', async () => {
    const token = await service.tokenFor(DOCTOR);
    const feed = await service.api.request({ method: 'GET', path: '/notifications/', token });
    const completed = await service.api.request({
      method: 'GET',
      path: '/doctor/appointments?status=completed',
      token,
    });
    expect(feed.ok && Array.isArray(feed.body)).toBe(true);
    expect(completed.ok && Array.isArray(completed.body)).toBe(true);
    // Checks the rows that came back; an empty list passes too.
    if (completed.ok) for (const a of completed.body as { status: string }[]) expect(a.status).toBe('completed');
  });

  it('a refused session is a failure with status 401 and a detail', async () => {
    const res = await service.api.request({ method: 'GET', path: '/users/me', token: 'nope' });
    expect(res.ok).toBe(false);
    // Needed for the type, since `failure` exists only on a failed result. The expectation above
    // has already failed the test if the call succeeded, so the block can't be skipped unnoticed.
    if (!res.ok) {
      expect(res.failure.status).toBe(401);
      expect(typeof (res.failure.body as { detail?: unknown }).detail).toBe('string');
    }
  });
});
