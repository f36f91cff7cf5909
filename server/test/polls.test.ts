// The two poll routes answer from SQLite-built JSON text on SQLite and through the query builder elsewhere:
// both must send the same bytes for the same rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, startApp, type Account, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const onSqlite = () => Boolean(t.app.services.sqlite);

interface Raw {
  status: number;
  type: string | undefined;
  body: string;
}

async function get(url: string, token: string): Promise<Raw> {
  const res = await t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, type: res.headers['content-type'] as string | undefined, body: res.body };
}

/** The same request answered with the raw SQLite handle and without it (the query-builder path). */
async function bothPaths(url: string, token: string): Promise<{ fast: Raw; builder: Raw }> {
  const s = t.app.services;
  const raw = s.sqlite;
  const fast = await get(url, token);
  s.sqlite = undefined;
  try {
    return { fast, builder: await get(url, token) };
  } finally {
    s.sqlite = raw;
  }
}

// Texts that JSON has to escape or that only survive if written as UTF-8 untouched.
const TEXTS = [
  'plain',
  'say "hi" and \\ back',
  'tab\tnew\nline\rcr\bbs\ffeed \u0001 \u001f',
  'Zahnärztin · ضرس · 歯医者 · 🦷😀',
  '\u2028 line sep \u2029 para sep',
  '</script><!-- & \' -->',
  '',
  '{"looks":"like json"}',
  '[1,2]',
];

async function addNotifications(userId: number, rows: { title: string; message: string; action_url: string | null; is_read: number; created_at: string }[]) {
  if (rows.length) await t.app.services.db.insertInto('notifications').values(rows.map((r) => ({ user_id: userId, type: 'info', ...r }))).execute();
}

