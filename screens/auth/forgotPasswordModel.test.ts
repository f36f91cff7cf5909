/*
 * Drives the password-reset model through its email, code and password steps against a fake
 * platform, checking state, alerts, log lines, navigation and requests after each action. Two
 * async helpers bring a model to the code or password step, and the second builds on the first.
 * The clock is faked around each test, so the resend lock can be run second by second and leftover
 * timers counted. Answers are either queued before the action or held back and released later,
 * which is how the busy and left-screen cases are reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakePlatform, flush, ok } from '../../test/fakePlatform';
import { CODE_ALREADY_SENT, ForgotPasswordModel, resendText, stepTexts } from './forgotPasswordModel';

/**
 * These keys join method and path, and the fake service is given its answers under them; recorded
 * requests carry the two parts separately.
 */
const SEND = 'POST /auth/forgot-password';
const RESET = 'POST /auth/reset-password';

function screen() {
  const p = fakePlatform();
  const model = new ForgotPasswordModel(p);
  model.start();
  return { p, model };
}

/** A screen at the code step for the address, the send answered with success. */
async function atCode(email = ' ana@example.com ') {
  // The default address has a blank on each side, so tests built on this helper also see whether
  // trimming happens when a request is sent.
  const s = screen();
  s.model.setEmail(email);
  s.p.service.on(SEND, ok({ message: 'sent' }));
  await s.model.handleSendCode();
  // Both lists are emptied in place so that later assertions see just what the test itself causes.
  // Without this, the "Code Sent" alert and the first request would appear in each expectation.
  // The countdown is left running at 60.
  s.p.alerts.shown.length = 0;
  s.p.service.requests.length = 0;
  return s;
}

/**
 * Needs a code with six digits: a shorter one would leave the model at the code step with a
 * "Validation Error" in the alert list. Verifying makes no request, so both lists are still empty
 * on return, while the resend countdown is still running.
 */
async function atPassword(code = '123456') {
  const s = await atCode();
  s.model.setVerificationCode(code);
  s.model.handleVerifyCode();
  return s;
}

// Faked before each test because the countdown starts inside the send call; a timer created on the
// real clock could neither be advanced nor counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('step texts', () => {
  // The address keeps its outer blanks and capitals in the subtitle: the text shows the state as
  // stored, and trimming belongs to the requests.
  it.each([
    ['email', 'Forgot Password?', "Enter your email address and we'll send a code to reset your password."],
    ['code', 'Security Check', 'Enter the 6-digit verification code sent to  Ana@Example.com .'],
    ['password', 'New Password', 'Create a strong, new password for your account security.'],
  ] as const)('%s step', (step, title, subtitle) => {
    expect(stepTexts({ step, email: ' Ana@Example.com ' })).toEqual({ title, subtitle });
  });

  // 1 and 0 are the two sides of the switch: the link shows seconds as long as at least one is
  // left.
  it.each([
    [60, 'Resend in 60s'],
    [1, 'Resend in 1s'],
    [0, 'Resend Code'],
  ])('resend link at %i s: %s', (seconds, text) => {
    expect(resendText(seconds)).toBe(text);
  });
});

