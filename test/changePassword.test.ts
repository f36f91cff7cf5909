/*
 * Checks the password change at two levels: passwordProblem as a plain function that returns the
 * first problem or undefined, then the dialog as both profile models run it. The models work on a
 * fake platform that records alerts, requests, navigation and log lines and lets a test script the
 * service's answer. A dialog is opened and filled first, then handleChangePassword is awaited, and
 * the state and the records are compared. The same cases run for the patient and the doctor, so
 * the two screens cannot drift apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorProfileModel } from '../screens/doctor/doctorProfileModel';
import { PatientProfileModel } from '../screens/patient/patientProfileModel';
import { fail, fakePlatform, flush, ok, type FakePlatform } from './fakePlatform';
import { passwordProblem } from '../screens/shared/changePassword';

const CHANGE = 'PATCH /users/change-password';

describe('password checks, in order', () => {
  // The order is: any empty field, then a mismatch, then the length. Rows that break two rules at
  // once pin it down, for example abc against abd, which is both different and too short. The
  // emoji row has seven characters but a JavaScript length of 8 (6 + 2), so counting with .length
  // would let it through.
  it.each([
    ['all empty', '', '', '', 'Please fill all fields'],
    ['current empty', '', 'abcdefgh', 'abcdefgh', 'Please fill all fields'],
    ['confirmation empty, even with a mismatch', 'old', 'abcdefgh', '', 'Please fill all fields'],
    ['empty beats too short', 'old', 'abc', '', 'Please fill all fields'],
    ['eight characters differing in the last', 'old', 'abcdefgh', 'abcdefgX', 'New passwords do not match'],
    ['case counts', 'old', 'Abcdefgh', 'abcdefgh', 'New passwords do not match'],
    ['mismatch beats too short', 'old', 'abc', 'abd', 'New passwords do not match'],
    ['seven characters twice', 'old', 'abcdefg', 'abcdefg', 'Password must be at least 8 characters'],
    [
      'seven characters with a two-unit letter',
      'old',
      'abcdef😀',
      'abcdef😀',
      'Password must be at least 8 characters',
    ],
  ])('%s', (_name, oldPassword, newPassword, confirmPassword, message) => {
    expect(passwordProblem({ oldPassword, newPassword, confirmPassword })).toBe(message);
  });

  // Eight blanks pass, so nothing is trimmed, and a new password equal to the current one is
  // accepted here. The one-character current password shows that the minimum applies to the new
  // one alone.
  it.each([
    ['exactly eight', 'x', 'abcdefgh'],
    ['blanks count as content', ' ', '        '],
    ['the current password is not measured nor compared', 'abcdefgh', 'abcdefgh'],
  ])('%s passes', (_name, oldPassword, newPassword) => {
    expect(passwordProblem({ oldPassword, newPassword, confirmPassword: newPassword })).toBeUndefined();
  });
});

// Both profiles hold the one dialog; every behaviour is checked on each.
const screens = [
  ['patient', (p: FakePlatform) => new PatientProfileModel(p)],
  ['doctor', (p: FakePlatform) => new DoctorProfileModel(p)],
] as const;

describe.each(screens)('change password on the %s profile', (_role, create) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The default fields pass every check, so a test that overrides nothing gets as far as the
  // request. Each call builds a new platform and model, so no records carry over.
  function dialog(fields = { old: 'old-secret', next: 'new-secret', confirm: 'new-secret' }) {
    const p = fakePlatform({ auth_token: 'tok-7', user: '{"id":1}' });
    const model = create(p);
    model.password.open();
    model.password.setOldPassword(fields.old);
    model.password.setNewPassword(fields.next);
    model.password.setConfirmPassword(fields.confirm);
    return { p, model };
  }

  it('a failed check alerts and sends nothing, keeping the dialog and fields', async () => {
    const { p, model } = dialog({ old: 'old-secret', next: 'abcdefgh', confirm: 'abcdefgX' });
    await model.handleChangePassword();
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'New passwords do not match', buttons: undefined }]);
    // The check comes before any request, so a refused form costs no call to the service.
    expect(p.service.requests).toEqual([]);
    expect(model.getState()).toMatchObject({
      isPasswordDialogOpen: true,
      oldPassword: 'old-secret',
      newPassword: 'abcdefgh',
      confirmPassword: 'abcdefgX',
    });
  });

  it('sends the current and new password with the token, not the confirmation; success empties and hides', async () => {
    const { p, model } = dialog();
    p.service.on(CHANGE, ok({ message: 'ok' }));
    await model.handleChangePassword();
    // Comparing the whole list also proves that exactly one request was sent and that its body
    // holds no confirmation field.
    expect(p.service.calls(CHANGE)).toEqual([
      {
        method: 'PATCH',
        path: '/users/change-password',
        body: { old_password: 'old-secret', new_password: 'new-secret' },
        token: 'tok-7',
      },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Success', message: 'Password changed successfully', buttons: undefined },
    ]);
    expect(model.getState()).toMatchObject({
      isPasswordDialogOpen: false,
      oldPassword: '',
      newPassword: '',
      confirmPassword: '',
    });
    // The user stays signed in after the change: the stored token is untouched and no navigation
    // takes place.
    expect(p.store.values.get('auth_token')).toBe('tok-7');
    expect(p.navigator.events).toEqual([]);
  });

  // Only a detail text from the service is shown as it is. An error without one and a missing
  // answer share the fallback message.
  it.each([
    ['a detail text shows it', fail(400, { detail: 'Current password is incorrect' }), 'Current password is incorrect'],
    ['no detail shows the fallback', fail(500, {}), 'Failed to change password'],
    ['no answer shows the fallback', fail(undefined), 'Failed to change password'],
  ])('refused: %s; dialog and fields stay, nothing logged', async (_name, answer, message) => {
    const { p, model } = dialog();
    p.service.on(CHANGE, answer);
    await model.handleChangePassword();
    expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    // Keeping the fields lets the user correct one entry and send again; only a success clears
    // them.
    expect(model.getState()).toMatchObject({
      isPasswordDialogOpen: true,
      oldPassword: 'old-secret',
      newPassword: 'new-secret',
      confirmPassword: 'new-secret',
    });
    expect(p.log.lines).toEqual([]);
  });

  it('a store failure takes the failure path instead of throwing', async () => {
    const { p, model } = dialog();
    // Makes access to the stored token fail, so the error arises on the device and not in the
    // service's answer. The handler has to catch it as well, or the promise would reject.
    p.store.failing.add('auth_token');
    await expect(model.handleChangePassword()).resolves.toBeUndefined();
    expect(p.alerts.last).toEqual({ title: 'Error', message: 'Failed to change password', buttons: undefined });
  });

  it('closing with "x" and opening again shows what was typed', () => {
    const { model } = dialog();
    // Closing only hides the dialog, unlike a successful change, which also empties the fields.
    model.password.close();
    expect(model.getState().isPasswordDialogOpen).toBe(false);
    model.password.open();
    expect(model.getState()).toMatchObject({
      isPasswordDialogOpen: true,
      oldPassword: 'old-secret',
      newPassword: 'new-secret',
      confirmPassword: 'new-secret',
    });
  });

  it('an answer after the screen went shows nothing', async () => {
    const { p, model } = dialog();
    // Holds the answer back so that the screen can go while the request is open. The order
    // matters: flush lets the handler reach the request, dispose follows, and only then is the
    // answer released. That answer is a success, which on a live screen would raise the Success
    // alert.
    p.service.hold(CHANGE);
    const pending = model.handleChangePassword();
    await flush();
    model.dispose();
    p.service.release(ok({}));
    await pending;
    expect(p.alerts.shown).toEqual([]);
  });
});
