/*
 * Drives RegisterModel on a fake platform: a test types into the model, presses its handlers and
 * then reads the recorded alerts, requests, log lines, navigation events and state. Service
 * answers are either filed with on() before a call or parked with hold() and let go with
 * release(), which is how an edit, a second press or a disposal lands in the middle of a request.
 * Cases past the e-mail proof go through verify(), which runs both code calls and then clears the
 * records, so later checks see just their own step. The model's groups use fake timers, so the
 * countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import { formatCountdown, readFee, RegisterModel, resendLabel } from './registerModel';

/**
 * Keys under which the fake service files its answers: the method, a blank and the path, the same
 * two values that a recorded request shows as `method` and `path`.
 */
const REQUEST = 'POST /auth/request-verification';
const VERIFY = 'POST /auth/verify-email';
const REGISTER = 'POST /auth/register';

/**
 * Builds a new platform and an already started model on each call, so no alert, request or timer
 * count carries over from one test to another.
 */
function screen() {
  const p = fakePlatform();
  const model = new RegisterModel(p);
  model.start();
  return { p, model };
}

/**
 * The blanks around the values let a test tell the trimmed fields from the passwords, which must
 * keep theirs. The address is missing here because setField does not take it; it goes through
 * setEmail.
 */
function fillBasics(
  model: RegisterModel,
  overrides: Partial<Record<'fullName' | 'city' | 'phone' | 'password' | 'confirmPassword', string>> = {},
) {
  const values = {
    fullName: ' Ana Perez ',
    city: ' Lima ',
    phone: ' +51 999 ',
    password: ' pw-1 ',
    confirmPassword: ' pw-1 ',
    ...overrides,
  };
  // Object.entries gives its keys as plain strings, hence the cast back to the field names.
  for (const [field, value] of Object.entries(values)) model.setField(field as keyof typeof values, value);
}

/** Requests and confirms a code for the address, answering both calls with success. */
async function verify(p: FakePlatform, model: RegisterModel, email = ' ana@example.com ') {
  // The address comes first: setEmail drops a pending code, so setting it after the request would
  // close the box and void the call.
  model.setEmail(email);
  // This verify answer carries no registration_token, so an account sent after this helper has
  // none in its body.
  p.service.on(REQUEST, ok({ message: 'sent' })).on(VERIFY, ok({ verified: true }));
  await model.handleRequestVerification();
  model.setVerificationCode('123456');
  await model.handleVerifyCode();
  // Emptied in place, so that a test can compare the whole list with what its own step added.
  // "Code Sent" and "Verified" would otherwise head every list of alerts.
  p.alerts.shown.length = 0;
  p.service.requests.length = 0;
}

