// The two poll routes answer from SQLite-built JSON text on SQLite and through the query builder elsewhere:
// both implementations must send the same bytes for the same rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notifications';
import { PageCache } from '../src/polls/pageCache';
import { portablePolls } from '../src/polls/portablePolls';
import {
  account,
  call,
  startApp,
  writeElsewhere,
  type Account,
  type TestApp,
  confirmedAppointment as confirmedAt,
  signedImagePath,
} from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const onSqlite = () => t.app.services.polls.kind === 'sqlite';

interface Raw {
  status: number;
  type: string | undefined;
  body: string;
}

async function get(url: string, token: string): Promise<Raw> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, type: res.headers['content-type'] as string | undefined, body: res.body };
}

/** The same request answered by the app's own polls (on SQLite: the raw handle) and by the portable ones. */
async function bothPaths(url: string, token: string): Promise<{ fast: Raw; builder: Raw }> {
  const s = t.app.services;
  const chosen = s.polls;
  const fast = await get(url, token);
  s.polls = portablePolls(s.db);
  try {
    return { fast, builder: await get(url, token) };
  } finally {
    s.polls = chosen;
  }
}

// Texts that JSON has to escape or that only survive if written as UTF-8 untouched.
const TEXTS = [
  'plain',
  'say "hi" and \\ back',
  'tab\tnew\nline\rcr\bbs\ffeed \u0001 \u001f',
  'Zahnärztin · ضرس · 歯医者 · 🦷😀',
  '\u2028 line sep \u2029 para sep',
  "</script><!-- & ' -->",
  '',
  '{"looks":"like json"}',
  '[1,2]',
];

async function addNotifications(
  userId: number,
  rows: { title: string; message: string; action_url: string | null; is_read: number; created_at: string }[],
) {
  if (rows.length)
    await t.app.services.db
      .insertInto('notifications')
      .values(rows.map((r) => ({ user_id: userId, type: 'info', ...r })))
      .execute();
}

const confirmedAppointment = (patient: Account, doctor: Account) => confirmedAt(t.app, patient, doctor, t.clock.now());