async function confirmedAppointment(patient: Account, doctor: Account): Promise<number> {
  const stamp = t.clock.now().toISOString();
  const row = await t.app.services.db
    .insertInto('appointments')
    .values({ patient_id: patient.id, doctor_id: doctor.id, appointment_date: '2030-05-06', time_slot: `${10 + (patient.id % 8)}:00`, notes: '', status: 'confirmed', fee: 100, created_at: stamp, updated_at: stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('GET /notifications/', () => {
  const base = Date.parse('2030-03-01T00:00:00.000Z');
  const at = (i: number) => new Date(base + i * 1000).toISOString();
  const cases: { name: string; rows: (i: number) => { title: string; message: string; action_url: string | null; is_read: number; created_at: string }; count: number }[] = [
    { name: 'no notifications', rows: () => ({ title: '', message: '', action_url: null, is_read: 0, created_at: at(0) }), count: 0 },
    {
      name: 'escapes, unicode, null and empty links, read and unread',
      rows: (i) => ({ title: TEXTS[i % TEXTS.length], message: TEXTS[(i + 3) % TEXTS.length], action_url: i % 3 === 0 ? null : i % 3 === 1 ? '' : `/chat/${i}?q="${TEXTS[i % TEXTS.length]}"`, is_read: i % 2, created_at: at(i) }),
      count: TEXTS.length * 2,
    },
    // Equal times: the newest id comes first, in both paths.
    { name: 'more than a page, with ties in time', rows: (i) => ({ title: `n${i}`, message: 'm', action_url: '/x', is_read: i % 2, created_at: at(Math.floor(i / 7)) }), count: 120 },
  ];

  it.each(cases)('$name: the same bytes on both paths, the newest page', async ({ rows, count }) => {
    const user = await account(t.app, 'patient');
    const made = Array.from({ length: count }, (_, i) => rows(i));
    await addNotifications(user.id, made);
    const other = await account(t.app, 'patient');
    await addNotifications(other.id, [{ title: 'not yours', message: 'x', action_url: null, is_read: 0, created_at: at(10_000) }]);

    const { fast, builder } = await bothPaths('/notifications/', user.token);
    expect(fast.status).toBe(200);
    expect(fast.type).toBe('application/json; charset=utf-8');
    expect(fast).toEqual(builder);

    const expected = made
      .map((r, i) => ({ ...r, i }))
      .sort((a, b) => (a.created_at === b.created_at ? b.i - a.i : a.created_at < b.created_at ? 1 : -1))
      .slice(0, 50)
      .map((r) => ({ title: r.title, message: r.message, type: 'info', is_read: r.is_read === 1, created_at: r.created_at, action_url: r.action_url ?? '' }));
    const answered = JSON.parse(fast.body) as Record<string, unknown>[];
    expect(answered.map(({ id: _id, ...rest }) => rest)).toEqual(expected);
    expect(answered.every((n) => Number.isInteger(n.id))).toBe(true);
    expect(Object.keys(answered[0] ?? {})).toEqual(count ? ['id', 'title', 'message', 'type', 'is_read', 'created_at', 'action_url'] : []);
  });

  it('the raw handle is there exactly on SQLite', () => {
    // Guards the comparison above against silently testing one path twice.
    expect(onSqlite()).toBe(t.app.services.dbKind === 'sqlite');
  });
});

describe('GET /chat/history/{id}', () => {
  const cases: { name: string; count: number }[] = [
    { name: 'no messages', count: 0 },
    { name: 'a few messages with escapes and unicode', count: TEXTS.length },
    { name: 'more than the 500 kept', count: 520 },
  ];

  it.each(cases)('$name: the same bytes on both paths, the newest 500 oldest first', async ({ count }) => {
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor');
    const appt = await confirmedAppointment(patient, doctor);
    const made = Array.from({ length: count }, (_, i) => {
      const fromPatient = i % 2 === 0;
      return {
        appointment_id: appt,
        sender_id: fromPatient ? patient.id : doctor.id,
        receiver_id: fromPatient ? doctor.id : patient.id,
        content: TEXTS[i % TEXTS.length] || 'x',
        is_read: i % 3 === 0 ? 1 : 0,
        created_at: new Date(Date.parse('2030-03-01T00:00:00.000Z') + i * 60_000).toISOString(),
      };
    });
    for (let i = 0; i < made.length; i += 200) await t.app.services.db.insertInto('chat_messages').values(made.slice(i, i + 200)).execute();

    for (const who of [patient, doctor]) {
      const { fast, builder } = await bothPaths(`/chat/history/${appt}`, who.token);
      expect(fast.status).toBe(200);
      expect(fast.type).toBe('application/json; charset=utf-8');
      expect(fast).toEqual(builder);
      const answered = JSON.parse(fast.body) as Record<string, unknown>[];
      const expected = made.slice(-500).map((m) => ({ appointment_id: m.appointment_id, sender_id: m.sender_id, receiver_id: m.receiver_id, content: m.content, timestamp: m.created_at, is_read: m.is_read === 1 }));
      expect(answered.map(({ id: _id, ...rest }) => rest)).toEqual(expected);
      expect(answered.map((m) => m.id)).toEqual([...answered.map((m) => m.id as number)].sort((a, b) => a - b));
    }
  });

  it.each([
    { name: 'an outsider', status: 403, detail: 'You are not part of this appointment', missing: false },
    { name: 'an appointment that does not exist', status: 404, detail: 'Appointment not found', missing: true },
  ])('$name: the same refusal on both paths', async ({ status, detail, missing }) => {
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor');
    const outsider = await account(t.app, 'patient');
    const appt = await confirmedAppointment(patient, doctor);
    await t.app.services.db.insertInto('chat_messages').values({ appointment_id: appt, sender_id: patient.id, receiver_id: doctor.id, content: 'private', created_at: t.clock.now().toISOString() }).execute();
    const { fast, builder } = await bothPaths(`/chat/history/${missing ? appt + 1_000_000 : appt}`, outsider.token);
    expect(fast.status).toBe(status);
    expect(JSON.parse(fast.body)).toEqual({ detail });
    expect(fast.body).not.toContain('private');
    expect(fast).toEqual(builder);
  });
});
