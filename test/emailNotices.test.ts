/*
 * Checks the mail-notices switch that the patient and doctor profile models share, first as a pure
 * read of a profile record and then as a press that goes to the service. Each model runs on a fake
 * platform whose scripted service holds, accepts or refuses the PATCH, so a test can look at the
 * state before and after the answer. A press must show at once, send one field, and be undone with
 * an alert when it is refused. Timers are faked, so pending work moves on through `flush`, which
 * has to run before a held request can be released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorProfileModel } from '../screens/doctor/doctorProfileModel';
import { PatientProfileModel } from '../screens/patient/patientProfileModel';
import { emailNoticesOn } from '../screens/shared/profileModel';
import { fail, fakePlatform, flush, ok, type FakePlatform } from './fakePlatform';

const PATCH_ME = 'PATCH /users/me';

// Notices count as on unless the record says false: a missing record or field reads the same as
// true.
it.each([
  ['no record', undefined, true],
  ['a record without the field', {}, true],
  ['turned on', { email_notices: true }, true],
  ['turned off', { email_notices: false }, false],
])('mail notices with %s read %s', (_name, profile, on) => {
  expect(emailNoticesOn(profile)).toBe(on);
});

// Both profiles hold the one switch; every behaviour is checked on each.
const screens = [
  ['patient', (p: FakePlatform) => new PatientProfileModel(p)],
  ['doctor', (p: FakePlatform) => new DoctorProfileModel(p)],
] as const;

describe.each(screens)('the mail-notices switch on the %s profile', (_role, create) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Scripts the loads of both roles, so either model can start on the same platform; a route that
  // a model doesn't ask for has no effect. The profile starts with notices on.
  async function loaded() {
    const p = fakePlatform({ auth_token: 'tok-7', user: '{"id":1}' });
    p.service
      .on('GET /users/me', ok({ id: 1, full_name: 'Ann', email_notices: true }))
      .on('GET /patient/my-appointments', ok([]))
      .on('GET /doctor/reviews', ok([]));
    const model = create(p);
    model.start();
    await flush();
    return { p, model };
  }

  it('turning it off shows at once and sends the field alone', async () => {
    const { p, model } = await loaded();
    p.service.hold(PATCH_ME);
    const pending = model.handleEmailNotices(false);
    // Read before any await, so the state must change inside the call itself, not once the service
    // answers.
    expect(emailNoticesOn(model.getState().profile)).toBe(false);
    // The request reaches the fake only after some promise steps, and `release` throws when
    // nothing is held yet.
    await flush();
    p.service.release(ok({}));
    await pending;
    expect(p.service.calls(PATCH_ME)).toEqual([
      { method: 'PATCH', path: '/users/me', token: 'tok-7', body: { email_notices: false } },
    ]);
    expect(emailNoticesOn(model.getState().profile)).toBe(false);
    expect(p.alerts.shown).toEqual([]);
  });

  it.each([
    [
      'a reason',
      fail(422, { detail: 'email_notices must be true or false' }),
      'Failed to update mail notices: email_notices must be true or false',
    ],
    ['no connection', fail(undefined), 'Failed to update mail notices'],
  ])('a refusal with %s sets the switch back and says so', async (_name, answer, message) => {
    const { p, model } = await loaded();
    p.service.on(PATCH_ME, answer);
    // A refusal must not reject this promise: the model handles it by restoring true and showing
    // the alert. With `fail(undefined)` there is no body, hence no reason after the message.
    await model.handleEmailNotices(false);
    expect(emailNoticesOn(model.getState().profile)).toBe(true);
    expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
  });

  it('of two quick presses, only the later answer counts', async () => {
    const { p, model } = await loaded();
    p.service.hold(PATCH_ME);
    const first = model.handleEmailNotices(false);
    const second = model.handleEmailNotices(true);
    await flush();
    // Releases go oldest first: the press to false gets the ok, the press to true gets the 500.
    // Both requests must be in flight by now, or the second release would throw.
    p.service.release(ok({}));
    p.service.release(fail(500));
    await Promise.all([first, second]);
    // The later press failed: the switch goes back to what the first one set.
    expect(emailNoticesOn(model.getState().profile)).toBe(false);
    expect(p.alerts.shown).toHaveLength(1);
  });
});