describe('sending the reset code', () => {
  it('an empty address: "Validation Error", no call', async () => {
    const { p, model } = screen();
    await model.handleSendCode();
    expect(p.alerts.shown).toEqual([
      { title: 'Validation Error', message: 'Please enter your email address', buttons: undefined },
    ]);
    expect(p.service.requests).toEqual([]);
    expect(model.getState().step).toBe('email');
  });

  // The model tests the address for emptiness and leaves its form to the service. The typed '
  // not-an-address ' loses its outer blanks on the way into the body, and the exact match on the
  // request would fail on an additional defined field such as a token.
  it('an address without "@" is sent all the same, trimmed, without a token', async () => {
    const { p, model } = screen();
    model.setEmail('  not-an-address ');
    p.service.on(SEND, ok(undefined));
    await model.handleSendCode();
    expect(p.service.requests).toEqual([
      { method: 'POST', path: '/auth/forgot-password', body: { email: 'not-an-address' } },
    ]);
  });

  it('success moves to the code step with 60 s on the resend lock, ticking each second', async () => {
    const { p, model } = await atCode();
    expect(model.getState()).toMatchObject({ step: 'code', countdown: 60, isSubmitting: false });
    expect(p.alerts.shown).toEqual([]);
    // 999 ms is one millisecond short of the first tick, so 60 must still show; the next
    // millisecond completes the second and gives 59.
    await vi.advanceTimersByTimeAsync(999);
    expect(model.getState().countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getState().countdown).toBe(59);
    // With one second already gone, 59 more bring the count from 59 to 0, which is 60 ticks in
    // all.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(model.getState().countdown).toBe(0);
    // The interval has to stop itself at zero. The extra five seconds then confirm that the count
    // does not move below it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.getState().countdown).toBe(0);
  });

  // Starts from the bare screen rather than the code-step helper, because that helper clears this
  // very alert.
  it('shows "Code Sent" on success', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(SEND, ok({}));
    await model.handleSendCode();
    expect(p.alerts.shown).toEqual([
      { title: 'Code Sent', message: 'A verification code has been sent to your email.', buttons: undefined },
    ]);
  });

  it('resend is refused while the lock runs; after 60 s it sends again and restarts at 60', async () => {
    const { p, model } = await atCode();
    await vi.advanceTimersByTimeAsync(30_000);
    // Halfway through, the count is 30, so this press returns before reaching the service. The
    // helper emptied the request list, hence the expected empty array.
    await model.handleSendCode();
    expect(p.service.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await model.handleSendCode();
    expect(p.service.requests).toHaveLength(1);
    expect(model.getState()).toMatchObject({ step: 'code', countdown: 60 });
    // One timer, not two: the second send has to leave a single interval, or the count would fall
    // by two each second.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The rows cover the shapes a failure can bring: a text is shown as it is, a list gives its
  // message text, and a detail of 0 or no answer at all falls back to the model's own sentence.
  it.each([
    ['detail text', fail(404, { detail: 'No account with that email' }), 'No account with that email'],
    ['detail list', fail(422, { detail: [{ msg: 'invalid email' }] }), 'invalid email'],
    ['detail zero', fail(400, { detail: 0 }), 'Failed to send reset code'],
    ['no connection', fail(undefined), 'Failed to send reset code'],
  ])('failure with %s: form (a) "Error", step and countdown stay', async (_name, result, message) => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(SEND, result);
    await model.handleSendCode();
    expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    // The conditional narrows the result type so the failure's message can be read; each row is a
    // failure, so the empty text is never the expected one.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Send reset code error: ${result.ok ? '' : result.failure.message}` },
    ]);
    expect(model.getState()).toMatchObject({ step: 'email', countdown: 0, isSubmitting: false });
  });

  it('a code sent moments ago (the user came back after a wrong one) can still be entered: the code step, counting down', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    const refusal = fail(429, { detail: 'Please wait 54 seconds before requesting a new code.' });
    // The wait is put on the failure by hand, since the model takes the seconds from this field
    // and not from the sentence. Without a value there, the model would show a plain "Error" and
    // stay at the email step.
    if (!refusal.ok) refusal.failure.retryAfterSec = 54;
    p.service.on(SEND, refusal);
    await model.handleSendCode();
    expect(model.getState()).toMatchObject({ step: 'code', countdown: 54, isSubmitting: false });
    expect(p.alerts.shown).toEqual([{ title: 'Code Already Sent', message: CODE_ALREADY_SENT, buttons: undefined }]);
    // The lock runs for the service's 54 seconds instead of the usual 60, so 54 ticks end it.
    await vi.advanceTimersByTimeAsync(54_000);
    expect(model.getState().countdown).toBe(0);
  });

  it('while in flight: busy, address read-only, a second press sends nothing', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    // Holding the answer keeps the call open, so the busy state can be looked at before the
    // release further down.
    p.service.hold(SEND);
    const first = model.handleSendCode();
    expect(model.getState().isSubmitting).toBe(true);
    // This edit must be ignored: the address in the state has to stay the one the running request
    // was sent for.
    model.setEmail('changed@example.com');
    await model.handleSendCode();
    expect(p.service.requests).toHaveLength(1);
    expect(model.getState().email).toBe('ana@example.com');
    p.service.release(ok({}));
    await first;
    expect(model.getState()).toMatchObject({ isSubmitting: false, step: 'code' });
  });
});

