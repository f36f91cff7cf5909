/*
 * Follows SplashModel from its start to the screen that replaces it: after a delay of 2500 ms it
 * looks for a stored token and user, checks the token with the service and opens a portal or
 * Login. Fake timers place each test just before or after the end of that delay, and the outcome
 * is read from the recorded navigation, requests, log lines and store contents. Disposing of the
 * model, during the delay or during the check, must leave no navigation behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import { SplashModel } from './splashModel';

const session = { auth_token: 'tok-1', user: '{"role":"patient"}' };

/**
 * Runs past the whole delay by default, then flushes so that the promise steps that follow it can
 * settle before the test looks.
 */
async function runSplash(p: FakePlatform, waitMs = 2500) {
  const model = new SplashModel(p);
  model.start();
  await vi.advanceTimersByTimeAsync(waitMs);
  await flush();
  return model;
}

describe('splash session restore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The words "null" and "undefined" stored as text count as no token, and a token without a
  // stored user is not enough for a check either.
  it.each([
    ['nothing stored', {}],
    ['token "null"', { auth_token: 'null', user: '{}' }],
    ['token "undefined"', { auth_token: 'undefined', user: '{}' }],
    ['token without user', { auth_token: 'tok-1' }],
    ['empty token', { auth_token: '', user: '{}' }],
  ])('%s: Login after 2500 ms, no call, nothing removed', async (_name, stored) => {
    const p = fakePlatform(stored);
    const model = new SplashModel(p);
    model.start();
    // One millisecond before the end nothing may have happened; the next one completes the 2500.
    await vi.advanceTimersByTimeAsync(2499);
    expect(p.navigator.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.service.requests).toEqual([]);
    expect(p.store.ops.filter((o) => o.startsWith('remove'))).toEqual([]);
  });

  it('checks the session with the token and a 3000 ms time-out, then opens the role portal', async () => {
    const p = fakePlatform({ auth_token: 'tok-1', user: '{"role":"patient"}' });
    // The stored user says patient and the service says doctor. The answer wins: it replaces the
    // stored user and picks the portal.
    p.service.on('GET /users/me', ok({ id: 4, role: 'doctor', full_name: 'Dr A' }));
    await runSplash(p);
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/users/me', token: 'tok-1', timeoutMs: 3000 }]);
    expect(JSON.parse(p.store.values.get('user')!)).toEqual({ id: 4, role: 'doctor', full_name: 'Dr A' });
    expect(p.navigator.events).toEqual(['replace DoctorPortal']);
  });

  it('opens the patient portal for role "patient"', async () => {
    const p = fakePlatform(session);
    p.service.on('GET /users/me', ok({ role: 'patient' }));
    await runSplash(p);
    expect(p.navigator.events).toEqual(['replace PatientPortal']);
  });

  it('an unknown role lands on Login and keeps the token and the new user', async () => {
    const p = fakePlatform(session);
    p.service.on('GET /users/me', ok({ role: 'admin' }));
    await runSplash(p);
    expect(p.navigator.events).toEqual(['replace Login']);
    // An unknown role is not treated as a failed session, so nothing is removed and the answer is
    // stored as usual.
    expect(p.store.values.get('auth_token')).toBe('tok-1');
    expect(p.store.values.get('user')).toBe('{"role":"admin"}');
  });

  // A refused token, a time-out and a server error are handled alike: whatever the reason, a
  // failed check ends the session.
  it.each([
    ['status 401', fail(401, { detail: 'Not authenticated' })],
    ['time-out', fail(undefined, undefined, 'timeout of 3000ms exceeded')],
    ['status 500', fail(500)],
  ])('%s ends the session: info line, token then user removed, Login', async (_name, answer) => {
    const p = fakePlatform(session);
    p.service.on('GET /users/me', answer);
    await runSplash(p);
    expect(p.log.lines).toEqual([{ level: 'info', text: 'Session expired or invalid, cleaning up auth tokens' }]);
    // Only the last two operations are compared, which leaves out what the store did earlier and
    // fixes the order of the removals.
    expect(p.store.ops.slice(-2)).toEqual(['remove auth_token', 'remove user']);
    expect(p.store.values.size).toBe(0);
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it('a store failure logs the error line and still lands on Login', async () => {
    const p = fakePlatform(session);
    // Makes the store fail on the token, so the model never gets as far as asking the service.
    p.store.failing.add('auth_token');
    await runSplash(p);
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Session retrieval error: store failed on auth_token' }]);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.service.requests).toEqual([]);
  });

  it('going away before 2500 ms cancels everything', async () => {
    const p = fakePlatform(session);
    const model = new SplashModel(p);
    model.start();
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms in, the delay is still running; the 5000 ms that follow would have completed it had
    // it not been cancelled.
    model.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.store.ops).toEqual([]);
    expect(p.service.requests).toEqual([]);
    expect(p.navigator.events).toEqual([]);
  });

  it('a check answered after the screen went does not navigate', async () => {
    const p = fakePlatform(session);
    p.service.hold('GET /users/me');
    // The delay is over when this returns, so the check is already waiting for its held answer
    // when the model is disposed of.
    const model = await runSplash(p);
    model.dispose();
    p.service.release(ok({ role: 'patient' }));
    await flush();
    expect(p.navigator.events).toEqual([]);
  });

  // The web page draws the splash before the app's code runs: the 2500 ms count from its first appearance.
  it.each([
    ['shown 1800 ms before', 1800, 700],
    ['shown exactly 2500 ms before', 2500, 0],
    ['shown longer than the delay', 4100, 0],
  ])('%s: Login after the %s ms left of the delay', async (_name, shownMs, leftMs) => {
    const p = fakePlatform({});
    // The second argument tells how long the splash has already been visible; only the rest is
    // waited for, so 1800 ms leave 2500 - 1800 = 700.
    const model = new SplashModel(p, () => shownMs);
    model.start();
    // With nothing left to wait for, there is no moment before the end to look at.
    if (leftMs > 0) {
      await vi.advanceTimersByTimeAsync(leftMs - 1);
      await flush();
      expect(p.navigator.events).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it('reads how long the splash has been shown when it first shows, not when it was made', async () => {
    const p = fakePlatform({});
    let shown = 0;
    const model = new SplashModel(p, () => shown);
    // Changed between construction and start. Read at the start it leaves 500 ms; read in the
    // constructor it would leave the full 2500, and Login would not come in time below.
    shown = 2000;
    model.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(p.navigator.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.navigator.events).toEqual(['replace Login']);
  });
});