describe('countdown texts and fee reading', () => {
  // The rows sit on both sides of the minute: 60 is 1 minute and 0 seconds, 59 has no minute left,
  // and 9 needs the padding zero to read "0:09".
  it.each([
    [120, '2:00'],
    [119, '1:59'],
    [60, '1:00'],
    [59, '0:59'],
    [9, '0:09'],
    [0, '0:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // The label counts in plain seconds, not in m:ss, and changes its wording exactly at 0, when the
  // lock ends.
  it.each([
    [120, 'Resend in 120s'],
    [1, 'Resend in 1s'],
    [0, 'Resend Code'],
  ])('resend link at %i s: %s', (seconds, text) => {
    expect(resendLabel(seconds)).toBe(text);
  });

  // parseFloat skips leading blanks and stops at the first character that cannot continue a
  // number, so "  120 dollars" gives 120, and "1e2" is read with its exponent. A text that starts
  // with anything else gives NaN, which becomes 0, as does "Infinity".
  it.each([
    ['150', 150],
    ['99.5', 99.5],
    ['  120 dollars', 120],
    ['1,000', 1],
    ['1e2', 100],
    ['-5', -5],
    ['abc', 0],
    ['$100', 0],
    ['Infinity', 0],
    ['', 0],
  ])('fee %j reads as %d', (text, fee) => {
    expect(readFee(text)).toBe(fee);
  });
});

describe('requesting the e-mail code', () => {
  // Fake timers have to be in place before the model starts its interval; one started on real
  // timers would not follow advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The model asks only for a non-empty text that contains "@", so these two rows cover both
  // halves of its condition.
  it.each([
    ['empty', ''],
    ['without @', 'ana.example.com'],
  ])('%s address: "Invalid Email", no call', async (_name, email) => {
    const { p, model } = screen();
    model.setEmail(email);
    await model.handleRequestVerification();
    expect(p.alerts.shown).toEqual([
      { title: 'Invalid Email', message: 'Please enter a valid email address', buttons: undefined },
    ]);
    expect(p.service.requests).toEqual([]);
  });

  it('sends the trimmed address without a token, shows the box and starts 120 s ticking each second', async () => {
    const { p, model } = screen();
    model.setEmail('  ana@example.com ');
    // The content of this answer is not read: success alone opens the box and starts the
    // countdown, so an undefined body will do.
    p.service.on(REQUEST, ok(undefined));
    await model.handleRequestVerification();
    // toEqual skips properties that are undefined but not extra ones with a value, so a token sent
    // along would fail here.
    expect(p.service.requests).toEqual([
      { method: 'POST', path: '/auth/request-verification', body: { email: 'ana@example.com' } },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Code Sent', message: 'A security code has been sent to your email.', buttons: undefined },
    ]);
    expect(model.getState()).toMatchObject({ isCodeBoxShown: true, countdown: 120, isVerifying: false });
    // At 999 ms no tick has come yet; one more millisecond brings the first. From 119, another 118
    // ticks lead to 1, and the last one to 0.
    await vi.advanceTimersByTimeAsync(999);
    expect(model.getState().countdown).toBe(120);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getState().countdown).toBe(119);
    await vi.advanceTimersByTimeAsync(118_000);
    expect(model.getState().countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.getState().countdown).toBe(0);
    // The tick that reaches 0 also clears its own interval, so no timer goes on running at 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the countdown runs a resend does nothing; after it, a new code is requested', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(REQUEST, ok({}));
    await model.handleRequestVerification();
    // Halfway through the lock, with 60 s left, the handler returns before it alerts or calls.
    // Both counts therefore stay at the 1 left by the first press.
    await vi.advanceTimersByTimeAsync(60_000);
    await model.handleRequestVerification();
    expect(p.service.requests).toHaveLength(1);
    expect(p.alerts.shown).toHaveLength(1);
    // 60 s and 60 s make up the full 120, so the countdown stands at 0 and the next press gets
    // through.
    await vi.advanceTimersByTimeAsync(60_000);
    await model.handleRequestVerification();
    expect(p.service.requests).toHaveLength(2);
    expect(model.getState().countdown).toBe(120);
    // The one timer belongs to the second code; the first interval ended itself at 0.
    expect(vi.getTimerCount()).toBe(1);
  });

  // In this form of alert the user sees the detail text, or the msg of the first entry when detail
  // is a list. Without either, the fixed sentence is shown, and the transport's own message goes
  // only to the log.
  it.each([
    ['detail text', fail(429, { detail: 'Too many requests' }), 'Too many requests'],
    ['detail list', fail(422, { detail: [{ msg: 'bad address' }, { msg: 'other' }] }), 'bad address'],
    ['empty detail', fail(400, { detail: '' }), 'Failed to send verification code'],
    ['no connection', fail(undefined), 'Failed to send verification code'],
  ])('failure with %s: debug line, form (a) alert, nothing else changes', async (_name, result, message) => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(REQUEST, result);
    await model.handleRequestVerification();
    expect(p.alerts.shown).toEqual([{ title: 'Verification Request Failed', message, buttons: undefined }]);
    // The ok branch is there for the type checker, which needs it before `failure` can be read;
    // every row of the table is a failure.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Request verification error: ${result.ok ? '' : result.failure.message}` },
    ]);
    // The countdown stays at 0 after a failure, so the user can press again at once instead of
    // waiting for a code that was not sent.
    expect(model.getState()).toMatchObject({ isCodeBoxShown: false, countdown: 0, isVerifying: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is busy while in flight, and a second press sends nothing', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.hold(REQUEST);
    // Not awaited, since the held answer would never let it finish. The busy flag is set before
    // the handler's first await, so the next line can already read it.
    const first = model.handleRequestVerification();
    expect(model.getState().isVerifying).toBe(true);
    // This one can be awaited: it returns at the busy check without waiting for the held answer.
    await model.handleRequestVerification();
    expect(p.service.requests).toHaveLength(1);
    p.service.release(ok({}));
    await first;
    expect(model.getState().isVerifying).toBe(false);
  });
});

describe('editing the address', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('while a code is pending hides the box, stops the countdown and lets a new code be requested at once', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(REQUEST, ok({}));
    await model.handleRequestVerification();
    // A half-typed code, to show below what an edit of the address does to it.
    model.setVerificationCode('12');
    model.setEmail('ana@example.co');
    // The edit resets the box and the countdown but leaves the typed code as it is.
    expect(model.getState()).toMatchObject({
      isCodeBoxShown: false,
      countdown: 0,
      verificationCode: '12',
      email: 'ana@example.co',
    });
    expect(vi.getTimerCount()).toBe(0);
    // If the edit had left the countdown running, this press would return early and the second
    // body would be missing.
    await model.handleRequestVerification();
    expect(p.service.requests.map((r) => r.body)).toEqual([{ email: 'ana@example.com' }, { email: 'ana@example.co' }]);
  });

  it('a code answer for the address as it was before the edit is dropped', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.hold(REQUEST);
    const pending = model.handleRequestVerification();
    // The edit voids the call in flight. The answer released next finds itself outdated, so the
    // handler shows nothing and only its finally block runs, which frees the busy flag.
    model.setEmail('bob@example.com');
    p.service.release(ok({}));
    await pending;
    expect(model.getState()).toMatchObject({ isCodeBoxShown: false, countdown: 0, isVerifying: false });
    expect(p.alerts.shown).toEqual([]);
  });

  it('a proof that arrives after the address was edited does not mark the new address verified', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(REQUEST, ok({}));
    await model.handleRequestVerification();
    model.setVerificationCode('123456');
    p.service.hold(VERIFY);
    const pending = model.handleVerifyCode();
    // The address is not verified yet, so the edit is accepted even though its proof is already on
    // the way.
    model.setEmail('bob@example.com');
    p.service.release(ok({}));
    await pending;
    expect(model.getState()).toMatchObject({ isEmailVerified: false, isVerifying: false });
    // The last alert still comes from the code request, which shows that no "Verified" followed
    // for the old address.
    expect(p.alerts.last?.title).toBe('Code Sent');
  });

  it('once verified the address is locked', async () => {
    const { p, model } = screen();
    await verify(p, model, 'ana@example.com');
    // setEmail returns at once when the address is verified, so the address that was proved is
    // also the one the account is created with.
    model.setEmail('other@example.com');
    expect(model.getState()).toMatchObject({ email: 'ana@example.com', isEmailVerified: true });
  });
});

