// React runs a view's effects twice in development and again when a hidden view shows: each screen model is then
// started, disposed and started again, and must come out as if started once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashModel } from '../screens/auth/splashModel';
import { PatientDashboardModel } from '../screens/patient/patientDashboardModel';
import { ChatModel } from '../screens/shared/chatModel';
import { fakePlatform, flush, ok } from './fakePlatform';

const patient = { id: 7, role: 'patient', full_name: 'Ali Raza' };
const session = { auth_token: 'tok-1', user: JSON.stringify(patient) };

/**
 * Runs the three calls with no await between them, so the first activation's loads are still
 * unanswered when it is disposed. Their late answers must not disturb the second activation.
 */
function startTwice(model: { activate(): void; dispose(): void }) {
  model.activate();
  model.dispose();
  model.activate();
}

describe('screen models start again after a dispose', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the chat loads and refreshes on one timer, not two', async () => {
    const p = fakePlatform(session);
    p.service.on(
      'GET /chat/history/12',
      ok([{ id: 1, sender_id: 9, content: 'hi', timestamp: '2026-05-01T08:07:00Z' }]),
    );
    const model = new ChatModel(p, { appointmentId: 12, receiverId: 9, receiverName: 'Dr. Sara Khan' });
    startTwice(model);
    await flush();
    expect(model.getState()).toMatchObject({ isLoading: false, currentUser: patient });
    expect(model.getState().messages).toHaveLength(1);
    // Counted after the initial loads, so the difference below holds timer refreshes only.
    const loads = p.service.calls('GET /chat/history/12').length;
    await vi.advanceTimersByTimeAsync(9000);
    // Three loads in 9000 ms means one every 3 seconds. A timer left over from the first
    // activation would double that to six.
    expect(p.service.calls('GET /chat/history/12').length - loads).toBe(3);
  });

  it('the splash checks the session and changes screen once', async () => {
    const p = fakePlatform(session);
    p.service.on('GET /users/me', ok(patient));
    startTwice(new SplashModel(p));
    // Moves the fake clock far enough for the splash to leave. A check still alive from the first
    // activation would show up as a second event or request.
    await vi.advanceTimersByTimeAsync(2500);
    await flush();
    expect(p.navigator.events).toEqual(['replace PatientPortal']);
    expect(p.service.calls('GET /users/me')).toHaveLength(1);
  });

  it('a dashboard shows its load and polls its feed on one timer', async () => {
    const once = await pollsPerMinute((m) => m.activate());
    // Guards the comparison below: without any polling, both counts would be 0 and would match.
    expect(once).toBeGreaterThan(0);
    expect(await pollsPerMinute(startTwice)).toBe(once);
  });
});

/**
 * Counts the feed requests in one fake minute after the first load, for whichever way of starting
 * it is given. Comparing two runs avoids writing the polling interval into the test.
 */
async function pollsPerMinute(start: (model: PatientDashboardModel) => void): Promise<number> {
  const p = fakePlatform(session);
  p.service.on('GET /patient/dashboard', ok({ upcoming_appointments: [] }));
  p.service.on('GET /notifications/', ok([]));
  const model = new PatientDashboardModel(p);
  start(model);
  await flush();
  expect(model.getState().isLoading).toBe(false);
  const before = p.service.calls('GET /notifications/').length;
  await vi.advanceTimersByTimeAsync(60000);
  // Stops this model's polling before the next run advances the same fake clock.
  model.dispose();
  return p.service.calls('GET /notifications/').length - before;
}
