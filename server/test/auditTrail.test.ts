// The audit trail: who read or changed whose records, chats, appointments and X-ray reports, every sign-in and
// session end, password change, code request and admin command; never a body, token or code.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../scripts/adminCommands';
import { visible } from '../scripts/visible';
import { loadConfig } from '../src/config';
import { pruneAuditTrail } from '../src/domain/audit';
import {
  account,
  call,
  codeFromOutbox,
  confirmedAppointment,
  PASSWORD,
  startApp,
  type Account,
  type TestApp,
} from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t?.close());

/**
 * Ordered by id, so that at(-1) is the newest row and rows can be matched to requests by position.
 */
const rows = () => t.app.services.db.selectFrom('audit_events').selectAll().orderBy('id').execute();

async function rowsSince(id: number) {
  return (await rows()).filter((r) => r.id > id);
}

/**
 * Answers 0 for an empty table. Tests take this mark after their setup and pass it to rowsSince,
 * so rows from account creation or from earlier tests on the shared app do not count.
 */
async function lastId(): Promise<number> {
  return (await rows()).at(-1)?.id ?? 0;
}

/**
 * Runs an admin command in process on the app's own database and clock, collecting what it prints
 * and what it reports as errors. The code tells the outcome: the tests below expect 0 for success,
 * 1 when --patient is given a doctor's address, and 2 for an unknown option.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    db: t.app.services.db,
    clinic: t.app.services.clinic,
    now: t.clock.now,
    operator: 'clinic-admin@desk (admin command)',
    print: (line) => out.push(line),
    fail: (line) => err.push(line),
  });
  return { code, out, err };
}

describe('the audit trail', () => {
  let doctor: Account;
  let patient: Account;
  let visitId: number;
  beforeAll(async () => {
    doctor = await account(t.app, 'doctor');
    patient = await account(t.app, 'patient');
    visitId = await confirmedAppointment(t.app, patient, doctor, t.clock.now());
  });

  it('names who, role, what, whose, the answer, the address and the request of each read and write', async () => {
    const from = await lastId();
    const asked: [string, string, string, unknown?][] = [
      [
        doctor.token,
        'POST',
        '/medical-history/',
        { patient_id: patient.id, title: 'Root canal', diagnosis: 'pulpitis' },
      ],
      [doctor.token, 'GET', `/medical-history/?patientId=${patient.id}`],
      [patient.token, 'GET', '/medical-history/'],
      [patient.token, 'POST', '/chat/send', { appointment_id: visitId, receiver_id: doctor.id, content: 'it hurts' }],
      [doctor.token, 'GET', `/chat/history/${visitId}`],
      [patient.token, 'GET', '/patient/my-appointments'],
      [doctor.token, 'GET', '/doctor/appointments'],
      [doctor.token, 'GET', '/doctor/xray-reports'],
    ];
    const answers = [];
    // Sent one at a time: the checks below pair answer i with row i, and parallel calls could
    // write their rows in another order.
    for (const [token, method, url, body] of asked)
      answers.push(await call(t.app, method, url, { token, body, remoteAddress: '10.9.8.7' }));
    expect(answers.map((a) => a.status)).toEqual([201, 200, 200, 201, 200, 200, 200, 200]);
    const written = await rowsSince(from);
    // Each row names the patient the data is about, also when that patient is the caller. The
    // doctor's appointment and X-ray lists are not tied to one patient, so their patient_id is
    // null.
    expect(written.map((r) => [r.action, r.actor_id, r.actor_role, r.patient_id, r.status])).toEqual([
      ['records.write', doctor.id, 'doctor', patient.id, 201],
      ['records.read', doctor.id, 'doctor', patient.id, 200],
      ['records.read', patient.id, 'patient', patient.id, 200],
      ['chat.write', patient.id, 'patient', patient.id, 201],
      ['chat.read', doctor.id, 'doctor', patient.id, 200],
      ['appointments.read', patient.id, 'patient', patient.id, 200],
      ['appointments.read', doctor.id, 'doctor', null, 200],
      ['xray.read', doctor.id, 'doctor', null, 200],
    ]);
    expect(written[0].object).toMatch(/^record \d+$/);
    expect(written[3].object).toBe(`appointment ${visitId}`);
    for (const [i, r] of written.entries()) {
      expect(r.client_address).toBe('10.9.8.7');
      expect(r.request_id).toBe(answers[i].headers['x-request-id']);
      expect(Date.parse(r.at)).toBe(t.clock.t);
    }
    // Never a body or a token.
    const text = JSON.stringify(written);
    for (const secret of ['pulpitis', 'Root canal', 'it hurts', doctor.token, patient.token])
      expect(text).not.toContain(secret);
  });

  it('writes a refused try too, naming the caller', async () => {
    // This doctor has no appointment with the patient, and the read is refused with 403. The row
    // still holds both ids, which shows who tried to open whose records.
    const stranger = await account(t.app, 'doctor');
    const from = await lastId();
    const res = await call(t.app, 'GET', `/medical-history/?patientId=${patient.id}`, { token: stranger.token });
    expect(res.status).toBe(403);
    expect((await rowsSince(from)).map((r) => [r.action, r.actor_id, r.patient_id, r.status])).toEqual([
      ['records.read', stranger.id, patient.id, 403],
    ]);
  });

  it('keeps the chat poll cheap: no row for a 304, one per user and version seen', async () => {
    const from = await lastId();
    const first = await call(t.app, 'GET', `/chat/history/${visitId}`, { token: patient.token });
    const tag = first.headers.etag as string;
    // With the first read this makes eleven requests by one user for one version: five answered
    // 304 and six answered 200. Just one row may come of them, so repeats must be recognised even
    // when the caller sends no tag.
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await call(t.app, 'GET', `/chat/history/${visitId}`, {
            token: patient.token,
            headers: { 'if-none-match': tag },
          })
        ).status,
      ).toBe(304);
      // A caller that sends no tag reads the same version again.
      expect((await call(t.app, 'GET', `/chat/history/${visitId}`, { token: patient.token })).status).toBe(200);
    }
    await call(t.app, 'POST', '/chat/send', {
      token: doctor.token,
      body: { appointment_id: visitId, receiver_id: patient.id, content: 'come in today' },
    });
    // The doctor's message changed the version, so the old tag no longer matches and the read
    // counts as new. This is the second chat.read row expected below.
    await call(t.app, 'GET', `/chat/history/${visitId}`, { token: patient.token, headers: { 'if-none-match': tag } });
    expect((await rowsSince(from)).map((r) => [r.action, r.actor_id])).toEqual([
      ['chat.read', patient.id],
      ['chat.write', doctor.id],
      ['chat.read', patient.id],
    ]);
  });

  it('writes sign-ins that worked and that failed, sign-outs, code requests and password changes, never a secret', async () => {
    const me = await account(t.app, 'patient');
    const from = await lastId();
    const ip = { remoteAddress: '10.7.7.7' };
    const wrong = await call(t.app, 'POST', '/auth/login-json', {
      body: { email: me.email, password: 'guessed wrong 1' },
      ...ip,
    });
    expect(wrong.status).toBe(401);
    await call(t.app, 'POST', '/auth/login-json', { body: { email: 'nobody@nowhere.example', password: 'x' }, ...ip });
    const ok = await call(t.app, 'POST', '/auth/login-json', { body: { email: me.email, password: PASSWORD }, ...ip });
    expect(ok.status).toBe(200);
    await call(t.app, 'POST', '/auth/forgot-password', { body: { email: me.email }, ...ip });
    const code = codeFromOutbox(t.dir, me.email)!;
    // Uses the session from the sign-in above, which must outlive the change: the sign-out that
    // follows is still written under the same user.
    const changed = await call(t.app, 'PATCH', '/users/change-password', {
      token: ok.body.access_token,
      body: { old_password: PASSWORD, new_password: 'a brand new phrase 9' },
      ...ip,
    });
    expect(changed.status).toBe(200);
    await call(t.app, 'POST', '/auth/logout', { token: ok.body.access_token, ...ip });
    const written = await rowsSince(from);
    // The address is stored where the caller typed one; requests made with a token have the user
    // id instead. The unknown address has no id to store, and the code request gets none even
    // though its account exists.
    expect(written.map((r) => [r.action, r.actor_id, r.actor_email, r.status])).toEqual([
      ['auth.sign-in', me.id, me.email, 401],
      ['auth.sign-in', null, 'nobody@nowhere.example', 401],
      ['auth.sign-in', me.id, me.email, 200],
      ['auth.code-request', null, me.email, 200],
      ['auth.password-change', me.id, null, 200],
      ['auth.sign-out', me.id, null, 200],
    ]);
    const text = JSON.stringify(written);
    for (const secret of [PASSWORD, 'guessed wrong 1', 'a brand new phrase 9', code, ok.body.access_token])
      expect(text).not.toContain(secret);
  });

  it('writes a burst the rate limits refuse once per caller, account and address, so it cannot grow the table', async () => {
    const victim = await account(t.app, 'doctor');
    const from = await lastId();
    const statuses: number[] = [];
    // All 40 tries share one account and one address. More than 20 must be refused with 429 and
    // together leave a single row, while each 401 has its own, so the burst adds at most 19 + 1 =
    // 20 rows.
    for (let i = 0; i < 40; i++) {
      const res = await call(t.app, 'POST', '/auth/login-json', {
        body: { email: victim.email, password: `guess number ${i}` },
        remoteAddress: '10.66.0.1',
      });
      statuses.push(res.status);
    }
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(20);
    const written = (await rowsSince(from)).filter((r) => r.action === 'auth.sign-in');
    expect(written.filter((r) => r.status === 401)).toHaveLength(statuses.filter((s) => s === 401).length);
    expect(written.filter((r) => r.status === 429)).toHaveLength(1);
    expect(written.every((r) => r.actor_email === victim.email && r.client_address === '10.66.0.1')).toBe(true);
  });

  it('is append-only', async () => {
    // The update is run on the database handle itself, past the routes. Only changing rows is
    // tried here; the retention test below does remove old ones.
    await expect(
      t.app.services.db.updateTable('audit_events').set({ actor_id: 1 }).where('id', '>', 0).execute(),
    ).rejects.toThrow(/append-only/);
  });

  it('fails the request, and sends none of its data, when the row cannot be written', async () => {
    // An app of its own, since the renamed table would break the audited requests of the shared
    // one.
    const own = await startApp();
    try {
      const d = await account(own.app, 'doctor');
      const p = await account(own.app, 'patient');
      await confirmedAppointment(own.app, p, d, own.clock.now());
      const made = await call(own.app, 'POST', '/medical-history/', {
        token: d.token,
        body: { patient_id: p.id, title: 'Secret history' },
      });
      expect(made.status).toBe(201);
      // With no table under the expected name the audit insert fails, while the records themselves
      // are untouched. The 500 below therefore comes from the row that could not be written, and
      // the same read works again after the rename back.
      await sql`ALTER TABLE audit_events RENAME TO audit_events_gone`.execute(own.app.services.db);
      const read = await call(own.app, 'GET', `/medical-history/?patientId=${p.id}`, { token: d.token });
      expect(read.status).toBe(500);
      expect(JSON.stringify(read.body)).not.toContain('Secret history');
      const login = await call(own.app, 'POST', '/auth/login-json', { body: { email: p.email, password: PASSWORD } });
      expect(login.status).toBe(500);
      // A sign-in that cannot be recorded must hand out no token, even with the right password.
      expect(login.body.access_token).toBeUndefined();
      await sql`ALTER TABLE audit_events_gone RENAME TO audit_events`.execute(own.app.services.db);
      expect((await call(own.app, 'GET', `/medical-history/?patientId=${p.id}`, { token: d.token })).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('prunes rows past AUDIT_RETENTION_DAYS, 2190 unless set', async () => {
    expect(loadConfig({}).auditRetentionDays).toBe(2190);
    expect(loadConfig({ AUDIT_RETENTION_DAYS: '30' }).auditRetentionDays).toBe(30);
    expect(() => loadConfig({ AUDIT_RETENTION_DAYS: '0' })).toThrow(/AUDIT_RETENTION_DAYS/);
    const db = t.app.services.db;
    const day = 86_400_000;
    // One row on either side of the 30-day limit: the one 31 days old must go, the one 29 days old
    // must stay. They are inserted directly because rows written by requests carry the clock's
    // current time.
    for (const age of [31, 29])
      await db
        .insertInto('audit_events')
        .values({
          at: new Date(t.clock.t - age * day).toISOString(),
          action: `test.aged-${age}`,
          status: 200,
        })
        .execute();
    // At least one and not exactly one, so other old rows in the shared table cannot break the
    // check.
    expect(await pruneAuditTrail(db, 30, t.clock.now())).toBeGreaterThanOrEqual(1);
    const left = (await rows()).map((r) => r.action);
    expect(left).toContain('test.aged-29');
    expect(left).not.toContain('test.aged-31');
  });
});

describe('npm run admin', () => {
  it('prints the trail of a patient and of a user, and writes each command to it', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    await confirmedAppointment(t.app, patient, doctor, t.clock.now());
    await call(t.app, 'GET', `/medical-history/?patientId=${patient.id}`, {
      token: doctor.token,
      remoteAddress: '10.1.2.3',
    });

    const ofPatient = await admin('audit', '--patient', patient.email);
    expect(ofPatient.code).toBe(0);
    // Columns are separated by tabs, and the first is left out of the comparison. The dash stands
    // for a row without an object, and the user ids are shown as e-mail addresses.
    const line = ofPatient.out.find((l) => l.includes('records.read'))!.split('\t');
    expect(line.slice(1, 8)).toEqual([doctor.email, 'doctor', 'records.read', '-', patient.email, '200', '10.1.2.3']);

    const ofUser = await admin('audit', '--user', doctor.email);
    expect(ofUser.out.some((l) => l.includes('records.read') && l.includes(patient.email))).toBe(true);

    const commands = (await rows()).filter((r) => r.action === 'admin.audit');
    // Admin rows hold the operator text where requests have an IP address. The patient_id is set
    // for --patient and stays null for --user, even though that trail also lists a read of this
    // patient.
    expect(commands.slice(-2).map((r) => [r.actor_role, r.object, r.patient_id, r.client_address])).toEqual([
      ['admin', `--patient ${patient.email}`, patient.id, 'clinic-admin@desk (admin command)'],
      ['admin', `--user ${doctor.email}`, null, 'clinic-admin@desk (admin command)'],
    ]);

    expect((await admin('audit', '--patient', doctor.email)).code).toBe(1);
    expect((await admin('audit', '--everyone')).code).toBe(2);
    const suspended = await admin('suspend-doctor', doctor.email);
    expect(suspended.code).toBe(0);
    // For commands the status is the exit code, so 0 means success here, where requests have an
    // HTTP status.
    expect((await rows()).at(-1)).toMatchObject({ action: 'admin.suspend-doctor', object: doctor.email, status: 0 });
  });

  it('fails a command whose row cannot be written', async () => {
    await sql`ALTER TABLE audit_events RENAME TO audit_events_gone`.execute(t.app.services.db);
    try {
      await expect(admin('pending-doctors')).rejects.toThrow();
    } finally {
      // Put back in finally because later tests use the same app and would fail without the table.
      await sql`ALTER TABLE audit_events_gone RENAME TO audit_events`.execute(t.app.services.db);
    }
  });

  it('shows control characters in doctor-written names instead of obeying them', async () => {
    // Printed raw, the carriage return and ESC [2K would wipe the line and show the made-up
    // approval in its place, U+202E would reverse the text after it, and the tab would add a
    // column.
    const forged = 'Dr Real\r\u001b[2KApproved admin@clinic.example (Dr Admin)\u202e\t';
    const doctor = await account(t.app, 'doctor', { name: forged });
    await t.app.services.db
      .updateTable('users')
      .set({ review_status: 'pending' })
      .where('id', '=', doctor.id)
      .execute();
    const listed = await admin('pending-doctors');
    const mine = listed.out.find((l) => l.startsWith(doctor.email))!;
    expect(mine).toContain('Dr Real\\x0d\\x1b[2KApproved admin@clinic.example (Dr Admin)\\u{202e}\\x09');
    // The listing has six tab-separated columns; a raw tab from the name would make it seven.
    expect(mine.split('\t')).toHaveLength(6);
    for (const line of listed.out) for (const c of ['\r', '\u001b', '\u202e']) expect(line).not.toContain(c);
    expect((await admin('approve-doctor', doctor.email)).out[0]).toContain('\\x1b[2K');
  });

  it.each([
    ['plain text', 'Dr Ayesha Siddiqui', 'Dr Ayesha Siddiqui'],
    ['a backslash, doubled', 'a\\x1b', 'a\\\\x1b'],
    ['a new line and a bell', 'a\nb\u0007', 'a\\x0ab\\x07'],
    ['DEL and a C1 control', 'a\u007f\u009b', 'a\\x7f\\x9b'],
    ['bidi isolates and zero-width marks', '\u2066x\u200b', '\\u{2066}x\\u{200b}'],
    ['letters beyond ASCII', 'Dr Zoë Ødegård 李', 'Dr Zoë Ødegård 李'],
  ])('visible(): %s', (_name, text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});