describe('confirming the code', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Stops right after the code is typed: the box is open, the countdown stands at 120 and the
  // records are empty. The answer to the verify call is left to each test.
  async function withCode(code: string) {
    const { p, model } = screen();
    model.setEmail(' ana@example.com ');
    p.service.on(REQUEST, ok({}));
    await model.handleRequestVerification();
    p.alerts.shown.length = 0;
    p.service.requests.length = 0;
    model.setVerificationCode(code);
    return { p, model };
  }

  // The length is measured on the text as typed, before trimming: "1234 " counts as 5 characters
  // and is turned away.
  it.each([['12345'], [''], ['1234 ']])('%j is not 6 characters: "Error", no call', async (code) => {
    const { p, model } = await withCode(code);
    await model.handleVerifyCode();
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Please enter the 6-digit verification code', buttons: undefined },
    ]);
    expect(p.service.requests).toEqual([]);
  });

  it('the field keeps at most 6 characters', async () => {
    // Seven characters are one too many for the field, so the text is reduced to its digits and
    // cut to the first six.
    const { model } = await withCode('1234567');
    expect(model.getState().verificationCode).toBe('123456');
  });

  // The first row has 8 characters but exactly six digits, the second has nine digits and loses
  // the last three. A text of six characters or fewer is not filtered at all.
  it.each([
    ['12 34-56', '123456'],
    ['123-456-789', '123456'],
    ['code: 654 321', '654321'],
  ])('a pasted %j longer than the field keeps its digits, the first six: %j', async (pasted, kept) => {
    const { model } = await withCode(pasted);
    expect(model.getState().verificationCode).toBe(kept);
  });

  it('sends address and code trimmed; success verifies, hides the box and stops the countdown', async () => {
    const { p, model } = await withCode('654321');
    p.service.on(VERIFY, ok({}));
    await model.handleVerifyCode();
    expect(p.service.requests).toEqual([
      { method: 'POST', path: '/auth/verify-email', body: { email: 'ana@example.com', code: '654321' } },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Verified', message: 'Email successfully verified!', buttons: undefined },
    ]);
    expect(model.getState()).toMatchObject({
      isEmailVerified: true,
      isCodeBoxShown: false,
      countdown: 0,
      isVerifying: false,
    });
    // withCode left an interval running, so a count of 0 shows that the success itself cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a six-character code with blanks around it is sent trimmed', async () => {
    // With its blanks the text is six characters long, so it passes the length check; trimming
    // happens only when the body is built.
    const { p, model } = await withCode(' 1234 ');
    p.service.on(VERIFY, ok({}));
    await model.handleVerifyCode();
    expect(p.service.requests[0].body).toEqual({ email: 'ana@example.com', code: '1234' });
  });

  // An entry in a detail list counts only through its msg, so a list without one falls back to the
  // fixed sentence, just as a lost connection does.
  it.each([
    ['detail text', fail(400, { detail: 'Code expired' }), 'Code expired'],
    ['detail list without msg', fail(422, { detail: [{ loc: ['code'] }] }), 'Invalid verification code'],
    ['no connection', fail(undefined), 'Invalid verification code'],
  ])('refused with %s: form (a) alert, box stays with the typed code', async (_name, result, message) => {
    const { p, model } = await withCode('111111');
    p.service.on(VERIFY, result);
    await model.handleVerifyCode();
    expect(p.alerts.shown).toEqual([{ title: 'Verification Failed', message, buttons: undefined }]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Verify email code error: ${result.ok ? '' : result.failure.message}` },
    ]);
    // The box stays open and the code stays in the field, so the user can correct it without
    // asking for a new one.
    expect(model.getState()).toMatchObject({
      isEmailVerified: false,
      isCodeBoxShown: true,
      verificationCode: '111111',
      isVerifying: false,
    });
  });
});

describe('creating the account', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks run in order: basic fields before verification', async () => {
    const { p, model } = screen();
    // Nothing is filled in and nothing is verified, so two checks would fail; the alert shows
    // which one comes first.
    await model.handleRegister();
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Please fill in all basic fields' });
  });

  // The address is the sixth basic field but cannot be tested this way: once verify() has run, it
  // is locked and can no longer be emptied.
  it.each(['fullName', 'city', 'phone', 'password', 'confirmPassword'] as const)(
    'empty %s: "Please fill in all basic fields"',
    async (field) => {
      const { p, model } = screen();
      await verify(p, model);
      fillBasics(model, { [field]: '' });
      await model.handleRegister();
      expect(p.alerts.shown).toEqual([
        { title: 'Error', message: 'Please fill in all basic fields', buttons: undefined },
      ]);
      expect(p.service.requests).toEqual([]);
    },
  );

  it('an unverified address: "Email Verification Required"', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    // The passwords differ as well, so this alert also proves that the verification is checked
    // before the passwords are compared.
    fillBasics(model, { confirmPassword: 'different' });
    await model.handleRegister();
    expect(p.alerts.shown).toEqual([
      { title: 'Email Verification Required', message: 'Please verify your email address first.', buttons: undefined },
    ]);
  });

  it('different passwords, compared exactly: "Passwords do not match"', async () => {
    const { p, model } = screen();
    await verify(p, model);
    // The two differ by one trailing blank. Trimming before the comparison would make them equal
    // and let the form through.
    fillBasics(model, { password: 'pw-1', confirmPassword: 'pw-1 ' });
    // A doctor with empty doctor fields would fail the next check too, which fixes the order:
    // passwords first, doctor details after.
    model.setRole('doctor');
    await model.handleRegister();
    expect(p.alerts.shown).toEqual([
      { title: 'Password Mismatch', message: 'Passwords do not match', buttons: undefined },
    ]);
  });

  it.each(['specialization', 'fees', 'clinicAddress'] as const)(
    'a doctor without %s: "Please fill in all doctor details"',
    async (field) => {
      const { p, model } = screen();
      await verify(p, model);
      fillBasics(model);
      model.setRole('doctor');
      const doctor: Record<'specialization' | 'fees' | 'clinicAddress', string> = {
        specialization: 'Ortho',
        fees: '100',
        clinicAddress: 'Main St 1',
      };
      // One field is emptied while the other two stay filled, so each of the three is shown to be
      // required by itself.
      doctor[field] = '';
      for (const [k, v] of Object.entries(doctor)) model.setField(k as keyof typeof doctor, v);
      await model.handleRegister();
      expect(p.alerts.shown).toEqual([
        {
          title: 'Professional Credentials Required',
          message: 'Please fill in all doctor details',
          buttons: undefined,
        },
      ]);
      expect(p.service.requests).toEqual([]);
    },
  );

  it('a patient sends the six basic fields in order, trimmed, password as typed, without a token', async () => {
    const { p, model } = screen();
    await verify(p, model);
    fillBasics(model);
    // Doctor fields typed and then hidden are neither tested nor sent.
    model.setRole('doctor');
    model.setField('specialization', 'Ortho');
    model.setRole('patient');
    p.service.on(REGISTER, ok({ id: 1 }));
    await model.handleRegister();
    expect(p.service.requests).toHaveLength(1);
    const request = p.service.requests[0];
    // verify() typed the address with blanks around it, so the trimmed address here shows that the
    // body is cleaned, not the state.
    expect(request).toEqual({
      method: 'POST',
      path: '/auth/register',
      body: {
        full_name: 'Ana Perez',
        email: 'ana@example.com',
        password: ' pw-1 ',
        role: 'patient',
        city: 'Lima',
        phone: '+51 999',
      },
    });
    // toEqual does not look at the order of keys, so the order gets a check of its own.
    expect(Object.keys(request.body as object)).toEqual(['full_name', 'email', 'password', 'role', 'city', 'phone']);
  });

  it("the proof's registration_token from the verify answer goes with the account, last", async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    // verify() is not used here because its answer has no token; this one has, and the token must
    // travel from this answer into the account body.
    p.service.on(REQUEST, ok({})).on(VERIFY, ok({ verified: true, registration_token: 'rt-ana' }));
    await model.handleRequestVerification();
    model.setVerificationCode('123456');
    await model.handleVerifyCode();
    fillBasics(model);
    p.service.on(REGISTER, ok({}));
    await model.handleRegister();
    const body = p.service.calls(REGISTER)[0].body as Record<string, unknown>;
    expect(body.registration_token).toBe('rt-ana');
    expect(Object.keys(body).at(-1)).toBe('registration_token');
    // It belongs to the model, not to what the view draws.
    expect(JSON.stringify(model.getState())).not.toContain('rt-ana');
  });

  it('a token proved for an address that was edited meanwhile is not kept for the new one', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(REQUEST, ok({}));
    await model.handleRequestVerification();
    model.setVerificationCode('123456');
    // Only the verify call is held; the code request before it was answered normally, so the box
    // is open and the code is typed.
    p.service.hold(VERIFY);
    const late = model.handleVerifyCode();
    await flush();
    model.setEmail('ana@example.org');
    // The late answer is a success and carries a token, but the edit has voided its call, so the
    // handler returns before it stores anything.
    p.service.release(ok({ verified: true, registration_token: 'rt-old' }));
    await late;
    await vi.advanceTimersByTimeAsync(0);
    // The second proof comes without a token, so if the account body had one, it could only be the
    // old "rt-old".
    p.service.on(VERIFY, ok({ verified: true }));
    // Goes through without waiting, because the edit set the countdown back to 0. The answer filed
    // for the code request above still applies.
    await model.handleRequestVerification();
    model.setVerificationCode('654321');
    await model.handleVerifyCode();
    fillBasics(model);
    p.service.on(REGISTER, ok({}));
    await model.handleRegister();
    const body = p.service.calls(REGISTER)[0].body as Record<string, unknown>;
    expect(body.email).toBe('ana@example.org');
    // Looks for the key itself: it must be absent, not just present with the value undefined.
    expect('registration_token' in body).toBe(false);
  });

  it('a doctor sends nine fields with the fee as a number', async () => {
    const { p, model } = screen();
    await verify(p, model);
    fillBasics(model);
    model.setRole('doctor');
    model.setField('specialization', ' Orthodontist ');
    model.setField('fees', '1,500');
    model.setField('clinicAddress', ' 12 Smile Rd ');
    p.service.on(REGISTER, ok({}));
    await model.handleRegister();
    const body = p.service.requests[0].body as Record<string, unknown>;
    // The doctor's three fields follow the six basic ones, and clinicAddress goes out under the
    // name clinic_address.
    expect(Object.keys(body)).toEqual([
      'full_name',
      'email',
      'password',
      'role',
      'city',
      'phone',
      'specialization',
      'fees',
      'clinic_address',
    ]);
    expect(body).toMatchObject({
      role: 'doctor',
      specialization: 'Orthodontist',
      fees: 1,
      clinic_address: '12 Smile Rd',
    });
  });

  it('success: "Success" with one "Sign In" button that goes back to sign-in; fields stay', async () => {
    const { p, model } = screen();
    await verify(p, model);
    fillBasics(model);
    p.service.on(REGISTER, ok({}));
    await model.handleRegister();
    expect(p.alerts.last).toMatchObject({
      title: 'Success',
      message: 'Account created successfully! Welcome to Cuspira.',
    });
    expect(p.alerts.last?.buttons?.map((b) => b.text)).toEqual(['Sign In']);
    // Success alone does not navigate; the way back is taken only when the button of the alert is
    // pressed.
    expect(p.navigator.events).toEqual([]);
    p.alerts.press('Sign In');
    expect(p.navigator.events).toEqual(['back']);
    // The form is not cleared, and the blanks are still in fullName because trimming touches only
    // the body that was sent.
    expect(model.getState()).toMatchObject({ fullName: ' Ana Perez ', isEmailVerified: true, isSubmitting: false });
  });

  // This form of alert has one more step than the code calls: first the detail, then the
  // transport's own message, and the fixed sentence only when there is neither.
  it.each([
    ['detail text', fail(409, { detail: 'Email already registered' }), 'Email already registered'],
    ['detail list', fail(422, { detail: [{ msg: 'phone too short' }] }), 'phone too short'],
    ['no detail', fail(500, {}), 'Request failed with status code 500'],
    ['no connection', fail(undefined), 'Network Error'],
    ['no message', fail(undefined, undefined, ''), 'Failed to create account'],
  ])('failure with %s: form (b) alert; fields and proof stay', async (_name, result, message) => {
    const { p, model } = screen();
    await verify(p, model);
    fillBasics(model);
    p.service.on(REGISTER, result);
    await model.handleRegister();
    expect(p.alerts.shown).toEqual([{ title: 'Registration Failed', message, buttons: undefined }]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Registration error: ${result.ok ? '' : result.failure.message}` },
    ]);
    // The typed passwords contain "pw-1", so form data that slipped into a log line would be
    // caught here.
    expect(JSON.stringify(p.log.lines)).not.toContain('pw-1');
    expect(model.getState()).toMatchObject({ isEmailVerified: true, fullName: ' Ana Perez ', isSubmitting: false });
  });

  it('is busy while in flight, and a second press sends nothing', async () => {
    const { p, model } = screen();
    await verify(p, model);
    fillBasics(model);
    p.service.hold(REGISTER);
    // Left pending on purpose of the check below: isSubmitting is set before the request goes out,
    // and the second press must stop at it.
    const first = model.handleRegister();
    expect(model.getState().isSubmitting).toBe(true);
    await model.handleRegister();
    expect(p.service.requests).toHaveLength(1);
    p.service.release(ok({}));
    await first;
    expect(model.getState().isSubmitting).toBe(false);
  });
});