describe('the code step', () => {
  // Non-digits go before the cut to six. Cutting '12 3a4-56' first would leave '12 3a4' and so
  // just 1234, whereas filtering first gives all of 123456.
  it.each([
    ['12 3a4-56', '123456'],
    ['abc', ''],
    ['1234567890', '123456'],
    [' 9 8 7 ', '987'],
  ])('typing %j keeps %j', async (typed, kept) => {
    const { model } = await atCode();
    model.setVerificationCode(typed);
    expect(model.getState().verificationCode).toBe(kept);
  });

  // One digit short is the nearest failing length. The setter cuts longer input to six, so too
  // many digits cannot reach the check.
  it('five digits: "Validation Error" and stays', async () => {
    const { p, model } = await atCode();
    model.setVerificationCode('12345');
    model.handleVerifyCode();
    expect(p.alerts.shown).toEqual([
      { title: 'Validation Error', message: 'Please enter the 6-digit verification code.', buttons: undefined },
    ]);
    expect(model.getState().step).toBe('code');
  });

  it('six digits move to the password step without a call, even while a call is in flight', async () => {
    const { p, model } = await atCode();
    // The lock has to run out first; otherwise the resend would return early and there would be no
    // call in flight.
    await vi.advanceTimersByTimeAsync(60_000);
    p.service.hold(SEND);
    // Deliberately not awaited: the answer is held and this test never releases it, so awaiting
    // would hang.
    void model.handleSendCode();
    // The code field stays editable during a call, unlike the address and password fields, so a
    // user need not wait for a resend to finish before entering a code.
    model.setVerificationCode('123456');
    model.handleVerifyCode();
    expect(model.getState().step).toBe('password');
    expect(p.service.requests).toHaveLength(1);
  });
});

