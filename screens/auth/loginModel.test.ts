/*
 * Checks the sign-in model from the filled form to its outcome, using a fake platform that records
 * requests, store writes, navigation, alerts and log lines. A helper prepares a started model with
 * both fields set, and each test then queues or holds an answer and presses sign-in. Together the
 * tests fix the order of effects: input check, service call, session storage, then navigation by
 * role. The last group covers the side links and answers that arrive after the screen was
 * disposed.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePlatform, flush, ok } from '../../test/fakePlatform';
import { LoginModel } from './loginModel';

const LOGIN = 'POST /auth/login-json';

/**
 * The defaults pass the fill-in check, so a test names the fields just when their content matters.
 */
function signInScreen(email = 'ana@example.com', password = 'secret-1') {
  const p = fakePlatform();
  const model = new LoginModel(p);
  model.start();
  model.setEmail(email);
  model.setPassword(password);
  return { p, model };
}

/**
 * The role is typed as unknown so that tests can pass undefined or a name the model does not
 * handle.
 */
function answer(role: unknown, extra: Record<string, unknown> = {}) {
  return ok({ access_token: 'tok-9', token_type: 'bearer', user: { id: 3, role, full_name: 'Ana' }, ...extra });
}

/**
 * The flush after the call lets promise work that is still queued finish before the assertions.
 * Tests that hold an answer call the handler directly, because awaiting here would block before
 * the release.
 */
async function press(model: LoginModel) {
  await model.handleLogin();
  await flush();
}

describe('sign-in checks', () => {
  it.each([
    ['both empty', '', ''],
    ['e-mail empty', '', 'secret'],
    ['password empty', 'ana@example.com', ''],
  ])('%s: "Error" alert and no call', async (_name, email, password) => {
    const { p, model } = signInScreen(email, password);
    await press(model);
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Please fill in all fields', buttons: undefined }]);
    expect(p.service.requests).toEqual([]);
    expect(model.getState().isSubmitting).toBe(false);
  });

  // The check looks at the text as typed, so three blanks count as filled in; trimming follows and
  // leaves an empty text. The service is then the one to refuse it, and its message reaches the
  // user.
  it('an e-mail of blanks passes the fill-in test and is sent as the empty text', async () => {
    const { p, model } = signInScreen('   ', 'pw');
    p.service.on(LOGIN, fail(422, { detail: [{ msg: 'value is not a valid email address' }] }));
    await press(model);
    expect(p.service.requests[0].body).toEqual({ email: '', password: 'pw' });
    expect(p.alerts.last).toMatchObject({
      title: 'Authentication Failed',
      message: 'value is not a valid email address',
    });
  });
});

describe('sign-in call', () => {
  // Trimming applies to the address alone. Blanks in a password are significant, so ' pass word '
  // must arrive unchanged.
  it('sends the trimmed e-mail and the password as typed, without a token', async () => {
    const { p, model } = signInScreen('  ana@example.com ', ' pass word ');
    p.service.on(LOGIN, answer('patient'));
    await press(model);
    expect(p.service.requests).toEqual([
      { method: 'POST', path: '/auth/login-json', body: { email: 'ana@example.com', password: ' pass word ' } },
    ]);
  });

  it.each([
    ['patient', 'replace PatientPortal'],
    ['doctor', 'replace DoctorPortal'],
  ])('role %s: stores token then user, and opens its portal', async (role, event) => {
    const { p, model } = signInScreen();
    p.service.on(LOGIN, answer(role));
    await press(model);
    // The recorded order matters as well as the content: the token is written first, then the user
    // record, and the portal opens after both.
    expect(p.store.ops).toEqual(['set auth_token', 'set user']);
    expect(p.store.values.get('auth_token')).toBe('tok-9');
    expect(JSON.parse(p.store.values.get('user')!)).toEqual({ id: 3, role, full_name: 'Ana' });
    // A replace rather than an open, so the user cannot step back from the portal to the sign-in
    // form.
    expect(p.navigator.events).toEqual([event]);
    expect(p.alerts.shown).toEqual([]);
    expect(model.getState().isSubmitting).toBe(false);
  });

  // 'Patient' is here because roles are compared with exact case. The role is looked at after the
  // session has been stored, which is why the token and user are present although no portal opens.
  it.each([['admin'], [undefined], ['Patient']])(
    'role %s: "Role Error", stays, keeps what was stored',
    async (role) => {
      const { p, model } = signInScreen();
      p.service.on(LOGIN, answer(role));
      await press(model);
      expect(p.alerts.shown).toEqual([
        { title: 'Role Error', message: 'Invalid profile role assigned.', buttons: undefined },
      ]);
      expect(p.navigator.events).toEqual([]);
      expect(p.store.values.get('auth_token')).toBe('tok-9');
      expect(p.store.values.has('user')).toBe(true);
    },
  );

  it('is busy while the call is in flight, and a second press sends nothing', async () => {
    const { p, model } = signInScreen();
    p.service.hold(LOGIN);
    // Not awaited yet: the call has to be pending while the busy flag and the second press are
    // checked.
    const first = model.handleLogin();
    expect(model.getState().isSubmitting).toBe(true);
    await model.handleLogin();
    expect(p.service.requests).toHaveLength(1);
    p.service.release(answer('patient'));
    await first;
    expect(model.getState().isSubmitting).toBe(false);
    // One event for two presses shows that the ignored press had no later effect either.
    expect(p.navigator.events).toEqual(['replace PatientPortal']);
  });
});

