// A whole journey with every log on: neither the service's log nor the client's debug log carries a secret.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient } from '../core/serviceClient';
import { ForgotPasswordModel } from '../screens/auth/forgotPasswordModel';
import { LoginModel } from '../screens/auth/loginModel';
import { RegisterModel } from '../screens/auth/registerModel';
import { fakePlatform, flush } from './fakePlatform';
import { DEMO_DOCTOR_EMAIL } from '../server/src/seed';
import { addDays, localDay } from '../server/src/domain/time';
import { codeFromOutbox } from '../server/test/helpers';
import { request, startChild, type Child } from '../server/test/childService';

/**
 * The four passwords differ, so a hit tells which one got out, and they are odd enough not to turn
 * up in a log by chance.
 */
const DEMO_PASSWORD = 'demo-secret-Kq81';
const PASSWORD = 'first-Secret-7hJw';
const NEW_PASSWORD = 'second-Secret-Lm3z';
const WRONG_PASSWORD = 'wrong-Secret-Xc5v';
const EMAIL = 'leaky@secrets.example';

/**
 * Made when the module loads and shared: the child service works in it, codes reads the mails from
 * it, and the last test reads the database files.
 */
const dir = mkdtempSync(join(tmpdir(), 'cuspira-secrets-'));
let child: Child;
/**
 * Keyed by a readable name, and leaks returns only names, so a failing test doesn't print the
 * secret itself.
 */
const secrets = new Map<string, string>();
/**
 * Filled by hand from each platform's log after its model is disposed; a step added with its own
 * platform has to append its lines too.
 */
const clientLines: string[] = [];

/** The code in the newest mail to the address, and one that is surely wrong. */
function codes(email: string, sent: ReturnType<typeof platform>): { right: string; wrong: string } {
  // The screen said what the service answered; without a mail, that and the service's own lines tell why.
  const right = codeFromOutbox(dir, email);
  expect(
    right,
    `no code mailed; the screen said ${JSON.stringify(sent.alerts.last)}\n${child.output().slice(-3000)}`,
  ).toMatch(/^\d{6}$/);
  // For the type checker only: expect has already failed on a missing code, but it doesn't narrow
  // the type.
  if (right === undefined) throw new Error('no code mailed');
  return { right, wrong: right === '111111' ? '222222' : '111111' };
}

/**
 * Reads child.base, so it works only once the child has started. Each call gives an empty session
 * store and a log of its own, over the real client. The form builder returns an empty form because
 * this journey uploads nothing.
 */
function platform() {
  return fakePlatform({}, createServiceClient({ baseUrl: child.base, buildFormData: async () => new FormData() }));
}

