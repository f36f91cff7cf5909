// Conditional polls: a 304 only while nothing the caller would see changed, and never before the caller is
// known and allowed; the same for the polls the app chose and for the portable ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeAllSessions } from '../src/auth/sessions';
import { notify } from '../src/domain/notifications';
import { tagMatches } from '../src/polls/conditional';
import { portablePolls } from '../src/polls/portablePolls';
import type { Polls } from '../src/polls/polls';
import {
  account,
  call,
  startApp,
  writeElsewhere,
  type Account,
  type TestApp,
  confirmedAppointment as confirmedAt,
} from './helpers';

let t: TestApp;
/**
 * Kept apart from `t` so a suite that swaps `services.polls` on the shared app can put the first
 * choice back when it ends.
 */
let chosen: Polls;
beforeAll(async () => {
  t = await startApp();
  chosen = t.app.services.polls;
});
afterAll(() => t.close());

/**
 * An undefined tag or type means the answer had no such header, which is how the whole-object
 * comparisons below prove that a 304 names no content type.
 */
interface Poll {
  status: number;
  tag: string | undefined;
  body: string;
  type: string | undefined;
}

/**
 * Goes through `inject`, so no port is opened. The token is tested for truth but the tag against
 * undefined: an empty tag would still be sent as a header, while an empty token sends none.
 */
async function poll(url: string, token: string | undefined, tag?: string): Promise<Poll> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (tag !== undefined) headers['if-none-match'] = tag;
  const res = await t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
  return {
    status: res.statusCode,
    tag: res.headers.etag as string | undefined,
    body: res.body,
    type: res.headers['content-type'] as string | undefined,
  };
}

/** Polls until answered 200, then once more with that tag, which must be a 304 with no body and the same tag. */
async function tagOf(url: string, token: string): Promise<string> {
  const first = await poll(url, token);
  expect(first.status).toBe(200);
  // Only a strong tag passes: one starting with `W/` fails the pattern, as does a missing header,
  // so the tag is known to be a string when it is returned.
  expect(first.tag).toMatch(/^"[^"]+"$/);
  const again = await poll(url, token, first.tag);
  expect(again).toEqual({ status: 304, tag: first.tag, body: '', type: undefined });
  return first.tag!;
}

/**
 * Writes SQL with `?` placeholders filled from the remaining arguments in order. The cases that
 * use it change rows without `notify` or a route being called.
 */
const elsewhere = (text: string, ...args: unknown[]) => writeElsewhere(t.app, text, ...args);

const confirmedAppointment = (patient: Account, doctor: Account) => confirmedAt(t.app, patient, doctor, t.clock.now());

/**
 * Calls `notify` directly rather than through a route, stamped with the test clock. Later
 * assertions tell notifications apart by the title alone.
 */
const fresh = (userId: number, title = 'fresh') =>
  notify(t.app.services.db, userId, { title, message: 'm', type: 'info', action_url: '' }, t.clock.now());

describe('tagMatches', () => {
  // The header is a list in which one match is enough, and a `W/` prefix is ignored: `"b",W/"a"`
  // matches through its second entry, with or without a space after the comma. The quotes are part
  // of the tag, so a bare `a` or a half-open `"a` does not match.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['"b"', false],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['"b",W/"a"', true],
    ['*', true],
    ['a', false],
    ['"a', false],
    ['', false],
  ])('If-None-Match %s against "a": %s', (header, matches) => {
    expect(tagMatches(header, '"a"')).toBe(matches);
  });
});