describe('sign-in failures', () => {
  // The rows descend through the sources of the message: the service's detail, the first entry of
  // a detail list, the transport's own message, and last the model's fallback when even that is
  // empty.
  it.each([
    ['detail text', fail(401, { detail: 'Incorrect email or password' }), 'Incorrect email or password'],
    ['detail list', fail(422, { detail: [{ msg: 'first' }, { msg: 'second' }] }), 'first'],
    ['no detail, status message', fail(500, {}), 'Request failed with status code 500'],
    ['no connection', fail(undefined), 'Network Error'],
    ['no message at all', fail(undefined, undefined, ''), 'Invalid email or password'],
  ])('%s: debug line and "Authentication Failed" with form (b)', async (_name, result, message) => {
    const { p, model } = signInScreen();
    p.service.on(LOGIN, result);
    await press(model);
    expect(p.alerts.shown).toEqual([{ title: 'Authentication Failed', message, buttons: undefined }]);
    // The log gets the transport message, while the alert may show the service's detail; for the
    // 401 row the two texts come from different fields of the failure.
    expect(p.log.lines).toEqual([{ level: 'error', text: `Login error: ${result.ok ? '' : result.failure.message}` }]);
    expect(p.store.ops).toEqual([]);
    // Both fields survive a failure, so the user can correct one of them and press again.
    expect(model.getState()).toMatchObject({ email: 'ana@example.com', password: 'secret-1', isSubmitting: false });
  });

  // A distinctive password is used so that a match anywhere in the serialized log can come from
  // nowhere else.
  it('never writes the password into the debug log', async () => {
    const { p, model } = signInScreen('ana@example.com', 'hunter2-secret');
    p.service.on(LOGIN, fail(401, { detail: 'nope' }, 'Request failed with status code 401'));
    await press(model);
    expect(JSON.stringify(p.log.lines)).not.toContain('hunter2-secret');
  });

  // An answer can report success and still lack what a session needs. Each row leaves out the
  // token, the user or the whole body, and nothing may be written in such a case, not even the
  // half that is present.
  it.each([
    ['no token', { user: { role: 'patient' } }],
    ['token "null"', { access_token: null, user: { role: 'patient' } }],
    ['no user', { access_token: 'tok-9' }],
    ['empty body', undefined],
  ])('a success with %s is a failure and stores nothing', async (_name, body) => {
    const { p, model } = signInScreen();
    p.service.on(LOGIN, ok(body));
    await press(model);
    expect(p.store.ops).toEqual([]);
    expect(p.navigator.events).toEqual([]);
    expect(p.alerts.last?.title).toBe('Authentication Failed');
    // Just the prefix is matched, which leaves the wording of the model's own reason free to
    // change.
    expect(p.log.lines[0].text).toMatch(/^Login error: /);
  });

  it('a store failure is reported like a failed call', async () => {
    const { p, model } = signInScreen();
    p.service.on(LOGIN, answer('patient'));
    // Makes the write of the user record fail, after the service has already accepted the sign-in.
    // The error must be caught and shown, and no portal may open on a session that was not fully
    // stored.
    p.store.failing.add('user');
    await press(model);
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Login error: store failed on user' }]);
    expect(p.alerts.shown).toEqual([
      { title: 'Authentication Failed', message: 'store failed on user', buttons: undefined },
    ]);
    expect(p.navigator.events).toEqual([]);
    expect(model.getState().isSubmitting).toBe(false);
  });
});

// The visibility switch is pressed twice to show that it turns back and does not merely set the
// flag.
describe('sign-in screen controls', () => {
  it('flips password visibility and opens the two side screens', () => {
    const { p, model } = signInScreen();
    model.togglePasswordVisible();
    expect(model.getState().isPasswordVisible).toBe(true);
    model.togglePasswordVisible();
    expect(model.getState().isPasswordVisible).toBe(false);
    model.openForgotPassword();
    model.openRegister();
    expect(p.navigator.events).toEqual(['open ForgotPassword', 'open Register']);
  });

  it('an answer that arrives after the screen went stores nothing and does not navigate', async () => {
    const { p, model } = signInScreen();
    p.service.hold(LOGIN);
    const pending = model.handleLogin();
    // The screen goes while the request is open. Even a valid answer must then not start a
    // session, so the store is checked along with navigation.
    model.dispose();
    p.service.release(answer('patient'));
    await pending;
    await flush();
    expect(p.store.ops).toEqual([]);
    expect(p.navigator.events).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });

  // The failure path has its own output, an alert and a log line, and both have to be suppressed
  // after disposal.
  it('a failure that arrives after the screen went shows nothing', async () => {
    const { p, model } = signInScreen();
    p.service.hold(LOGIN);
    const pending = model.handleLogin();
    model.dispose();
    p.service.release(fail(401, { detail: 'nope' }));
    await pending;
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });
});