beforeAll(async () => {
  child = await startChild(dir, { LOG_LEVEL: 'trace', DEMO_PASSWORD });
  secrets.set('demo password', DEMO_PASSWORD);
  secrets.set('password', PASSWORD);
  secrets.set('new password', NEW_PASSWORD);
  secrets.set('mistyped password', WRONG_PASSWORD);

  // Registration through the screen model, a wrong code first.
  const p1 = platform();
  const reg = new RegisterModel(p1);
  reg.setRole('patient');
  reg.setField('fullName', 'Leaky Patient');
  reg.setEmail(EMAIL);
  reg.setField('city', 'Lahore');
  reg.setField('phone', '0300 1234567');
  reg.setField('password', PASSWORD);
  reg.setField('confirmPassword', PASSWORD);
  await reg.handleRequestVerification();
  const verify = codes(EMAIL, p1);
  secrets.set('verification code', verify.right);
  // The refused try makes the client write the 'Verify email code error:' line that a later test
  // looks for. The right code must still be accepted afterwards.
  reg.setVerificationCode(verify.wrong);
  await reg.handleVerifyCode();
  reg.setVerificationCode(verify.right);
  await reg.handleVerifyCode();
  expect(reg.getState().isEmailVerified).toBe(true);
  await reg.handleRegister();
  expect(p1.alerts.last!.title).toBe('Success');
  reg.dispose();
  clientLines.push(...p1.log.lines.map((l) => l.text));

  // Sign-in: a mistyped password, then the right one.
  const p2 = platform();
  const login = new LoginModel(p2);
  login.setEmail(EMAIL);
  login.setPassword(WRONG_PASSWORD);
  await login.handleLogin();
  // Only the password is replaced; the address typed before the refused sign-in is still in the
  // model.
  login.setPassword(PASSWORD);
  await login.handleLogin();
  const token = p2.store.values.get('auth_token')!;
  expect(token).toBeTruthy();
  secrets.set('token', token);
  login.dispose();
  clientLines.push(...p2.log.lines.map((l) => l.text));

  // Book, have the doctor confirm, chat both ways.
  const doctorLogin = await request(child.base, 'POST', '/auth/login-json', {
    body: { email: DEMO_DOCTOR_EMAIL, password: DEMO_PASSWORD },
  });
  const doctorToken = doctorLogin.body.access_token as string;
  secrets.set('doctor token', doctorToken);
  const doctorId = doctorLogin.body.user.id as number;
  // A week ahead, so the 10:00 slot lies in the future at whatever hour the test runs.
  const booked = await request(child.base, 'POST', '/patient/book-appointment', {
    token,
    body: {
      doctor_id: doctorId,
      appointment_date: addDays(localDay(new Date()), 7),
      time_slot: '10:00',
      notes: 'tooth ache',
    },
  });
  // Statuses are checked at each step, so a journey that broke off can't leave the leak tests a
  // short log that passes too easily.
  expect(booked.status).toBe(201);
  expect(
    (
      await request(child.base, 'PATCH', `/doctor/appointments/${booked.body.id}/status`, {
        token: doctorToken,
        body: { status: 'confirmed' },
      })
    ).status,
  ).toBe(200);
  expect(
    (
      await request(child.base, 'POST', '/chat/send', {
        token,
        body: { appointment_id: booked.body.id, receiver_id: doctorId, content: 'hello doctor' },
      })
    ).status,
  ).toBe(201);
  expect((await request(child.base, 'GET', `/chat/history/${booked.body.id}`, { token: doctorToken })).status).toBe(
    200,
  );
  expect(
    (await request(child.base, 'POST', '/ai/chat', { token, body: { message: 'Which doctor should I see?' } })).status,
  ).toBe(200);

  // Reset through the screen model: a wrong code, then the right one; the old session then fails.
  const p3 = platform();
  const reset = new ForgotPasswordModel(p3);
  reset.setEmail(EMAIL);
  await reset.handleSendCode();
  const resetCode = codes(EMAIL, p3);
  secrets.set('reset code', resetCode.right);
  reset.setVerificationCode(resetCode.wrong);
  // The outcome is judged after handleResetPassword: the wrong code must end in an 'Error' alert.
  // The new password stays filled in, so the second try changes only the code.
  reset.handleVerifyCode();
  reset.setNewPassword(NEW_PASSWORD);
  reset.setConfirmPassword(NEW_PASSWORD);
  await reset.handleResetPassword();
  expect(p3.alerts.last!.title).toBe('Error');
  reset.setVerificationCode(resetCode.right);
  await reset.handleResetPassword();
  expect(p3.alerts.last!.title).toBe('Success');
  reset.dispose();
  clientLines.push(...p3.log.lines.map((l) => l.text));
  expect((await request(child.base, 'GET', '/users/me', { token })).status).toBe(401);

  const p4 = platform();
  const again = new LoginModel(p4);
  again.setEmail(EMAIL);
  again.setPassword(NEW_PASSWORD);
  await again.handleLogin();
  await flush();
  secrets.set('token after the reset', p4.store.values.get('auth_token')!);
  again.dispose();
  clientLines.push(...p4.log.lines.map((l) => l.text));
  // Stopped here so that the tests below read a finished log and files no longer being written.
  // afterAll stops it again for the case where this setup failed midway.
  await child.stop();
}, 60_000);
afterAll(async () => {
  await child?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Digits count only as a code when they stand alone, not inside a longer number such as a time stamp. */
function leaks(text: string): string[] {
  // A code 123456 is found in 'code=123456,' but not in 1712345678, where a digit stands on either
  // side. Passwords and tokens are matched anywhere in the text.
  return [...secrets]
    .filter(([, value]) =>
      /^\d+$/.test(value) ? new RegExp(`(?<!\\d)${value}(?!\\d)`).test(text) : text.includes(value),
    )
    .map(([name]) => name);
}

describe('no secret in the logs', () => {
  it('the journey ran with the service log on and the client logging its failures', () => {
    // Four passwords, two mailed codes and three tokens; another count means a step was skipped or
    // two secrets share a name.
    expect(secrets.size).toBe(9);
    const lines = child.output().split('\n').filter(Boolean);
    // Every request is logged once, with its request id, including the failed sign-in and code tries.
    const requests = lines.filter((l) => l.includes('"msg":"request"'));
    // The journey signs in four times: mistyped, corrected, as the doctor, and with the new
    // password.
    expect(requests.filter((l) => l.includes('"route":"/api/v1/auth/login-json"')).length).toBeGreaterThanOrEqual(4);
    expect(requests.some((l) => l.includes('"status":401'))).toBe(true);
    for (const line of requests) expect(line).toMatch(/"reqId":"[0-9a-f-]{36}"/);
    // These two lines show that the client log really holds failures; an empty log would pass the
    // leak test without proving anything.
    expect(clientLines.some((l) => l.startsWith('Verify email code error:'))).toBe(true);
    expect(clientLines.some((l) => l.startsWith('Reset password error:'))).toBe(true);
  });

  // The texts come from functions because this table is built before beforeAll has started the
  // child or gathered a line.
  it.each([
    ['the service log', () => child.output()],
    ['the client debug log', () => clientLines.join('\n')],
  ])('%s names none of the password, the tokens or the codes', (_name, text) => {
    expect(leaks(text())).toEqual([]);
  });

  it('the database keeps no password or token in the clear', () => {
    // The prefix also takes in side files the database keeps next to its main one under the same
    // name.
    const files = readdirSync(dir).filter((f) => f.startsWith('cuspira.db'));
    expect(files).toContain('cuspira.db');
    // latin1 turns every byte into exactly one character, so a plain ASCII secret stays findable
    // inside binary data.
    const stored = files.map((f) => readFileSync(join(dir, f)).toString('latin1')).join('\n');
    // Values made only of digits are left out: six digits can occur by chance among stored
    // numbers.
    const found = [...secrets]
      .filter(([, value]) => !/^\d+$/.test(value) && stored.includes(value))
      .map(([name]) => name);
    expect(found).toEqual([]);
  });
});
