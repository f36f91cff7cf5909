/*
 * Exercises permission, channel setup and local display against a fake device, reading back what
 * it recorded: permission requests, channels and presented notifications. Each test builds its own
 * device, so counts start fresh.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeNotifications } from '../test/fakePlatform';
import { DEFAULT_CHANNEL, registerForPushNotificationsAsync, showLocalNotification } from './notifications';

describe('device notifications', () => {
  it('already allowed: asks nothing and sets the channel', async () => {
    const device = new FakeNotifications();
    expect(await registerForPushNotificationsAsync(device)).toBe(true);
    expect(device.requests).toBe(0);
    // The channel is spelled out here rather than compared with `DEFAULT_CHANNEL`, so a change to
    // that constant fails this test.
    expect(device.channels).toEqual([
      {
        id: 'default',
        name: 'default',
        importance: 'max',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
      },
    ]);
  });

  it('asks when not yet granted and sets the channel on yes', async () => {
    const device = new FakeNotifications();
    device.permission = 'undetermined';
    expect(await registerForPushNotificationsAsync(device)).toBe(true);
    expect(device.requests).toBe(1);
    expect(device.channels).toEqual([DEFAULT_CHANNEL]);
  });

  it('refused and refused again: false, no channel', async () => {
    const device = new FakeNotifications();
    device.permission = 'denied';
    // `permission` is the state before asking and `answer` the outcome of the request; both must
    // be 'denied' for the result to be false.
    device.answer = 'denied';
    expect(await registerForPushNotificationsAsync(device)).toBe(false);
    expect(device.channels).toEqual([]);
  });

  it('shows a notification with the record as data, and logs a refusal without throwing', async () => {
    const device = new FakeNotifications();
    const log = new FakeLog();
    await showLocalNotification(device, log, 'T', 'B', { id: 1 });
    await showLocalNotification(device, log, 'T2', 'B2');
    expect(device.presented).toEqual([
      { title: 'T', body: 'B', data: { id: 1 } },
      { title: 'T2', body: 'B2', data: {} },
    ]);
    // Set only after the two successful calls, so the single log line expected below also shows
    // that those logged nothing. The promise must still resolve, since the failure is reported
    // through the log alone.
    device.failPresent = true;
    await expect(showLocalNotification(device, log, 'T', 'B')).resolves.toBeUndefined();
    expect(log.lines).toEqual([{ level: 'error', text: 'Error scheduling local notification: notifications refused' }]);
  });
});