describe('setting the new password', () => {
  // Emptiness is tested before equality, so a row with one empty field gets the fill-in message
  // and not the mismatch one. The last row differs by a trailing blank, which counts because
  // passwords are compared exactly as typed.
  it.each([
    ['both empty', '', '', 'Please fill in all password fields.'],
    ['confirmation empty', 'new-pw', '', 'Please fill in all password fields.'],
    ['new empty', '', 'new-pw', 'Please fill in all password fields.'],
    ['different', 'new-pw', 'new-pw ', 'Passwords do not match.'],
  ])('%s: "Validation Error", no call', async (_name, newPassword, confirmPassword, message) => {
    const { p, model } = await atPassword();
    model.setNewPassword(newPassword);
    model.setConfirmPassword(confirmPassword);
    await model.handleResetPassword();
    expect(p.alerts.shown).toEqual([{ title: 'Validation Error', message, buttons: undefined }]);
    expect(p.service.requests).toEqual([]);
  });

  // Blanks around the password are part of it and must reach the service, while the address,
  // entered with blanks by the helper, arrives without them.
  it('sends address and code trimmed and the password as typed; success offers "Log In Now"', async () => {
    const { p, model } = await atPassword('654321');
    model.setNewPassword(' new pw ');
    model.setConfirmPassword(' new pw ');
    p.service.on(RESET, ok({ message: 'ok' }));
    await model.handleResetPassword();
    expect(p.service.requests).toEqual([
      {
        method: 'POST',
        path: '/auth/reset-password',
        body: { email: 'ana@example.com', code: '654321', new_password: ' new pw ' },
      },
    ]);
    expect(p.alerts.last).toMatchObject({ title: 'Success', message: 'Your password has been successfully updated!' });
    expect(p.alerts.last?.buttons?.map((b) => b.text)).toEqual(['Log In Now']);
    // Success alone does not leave the screen; the move back waits for the button in the alert.
    expect(p.navigator.events).toEqual([]);
    p.alerts.press('Log In Now');
    expect(p.navigator.events).toEqual(['back']);
  });

  // The last row shows the fallback sentence for a failed connection; the others show the
  // service's own words. The fields are kept in each case, so the user can try again without
  // typing them anew.
  it.each([
    ['detail text', fail(400, { detail: 'Invalid or expired code' }), 'Invalid or expired code'],
    ['detail list', fail(422, { detail: [{ msg: 'password too short' }] }), 'password too short'],
    ['no connection', fail(undefined), 'Failed to update password'],
  ])(
    'failure with %s: form (a) "Error", stays at the password step with the fields',
    async (_name, result, message) => {
      const { p, model } = await atPassword();
      model.setNewPassword('secret-new');
      model.setConfirmPassword('secret-new');
      p.service.on(RESET, result);
      await model.handleResetPassword();
      expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
      expect(p.log.lines).toEqual([
        { level: 'error', text: `Reset password error: ${result.ok ? '' : result.failure.message}` },
      ]);
      // Searches the whole log as text, so the new password would be found in whichever field it
      // had slipped into.
      expect(JSON.stringify(p.log.lines)).not.toContain('secret-new');
      expect(model.getState()).toMatchObject({
        step: 'password',
        newPassword: 'secret-new',
        confirmPassword: 'secret-new',
        isSubmitting: false,
      });
    },
  );

  it('while in flight: busy, password fields read-only, a second press sends nothing', async () => {
    const { p, model } = await atPassword();
    model.setNewPassword('pw');
    model.setConfirmPassword('pw');
    p.service.hold(RESET);
    const first = model.handleResetPassword();
    expect(model.getState().isSubmitting).toBe(true);
    // Both the edit and the second press fall in the busy period. The stored password must remain
    // 'pw', the value already sent.
    model.setNewPassword('other');
    await model.handleResetPassword();
    expect(p.service.requests).toHaveLength(1);
    expect(model.getState().newPassword).toBe('pw');
    p.service.release(ok({}));
    await first;
    expect(model.getState().isSubmitting).toBe(false);
  });
});

describe('leaving the screen', () => {
  it('the back link goes back', () => {
    const { p, model } = screen();
    model.goBack();
    expect(p.navigator.events).toEqual(['back']);
  });

  // Two ticks bring the count to 58 before disposal. It must then stay there for ten more seconds,
  // with no timer left to change it.
  it('stops the countdown', async () => {
    const { model } = await atCode();
    await vi.advanceTimersByTimeAsync(2000);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.getState().countdown).toBe(58);
  });

  // Both calls are tried with both outcomes, because success and failure take different branches
  // after the disposal check and each would show something.
  it.each([
    ['send', SEND, ok({})],
    ['send failure', SEND, fail(500)],
    ['reset', RESET, ok({})],
    ['reset failure', RESET, fail(400, { detail: 'bad code' })],
  ])('a late %s answer shows nothing, logs nothing and starts no timer', async (_name, key, result) => {
    // The send rows need a fresh screen: at the code step the lock would refuse the press and no
    // call would be pending. The reset rows arrive with a countdown already running, so the zero
    // timer count at the end also proves that disposal stopped it.
    const s = key === RESET ? await atPassword() : screen();
    const { p, model } = s;
    if (key === RESET) {
      model.setNewPassword('pw');
      model.setConfirmPassword('pw');
    } else {
      model.setEmail('ana@example.com');
    }
    p.service.hold(key);
    const pending = key === RESET ? model.handleResetPassword() : model.handleSendCode();
    // Disposal comes after the request has started and before its answer, which is the order of a
    // user leaving mid-call.
    model.dispose();
    p.service.release(result);
    await pending;
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
