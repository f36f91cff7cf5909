/*
 * Pushes two alerts into the shared queue and presses each one away, so it needs the queue empty
 * at the start.
 */
import { describe, expect, it } from 'vitest';
import { alertQueue } from './alertQueue';

describe('in-app alert queue', () => {
  it('shows one alert at a time, gives a lone OK when none is listed, and runs the pressed action after closing', () => {
    const pressed: string[] = [];
    alertQueue.push({ title: 'Error', message: 'Please fill in all fields' });
    alertQueue.push({
      title: 'Confirm',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Yes', style: 'destructive', onPress: () => pressed.push(String(alertQueue.current()?.title)) },
      ],
    });
    const first = alertQueue.current()!;
    expect(first.title).toBe('Error');
    expect(first.buttons).toEqual([{ text: 'OK' }]);
    alertQueue.press(first.id, first.buttons[0]);
    const second = alertQueue.current()!;
    expect(second.title).toBe('Confirm');
    alertQueue.press(second.id, second.buttons[1]);
    // The action reads the current title while it runs: its alert has already left the queue, so
    // String(undefined) is recorded. Run before closing, it would record 'Confirm'.
    expect(pressed).toEqual(['undefined']);
    expect(alertQueue.current()).toBeUndefined();
  });
});