// The polls are given as functions because this table is built while the tests are being
// collected, before `beforeAll` has set `t` and `chosen`. Reading either one here directly would
// find it undefined.
describe.each([
  { name: 'the polls the app chose', polls: () => chosen },
  { name: 'the portable polls', polls: () => portablePolls(t.app.services.db) },
])('$name', ({ polls }) => {
  // Runs after the outer hook has started the app, and replaces the polls on the one app that the
  // whole file shares.
  beforeAll(() => {
    t.app.services.polls = polls();
  });
  // Without this, the suites further down would run on whichever polls were set last.
  afterAll(() => {
    t.app.services.polls = chosen;
  });

  describe('GET /notifications/', () => {
    // Each change runs between taking a tag and polling with it again. The rows with `seen: false`
    // matter as much as the others: they catch a tag that changes too often and so would send full
    // pages for nothing.
    const changes: {
      name: string;
      change: (me: Account, other: Account, ids: number[]) => Promise<unknown>;
      /** Whether the caller's tag stops matching. */
      seen: boolean;
    }[] = [
      { name: 'a new notification', change: (me) => fresh(me.id), seen: true },
      {
        name: 'one marked read',
        // `ids` comes from the caller's own feed, read just before the change, so the notification
        // being marked belongs to the caller.
        change: (me, _o, ids) => call(t.app, 'PATCH', `/notifications/${ids[0]}/read`, { token: me.token }),
        seen: true,
      },
      {
        name: 'all marked read',
        change: (me) => call(t.app, 'POST', '/notifications/read-all', { token: me.token }),
        seen: true,
      },
      {
        name: 'a new one written by another connection',
        // The row appears without `notify` having run, so a tag that relied on being told of
        // writes, rather than on the stored rows, would still match and fail here.
        change: (me) =>
          elsewhere(
            "INSERT INTO notifications (user_id, title, message, type, action_url, is_read, created_at) VALUES (?, 'far', 'm', 'info', '', 0, '2031-01-01T00:00:00.000Z')",
            me.id,
          ),
        seen: true,
      },
      { name: 'a notification for another user', change: (_me, other) => fresh(other.id), seen: false },
      {
        name: 'another user marking all read',
        // The other user was given a notification before the tag was taken, so this call has a row
        // to work on.
        change: (_me, other) => call(t.app, 'POST', '/notifications/read-all', { token: other.token }),
        seen: false,
      },
      { name: 'nothing', change: async () => undefined, seen: false },
    ];

    it.each(changes)('after $name: 304 only while unchanged', async ({ change, seen }) => {
      const me = await account(t.app, 'patient');
      const other = await account(t.app, 'doctor');
      await fresh(me.id, 'first');
      await fresh(other.id, 'theirs');
      // The tag is taken after both feeds are filled, so that `change` is the only write between
      // it and the poll that is judged.
      const tag = await tagOf('/notifications/', me.token);
      const ids = (JSON.parse((await poll('/notifications/', me.token)).body) as { id: number }[]).map((n) => n.id);

      await change(me, other, ids);
      const next = await poll('/notifications/', me.token, tag);
      // The 304 must repeat the tag that was sent, so the client can go on polling with the same
      // one.
      if (!seen) {
        expect(next).toEqual({ status: 304, tag, body: '', type: undefined });
        return;
      }
      expect(next.status).toBe(200);
      expect(next.tag).not.toBe(tag);
      // The new page is the one a poll without a tag gets, and its tag holds until the next change.
      expect(next.body).toBe((await poll('/notifications/', me.token)).body);
      expect((await poll('/notifications/', me.token, next.tag)).status).toBe(304);
    });

    it("another user's tag never matches, even for an unchanged feed", async () => {
      const me = await account(t.app, 'patient');
      const other = await account(t.app, 'patient');
      const theirs = await tagOf('/notifications/', other.token);
      const mine = await tagOf('/notifications/', me.token);
      // Neither feed changes in this test, so the tags have to differ by caller and not only by
      // content.
      expect(mine).not.toBe(theirs);
      const answered = await poll('/notifications/', me.token, theirs);
      expect(answered.status).toBe(200);
      expect(answered.tag).toBe(mine);
    });

    // Each case first obtains a tag that does match for a valid session. A 401 afterwards shows
    // that the session is settled before the tag can earn a 304.
    it.each([
      { name: 'no token', token: () => undefined, detail: 'Not authenticated' },
      {
        name: 'a token no sign-in hands out',
        token: () => 'x'.repeat(43),
        detail: 'Your session has expired. Please sign in again.',
      },
      {
        name: 'a revoked session',
        token: (a: Account) => a.token,
        signOut: true,
        detail: 'Your session has expired. Please sign in again.',
      },
    ])('$name: 401 even with a tag that matched', async ({ token, signOut, detail }) => {
      const me = await account(t.app, 'patient');
      const tag = await tagOf('/notifications/', me.token);
      // Comes after `tagOf`, which needs a live session to get its 200 and 304. The rows without
      // `signOut` skip it.
      if (signOut) await revokeAllSessions(t.app.services, me.id);
      const answered = await poll('/notifications/', token(me), tag);
      expect(answered.status).toBe(401);
      // A refusal carries no tag, so the caller learns nothing about whether the one it sent was
      // still current.
      expect(answered.tag).toBeUndefined();
      expect(JSON.parse(answered.body)).toEqual({ detail });
    });

    it('an expired session: 401 with a tag that matched', async () => {
      const me = await account(t.app, 'patient');
      const tag = await tagOf('/notifications/', me.token);
      const days = t.app.services.config.tokenTtlDays;
      // Moves one millisecond past the full lifetime: with a lifetime of 7 days that is
      // 604,800,001 ms after the present clock time.
      t.clock.advance(days * 86_400_000 + 1);
      try {
        expect((await poll('/notifications/', me.token, tag)).status).toBe(401);
      } finally {
        // The clock is shared by the whole file. Turning it back in `finally` keeps a failed
        // expectation here from expiring the sessions of later tests.
        t.clock.advance(-(days * 86_400_000 + 1));
      }
    });
  });

  describe('GET /chat/history/{id}', () => {
    const send = (from: Account, to: Account, appt: number, content: string) =>
      call(t.app, 'POST', '/chat/send', {
        token: from.token,
        body: { appointment_id: appt, receiver_id: to.id, content },
      });

    // Here `seen` covers both participants: a change must end the tags of both or of neither.
    const changes: {
      name: string;
      change: (c: { patient: Account; doctor: Account; appt: number; otherAppt: number }) => Promise<unknown>;
      seen: boolean;
    }[] = [
      {
        name: 'a message sent',
        change: ({ doctor, patient, appt }) => send(doctor, patient, appt, 'reply'),
        seen: true,
      },
      {
        name: 'a message marked read',
        // No row is added, so a tag made from the number of messages or the newest id alone would
        // not notice this change.
        change: ({ appt }) =>
          t.app.services.db
            .updateTable('chat_messages')
            .set({ is_read: 1 })
            .where('appointment_id', '=', appt)
            .execute(),
        seen: true,
      },
      {
        name: 'a message written by another connection',
        // The three values fill appointment, sender and receiver in that order, so the message
        // goes from the patient to the doctor.
        change: ({ patient, doctor, appt }) =>
          elsewhere(
            "INSERT INTO chat_messages (appointment_id, sender_id, receiver_id, content, is_read, created_at) VALUES (?, ?, ?, 'far', 0, '2031-01-01T00:00:00.000Z')",
            appt,
            patient.id,
            doctor.id,
          ),
        seen: true,
      },
      // The doctor's other chat, and the notification the message leaves in the doctor's feed: not this chat.
      {
        name: 'a message in another chat of the same doctor',
        // Only the appointment id is passed in, so its patient is looked up first to act as
        // sender. The receiver is the same doctor, which would disturb a tag built from the
        // participant's messages rather than from this appointment's.
        change: ({ doctor, otherAppt }) =>
          t.app.services.db
            .selectFrom('appointments')
            .select('patient_id')
            .where('id', '=', otherAppt)
            .executeTakeFirstOrThrow()
            .then((a) =>
              t.app.services.db
                .insertInto('chat_messages')
                .values({
                  appointment_id: otherAppt,
                  sender_id: a.patient_id,
                  receiver_id: doctor.id,
                  content: 'elsewhere',
                  created_at: t.clock.now().toISOString(),
                })
                .execute(),
            ),
        seen: false,
      },
      { name: 'a new notification for the caller', change: ({ patient }) => fresh(patient.id), seen: false },
    ];

    it.each(changes)('after $name: 304 only while unchanged, for both participants', async ({ change, seen }) => {
      const patient = await account(t.app, 'patient');
      const doctor = await account(t.app, 'doctor');
      const appt = await confirmedAppointment(patient, doctor);
      // Shares the doctor but has a patient of its own, which gives the doctor a second chat to
      // receive messages in.
      const otherAppt = await confirmedAppointment(await account(t.app, 'patient'), doctor);
      // Puts a message in the chat before the tags are taken, so that the marked-read case has a
      // row to update.
      await send(patient, doctor, appt, 'hello');
      const url = `/chat/history/${appt}`;
      // The order, patient then doctor, must stay the same as in the loop below, which picks each
      // tag by its index.
      const tags = [await tagOf(url, patient.token), await tagOf(url, doctor.token)];
      // Each participant has a tag of their own.
      expect(tags[0]).not.toBe(tags[1]);

      await change({ patient, doctor, appt, otherAppt });
      for (const [i, who] of [patient, doctor].entries()) {
        const next = await poll(url, who.token, tags[i]);
        if (!seen) {
          expect(next).toEqual({ status: 304, tag: tags[i], body: '', type: undefined });
          // Goes on to the doctor instead of returning, so an unseen change is checked for both.
          continue;
        }
        expect(next.status).toBe(200);
        expect(next.tag).not.toBe(tags[i]);
        expect(next.body).toBe((await poll(url, who.token)).body);
        expect((await poll(url, who.token, next.tag)).status).toBe(304);
      }
    });

    it.each([
      { name: 'a patient outside the appointment', role: 'patient' as const, status: 403 },
      { name: 'a doctor outside the appointment', role: 'doctor' as const, status: 403 },
    ])("$name: $status, never a 304, with a participant's tag or *", async ({ role, status }) => {
      const patient = await account(t.app, 'patient');
      const doctor = await account(t.app, 'doctor');
      const outsider = await account(t.app, role);
      const appt = await confirmedAppointment(patient, doctor);
      await send(patient, doctor, appt, 'private');
      const url = `/chat/history/${appt}`;
      const tag = await tagOf(url, patient.token);
      // Tries the participant's tag, the wildcard, and the participant's tag with the outsider's
      // id put in place of the patient's: with ids 12 and 15, `-12-` becomes `-15-`. The last one
      // shows that a tag written to look like the caller's own still gives no access.
      for (const sent of [tag, '*', tag.replace(`-${patient.id}-`, `-${outsider.id}-`)]) {
        const answered = await poll(url, outsider.token, sent);
        expect(answered.status).toBe(status);
        expect(answered.tag).toBeUndefined();
        expect(answered.body).not.toContain('private');
      }
    });

    it('an appointment that does not exist: 404 to any tag', async () => {
      const patient = await account(t.app, 'patient');
      // `*` matches whatever tag a page has, so a 404 here means the appointment is looked up
      // before any tag is compared.
      const answered = await poll('/chat/history/987654321', patient.token, '*');
      expect(answered.status).toBe(404);
      expect(JSON.parse(answered.body)).toEqual({ detail: 'Appointment not found' });
    });

    it('a participant whose sessions were revoked: 401 with the tag that matched', async () => {
      const patient = await account(t.app, 'patient');
      const doctor = await account(t.app, 'doctor');
      const appt = await confirmedAppointment(patient, doctor);
      const tag = await tagOf(`/chat/history/${appt}`, patient.token);
      // The tag is still right for the chat, as nothing in it changed; only the session behind the
      // request is gone.
      await revokeAllSessions(t.app.services, patient.id);
      expect((await poll(`/chat/history/${appt}`, patient.token, tag)).status).toBe(401);
    });
  });
});