describe('GET /notifications/', () => {
  const base = Date.parse('2030-03-01T00:00:00.000Z');
  const at = (i: number) => new Date(base + i * 1000).toISOString();
  const cases: {
    name: string;
    rows: (i: number) => {
      title: string;
      message: string;
      action_url: string | null;
      is_read: number;
      created_at: string;
    };
    count: number;
  }[] = [
    {
      name: 'no notifications',
      rows: () => ({ title: '', message: '', action_url: null, is_read: 0, created_at: at(0) }),
      count: 0,
    },
    {
      name: 'escapes, unicode, null and empty links, read and unread',
      rows: (i) => ({
        title: TEXTS[i % TEXTS.length],
        message: TEXTS[(i + 3) % TEXTS.length],
        action_url: i % 3 === 0 ? null : i % 3 === 1 ? '' : `/chat/${i}?q="${TEXTS[i % TEXTS.length]}"`,
        is_read: i % 2,
        created_at: at(i),
      }),
      count: TEXTS.length * 2,
    },
    // Equal times: the newest id comes first, in both paths.
    {
      name: 'more than a page, with ties in time',
      rows: (i) => ({
        title: `n${i}`,
        message: 'm',
        action_url: '/x',
        is_read: i % 2,
        created_at: at(Math.floor(i / 7)),
      }),
      count: 120,
    },
  ];

  it.each(cases)('$name: the same bytes on both paths, the newest page', async ({ rows, count }) => {
    const user = await account(t.app, 'patient');
    const made = Array.from({ length: count }, (_, i) => rows(i));
    await addNotifications(user.id, made);
    const other = await account(t.app, 'patient');
    await addNotifications(other.id, [
      { title: 'not yours', message: 'x', action_url: null, is_read: 0, created_at: at(10_000) },
    ]);

    const { fast, builder } = await bothPaths('/notifications/', user.token);
    expect(fast.status).toBe(200);
    expect(fast.type).toBe('application/json; charset=utf-8');
    expect(fast).toEqual(builder);

    const expected = made
      .map((r, i) => ({ ...r, i }))
      .sort((a, b) => (a.created_at === b.created_at ? b.i - a.i : a.created_at < b.created_at ? 1 : -1))
      .slice(0, 50)
      .map((r) => ({
        title: r.title,
        message: r.message,
        type: 'info',
        is_read: r.is_read === 1,
        created_at: r.created_at,
        action_url: r.action_url ?? '',
      }));
    const answered = JSON.parse(fast.body) as Record<string, unknown>[];
    expect(answered.map(({ id: _id, ...rest }) => rest)).toEqual(expected);
    expect(answered.every((n) => Number.isInteger(n.id))).toBe(true);
    expect(Object.keys(answered[0] ?? {})).toEqual(
      count ? ['id', 'title', 'message', 'type', 'is_read', 'created_at', 'action_url'] : [],
    );
  });

  it('the SQLite polls are chosen exactly on SQLite', () => {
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
      // Every fifth message a picture, whose link is put in for the caller as the page is answered.
      const picture = i % 5 === 4;
      return {
        appointment_id: appt,
        sender_id: fromPatient ? patient.id : doctor.id,
        receiver_id: fromPatient ? doctor.id : patient.id,
        content: TEXTS[i % TEXTS.length] || 'x',
        is_read: i % 3 === 0 ? 1 : 0,
        created_at: new Date(Date.parse('2030-03-01T00:00:00.000Z') + i * 60_000).toISOString(),
        attachment_name: picture ? `${i.toString(16).padStart(32, '0')}.png` : null,
        attachment_type: picture ? 'image/png' : null,
        attachment_width: picture ? 40 + i : null,
        attachment_height: picture ? 30 : null,
      };
    });
    for (let i = 0; i < made.length; i += 200)
      await t.app.services.db
        .insertInto('chat_messages')
        .values(made.slice(i, i + 200))
        .execute();

    for (const who of [patient, doctor]) {
      const { fast, builder } = await bothPaths(`/chat/history/${appt}`, who.token);
      expect(fast.status).toBe(200);
      expect(fast.type).toBe('application/json; charset=utf-8');
      expect(fast).toEqual(builder);
      const answered = JSON.parse(fast.body) as Record<string, unknown>[];
      const expected = made.slice(-500).map((m) => ({
        appointment_id: m.appointment_id,
        sender_id: m.sender_id,
        receiver_id: m.receiver_id,
        content: m.content,
        timestamp: m.created_at,
        is_read: m.is_read === 1,
        ...(m.attachment_name
          ? {
              attachment: {
                url: `http://localhost:80${signedImagePath(t.app, m.attachment_name)}`,
                width: m.attachment_width,
                height: m.attachment_height,
                content_type: 'image/png',
              },
            }
          : {}),
      }));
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
    await t.app.services.db
      .insertInto('chat_messages')
      .values({
        appointment_id: appt,
        sender_id: patient.id,
        receiver_id: doctor.id,
        content: 'private',
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    const { fast, builder } = await bothPaths(`/chat/history/${missing ? appt + 1_000_000 : appt}`, outsider.token);
    expect(fast.status).toBe(status);
    expect(JSON.parse(fast.body)).toEqual({ detail });
    expect(fast.body).not.toContain('private');
    expect(fast).toEqual(builder);
  });
});

describe('a page kept between polls is never stale', () => {
  const elsewhere = (text: string, ...args: unknown[]) => writeElsewhere(t.app, text, ...args);

  const feedCases: {
    name: string;
    change: (me: Account, ids: number[], other: Account) => Promise<unknown>;
    titles: string[];
    otherTitles?: string[];
  }[] = [
    {
      name: 'a new notification',
      change: (me) =>
        notify(
          t.app.services.db,
          me.id,
          { title: 'fresh', message: 'm', type: 'info', action_url: '' },
          new Date('2031-01-01T00:00:00Z'),
        ),
      titles: ['fresh', 'n2', 'n1', 'n0'],
    },
    {
      name: 'one marked read',
      change: (me, ids) => call(t.app, 'PATCH', `/notifications/${ids[1]}/read`, { token: me.token }),
      titles: ['n2', 'n1', 'n0'],
    },
    {
      name: 'all marked read',
      change: (me) => call(t.app, 'POST', '/notifications/read-all', { token: me.token }),
      titles: ['n2', 'n1', 'n0'],
    },
    {
      name: 'one deleted',
      change: (_me, ids) => t.app.services.db.deleteFrom('notifications').where('id', '=', ids[2]).execute(),
      titles: ['n1', 'n0'],
    },
    {
      name: 'one moved to another user',
      change: (_me, ids, other) =>
        t.app.services.db.updateTable('notifications').set({ user_id: other.id }).where('id', '=', ids[0]).execute(),
      titles: ['n2', 'n1'],
      otherTitles: ['n0'],
    },
    {
      name: 'a new one written by another connection',
      change: (me) =>
        elsewhere(
          "INSERT INTO notifications (user_id, title, message, type, action_url, is_read, created_at) VALUES (?, 'far', 'm', 'info', '', 0, '2031-01-01T00:00:00.000Z')",
          me.id,
        ),
      titles: ['far', 'n2', 'n1', 'n0'],
    },
    {
      name: 'one marked read by another connection',
      change: (_me, ids) => elsewhere('UPDATE notifications SET is_read = 1 WHERE id = ?', ids[0]),
      titles: ['n2', 'n1', 'n0'],
    },
  ];

  it.each(feedCases)('feed: $name is seen on the next poll', async ({ change, titles, otherTitles }) => {
    const me = await account(t.app, 'patient');
    const other = await account(t.app, 'patient');
    await addNotifications(
      me.id,
      [0, 1, 2].map((i) => ({
        title: `n${i}`,
        message: 'm',
        action_url: null,
        is_read: 0,
        created_at: `2030-03-0${i + 1}T00:00:00.000Z`,
      })),
    );
    const first = await get('/notifications/', me.token);
    await get('/notifications/', other.token);
    const ids = (JSON.parse(first.body) as { id: number }[]).map((n) => n.id).reverse();
    await change(me, ids, other);

    for (const [who, expected] of [
      [me, titles],
      [other, otherTitles ?? []],
    ] as const) {
      const { fast, builder } = await bothPaths('/notifications/', who.token);
      expect(fast).toEqual(builder);
      expect((JSON.parse(fast.body) as { title: string }[]).map((n) => n.title)).toEqual(expected);
    }
  });

  const chatCases: {
    name: string;
    change: (c: { patient: Account; doctor: Account; appt: number; ids: number[] }) => Promise<unknown>;
    contents: string[];
  }[] = [
    {
      name: 'a message sent',
      change: ({ doctor, patient, appt }) =>
        call(t.app, 'POST', '/chat/send', {
          token: doctor.token,
          body: { appointment_id: appt, receiver_id: patient.id, content: 'reply' },
        }),
      contents: ['c0', 'c1', 'reply'],
    },
    {
      name: 'a message deleted',
      change: ({ ids }) => t.app.services.db.deleteFrom('chat_messages').where('id', '=', ids[0]).execute(),
      contents: ['c1'],
    },
    {
      name: 'a message marked read',
      change: ({ ids }) =>
        t.app.services.db.updateTable('chat_messages').set({ is_read: 1 }).where('id', '=', ids[1]).execute(),
      contents: ['c0', 'c1'],
    },
    {
      name: 'a message written by another connection',
      change: ({ patient, doctor, appt }) =>
        elsewhere(
          "INSERT INTO chat_messages (appointment_id, sender_id, receiver_id, content, is_read, created_at) VALUES (?, ?, ?, 'far', 0, '2031-01-01T00:00:00.000Z')",
          appt,
          patient.id,
          doctor.id,
        ),
      contents: ['c0', 'c1', 'far'],
    },
  ];

  it.each(chatCases)('chat: $name is seen on the next poll', async ({ change, contents }) => {
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor');
    const appt = await confirmedAppointment(patient, doctor);
    await t.app.services.db
      .insertInto('chat_messages')
      .values(
        [0, 1].map((i) => ({
          appointment_id: appt,
          sender_id: patient.id,
          receiver_id: doctor.id,
          content: `c${i}`,
          created_at: `2030-03-0${i + 1}T00:00:00.000Z`,
        })),
      )
      .execute();
    const first = await get(`/chat/history/${appt}`, patient.token);
    await get(`/chat/history/${appt}`, doctor.token);
    await change({ patient, doctor, appt, ids: (JSON.parse(first.body) as { id: number }[]).map((m) => m.id) });
    for (const who of [patient, doctor]) {
      const { fast, builder } = await bothPaths(`/chat/history/${appt}`, who.token);
      expect(fast).toEqual(builder);
      expect((JSON.parse(fast.body) as { content: string }[]).map((m) => m.content)).toEqual(contents);
    }
  });
});

describe('PageCache', () => {
  type Step = { key: number; version: number; built: boolean };
  const cases: { name: string; budget: number; steps: Step[] }[] = [
    {
      name: 'the same version is answered from memory',
      budget: 100,
      steps: [
        { key: 1, version: 0, built: true },
        { key: 1, version: 0, built: false },
      ],
    },
    {
      name: 'a new version is built again',
      budget: 100,
      steps: [
        { key: 1, version: 0, built: true },
        { key: 1, version: 1, built: true },
        { key: 1, version: 1, built: false },
      ],
    },
    {
      name: 'a version going back is built again',
      budget: 100,
      steps: [
        { key: 1, version: 2, built: true },
        { key: 1, version: 1, built: true },
      ],
    },
    {
      // Pages of 10 characters in a budget of 20: the least recently used one leaves first.
      name: 'over budget the least recently used page goes',
      budget: 20,
      steps: [
        { key: 1, version: 0, built: true },
        { key: 2, version: 0, built: true },
        { key: 1, version: 0, built: false },
        { key: 3, version: 0, built: true },
        { key: 1, version: 0, built: false },
        { key: 2, version: 0, built: true },
      ],
    },
    {
      name: 'a page bigger than the budget is still answered',
      budget: 5,
      steps: [
        { key: 1, version: 0, built: true },
        { key: 1, version: 0, built: false },
      ],
    },
  ];
  it.each(cases)('$name', ({ budget, steps }) => {
    const cache = new PageCache(budget);
    for (const step of steps) {
      let built = false;
      const text = cache.page(step.key, step.version, () => {
        built = true;
        return `k${step.key}v${step.version}`.padEnd(10, '.');
      });
      expect({ ...step, built, text }).toEqual({ ...step, text: `k${step.key}v${step.version}`.padEnd(10, '.') });
    }
  });
});