describe('when the screen goes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the countdown stops', async () => {
    const { p, model } = screen();
    model.setEmail('ana@example.com');
    p.service.on(REQUEST, ok({}));
    await model.handleRequestVerification();
    // Three ticks take 120 down to 117, the value that must still stand after 5 more seconds
    // without the screen.
    await vi.advanceTimersByTimeAsync(3000);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.getState().countdown).toBe(117);
  });

  it.each([
    ['code request', REQUEST],
    ['account creation', REGISTER],
  ])('a late %s answer shows nothing and starts nothing', async (_name, key) => {
    const { p, model } = screen();
    // Account creation only reaches the service with a verified address and filled fields, so this
    // row needs the longer way there.
    if (key === REGISTER) {
      await verify(p, model);
      fillBasics(model);
    } else {
      model.setEmail('ana@example.com');
    }
    p.service.hold(key);
    // Started but not awaited, so that dispose() comes between the request and its answer.
    const pending = key === REGISTER ? model.handleRegister() : model.handleRequestVerification();
    model.dispose();
    p.service.release(ok({}));
    await pending;
    await flush();
    // verify() emptied the alerts and the other row had none so far, so anything in this list
    // would come from the late answer.
    expect(p.alerts.shown).toEqual([]);
    // Holds for both rows: a verified address has already stopped its countdown, and a dropped
    // code answer must not start one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