describe.each([
  { name: 'the polls the app chose', polls: () => chosen },
  { name: 'the portable polls', polls: () => portablePolls(t.app.services.db) },
])('$name, many polls at once', ({ polls }) => {
  beforeAll(() => {
    t.app.services.polls = polls();
  });
  afterAll(() => {
    t.app.services.polls = chosen;
  });

  // Polls that arrive together are read together: each must still get its own answer.
  it('each caller gets the answer for their own session, feed and chat', async () => {
    const outsider = await account(t.app, 'patient');
    const people = await Promise.all(Array.from({ length: 12 }, () => account(t.app, 'patient')));
    const appts: number[] = [];
    // Done one person at a time so that `appts[i]` belongs to `people[i]`; the indexes below
    // depend on it.
    for (const p of people) {
      await fresh(p.id, `for ${p.id}`);
      appts.push(await confirmedAppointment(p, await account(t.app, 'doctor')));
    }
    const feedTags = await Promise.all(people.map((p) => tagOf('/notifications/', p.token)));
    const chatTags = await Promise.all(people.map((p, i) => tagOf(`/chat/history/${appts[i]}`, p.token)));
    // Every third one changed since its tag.
    await Promise.all(people.map((p, i) => (i % 3 === 0 ? fresh(p.id, `new for ${p.id}`) : undefined)));

    // Makes five polls for each of 12 people, 60 in all, mixing answers of 200, 304, 403 and 404
    // so that a mix-up between callers shows. The second poll sends the next person's feed tag,
    // wrapping from index 11 to 0, and must get the caller's own page. For index 3 that page
    // starts with the new notification, for index 4 with the original one.
    const asks = people.flatMap((p, i) => [
      {
        url: '/notifications/',
        token: p.token,
        tag: feedTags[i],
        status: i % 3 === 0 ? 200 : 304,
        title: `new for ${p.id}`,
      },
      {
        url: '/notifications/',
        token: p.token,
        tag: feedTags[(i + 1) % people.length],
        status: 200,
        title: i % 3 === 0 ? `new for ${p.id}` : `for ${p.id}`,
      },
      { url: `/chat/history/${appts[i]}`, token: p.token, tag: chatTags[i], status: 304 },
      { url: `/chat/history/${appts[i]}`, token: outsider.token, tag: chatTags[i], status: 403 },
      { url: `/chat/history/${appts[i] + 1_000_000}`, token: p.token, tag: '*', status: 404 },
    ]);
    // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `asks[i]` whichever
    // finishes first.
    const answers = await Promise.all(asks.map((a) => poll(a.url, a.token, a.tag)));
    expect(answers.map((a) => a.status)).toEqual(asks.map((a) => a.status));
    answers.forEach((answer, i) => {
      // Chat polls have no title and a 304 has no body to parse, so only feed pages answered in
      // full are read.
      if (asks[i].title && asks[i].status === 200)
        expect((JSON.parse(answer.body) as { title: string }[])[0].title).toBe(asks[i].title);
    });
  });
});

describe('a write not yet committed', () => {
  // On SQLite the portable polls would wait for the one connection the open transaction holds: only the chosen ones.
  it('is not seen by a poll, so its rollback cannot leave a tag that later matches other rows', async () => {
    const me = await account(t.app, 'patient');
    await fresh(me.id, 'first');
    const tag = await tagOf('/notifications/', me.token);
    let during: Poll | undefined;
    await expect(
      t.app.services.db.transaction().execute(async (trx) => {
        // Writes through `trx`, so the row exists only inside the open transaction, whereas the
        // poll on the next line goes through the app.
        await notify(trx, me.id, { title: 'rolled back', message: 'm', type: 'info', action_url: '' }, t.clock.now());
        during = await poll('/notifications/', me.token, tag);
        // Throwing makes the transaction roll back and reject with this same error, which the
        // expectation around it waits for.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(during).toEqual({ status: 304, tag, body: '', type: undefined });
    // This row may take the id that the rollback freed. Had the poll in between handed out a tag
    // covering the uncommitted row, that tag could now match a different feed.
    await fresh(me.id, 'second');
    const next = await poll('/notifications/', me.token, tag);
    expect(next.status).toBe(200);
    // The newest comes first, and the rolled-back title must not appear at all.
    expect((JSON.parse(next.body) as { title: string }[]).map((n) => n.title)).toEqual(['second', 'first']);
  });
});

describe('browser clients', () => {
  const origin = 'http://localhost:8081';
  it('may send If-None-Match and read ETag', async () => {
    // A browser asks this before a cross-origin GET that carries these two headers, and does not
    // send the GET if they are not allowed.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/notifications/',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,if-none-match',
      },
    });
    // Header names ignore case, so the list is lowered before it is searched.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('if-none-match');
    const me = await account(t.app, 'patient');
    const answered = await t.app.inject({
      method: 'GET',
      url: '/api/v1/notifications/',
      headers: { origin, authorization: `Bearer ${me.token}` },
    });
    expect(answered.headers['access-control-allow-origin']).toBe(origin);
    // Scripts on another origin cannot read `ETag` unless it is listed here, and without it a
    // client has nothing to send back.
    expect(String(answered.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });
});
