// SIGKILL in the middle of a burst of writes; after a restart every acknowledged write is there, whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTOR_EMAIL, DEMO_PATIENT_EMAIL } from '../src/seed';
import { addDays, localDay } from '../src/domain/time';
import { codeFromOutbox } from './helpers';
import { request, startChild, type Child } from './childService';

const PASSWORD = 'demo-pass-crash';
const BURST_PASSWORD = 'quiet harbour lamp 1';
// The burst books one patient onto many slots and chats fast: the per-patient caps and the chat pace are out of the way.
const ENV = {
  DEMO_PASSWORD: PASSWORD,
  CODE_RATE_LIMIT: '100000',
  LOGIN_RATE_LIMIT: '100000',
  BOOKING_HORIZON_DAYS: '100000',
  MAX_OPEN_APPOINTMENTS: '1000000',
  MAX_OPEN_APPOINTMENTS_PER_DOCTOR: '1000000',
  BOOKING_RATE_LIMIT: '100000000',
  CHAT_RATE_LIMIT: '100000000',
  CHAT_CONVERSATION_RATE_LIMIT: '100000000',
};
/** Acknowledged writes before the kill; the workers keep firing while it lands. */
const KILL_AFTER = 120;

/**
 * Both service processes are started on this folder, which is how the second one finds what the
 * first one wrote.
 */
const dir = mkdtempSync(join(tmpdir(), 'cuspira-crash-'));
const children: Child[] = [];
// The first child has already been killed by then, so errors from stopping are ignored. The folder
// goes last, once no child should be using it.
afterAll(async () => {
  for (const c of children) await c.stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What the service confirmed with a 201, kept with enough detail to find it again after the
 * restart.
 */
interface Acks {
  bookings: { id: number; date: string; slot: string }[];
  messages: { id: number; content: string }[];
  accounts: string[];
  /** requests whose answer never came: the kill cut them off */
  cut: number;
}

describe('a hard kill mid-burst', () => {
  it('loses no acknowledged booking, message or account, and leaves the database whole', async () => {
    const first = await startChild(dir, ENV);
    children.push(first);
    const base = first.base;
    const login = async (email: string) =>
      (await request(base, 'POST', '/auth/login-json', { body: { email, password: PASSWORD } })).body
        .access_token as string;
    const patient = await login(DEMO_PATIENT_EMAIL);
    const doctorId = (
      await request(base, 'POST', '/auth/login-json', { body: { email: DEMO_DOCTOR_EMAIL, password: PASSWORD } })
    ).body.user.id as number;
    const mine = (await request(base, 'GET', '/patient/my-appointments?status=confirmed', { token: patient })).body as {
      id: number;
      doctor_id: number;
      appointment_date: string;
    }[];
    // Messages are sent within an appointment, so the burst needs a confirmed one between these
    // two demo accounts.
    const chatWith = mine.find((a) => a.doctor_id === doctorId)!;
    expect(chatWith).toBeDefined();

    const acks: Acks = { bookings: [], messages: [], accounts: [], cut: 0 };
    const acked = () => acks.bookings.length + acks.messages.length + acks.accounts.length;
    // Shared by all workers: the first request that is cut off sets it, and each loop ends the
    // next time it looks.
    let stopping = false;
    let killed: Promise<void> | undefined;
    // Called after each answer. The killed check lets the crash go off once, and the promise is
    // kept so that the test can wait for the process to be gone. Answers already on their way can
    // still lift the count past 120.
    const tick = () => {
      if (!killed && acked() >= KILL_AFTER) killed = first.crash();
    };
    // A request that the kill cuts off rejects; it is counted, never retried.
    const attempt = async <T>(fn: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await fn();
      } catch {
        // Any rejection counts as a cut and ends the burst, so a write without an answer is never
        // listed as acknowledged.
        acks.cut++;
        stopping = true;
        return undefined;
      }
    };

    const today = localDay(new Date());
    const slots = ['09:00', '10:00', '11:00', '14:00', '15:00'];
    let nextBooking = 0;
    const booker = async () => {
      while (!stopping) {
        // Taken and raised with no await in between, so the three bookers never get the same n.
        const n = nextBooking++;
        // Each n has its own day and slot, so no booking should collide with another: n = 7 gives
        // day 10 + 1 = 11 from today and slot 7 % 5 = 2, which is 11:00.
        const date = addDays(today, 10 + Math.floor(n / slots.length));
        const slot = slots[n % slots.length];
        const res = await attempt(() =>
          request(base, 'POST', '/patient/book-appointment', {
            token: patient,
            body: { doctor_id: doctorId, appointment_date: date, time_slot: slot, notes: `burst-${n}` },
          }),
        );
        // With the limits lifted, any answer other than 201 is unexpected and fails the test. A
        // request that was cut off gives undefined and is recorded nowhere.
        if (res?.status === 201) acks.bookings.push({ id: res.body.id, date, slot });
        else if (res) throw new Error(`booking refused: ${res.status} ${JSON.stringify(res.body)}`);
        tick();
      }
    };
    let nextMessage = 0;
    const chatter = async () => {
      while (!stopping) {
        const content = `burst message ${nextMessage++}`;
        const res = await attempt(() =>
          request(base, 'POST', '/chat/send', {
            token: patient,
            body: { appointment_id: chatWith.id, receiver_id: doctorId, content },
          }),
        );
        if (res?.status === 201) acks.messages.push({ id: res.body.id, content });
        else if (res) throw new Error(`message refused: ${res.status} ${JSON.stringify(res.body)}`);
        tick();
      }
    };
    let nextAccount = 0;
    const registrant = async () => {
      while (!stopping) {
        const email = `burst${nextAccount++}@crash.example`;
        const asked = await attempt(() => request(base, 'POST', '/auth/request-verification', { body: { email } }));
        // An account takes three requests in a row, each needing the one before. Once the burst is
        // stopping the process is going or gone, so the chain is dropped instead of adding more
        // cut requests.
        if (!asked || stopping) break;
        const code = codeFromOutbox(dir, email);
        const verified = await attempt(() => request(base, 'POST', '/auth/verify-email', { body: { email, code } }));
        if (!verified || stopping) break;
        const body = {
          full_name: `Burst ${email}`,
          email,
          password: BURST_PASSWORD,
          role: 'patient',
          city: 'Lahore',
          phone: '0300',
          registration_token: verified.body.registration_token,
        };
        const res = await attempt(() => request(base, 'POST', '/auth/register', { body }));
        if (res?.status === 201) acks.accounts.push(email);
        else if (res) throw new Error(`registration refused: ${res.status} ${JSON.stringify(res.body)}`);
        tick();
      }
    };
    // Eight loops run at once, so the kill can land among writes of different kinds. This resolves
    // only when every loop has ended.
    await Promise.all([booker(), booker(), booker(), chatter(), chatter(), chatter(), registrant(), registrant()]);
    // The old process must be gone before a second one opens the same folder.
    await killed;
    // If the burst ends before 120 acknowledgements, no kill was set off and the test fails here
    // instead of passing without a crash.
    expect(killed).toBeDefined();
    console.log(
      `crash: ${acks.bookings.length} bookings, ${acks.messages.length} messages, ${acks.accounts.length} accounts acknowledged; ${acks.cut} requests cut off by SIGKILL`,
    );
    // Without at least one of each kind, the comparisons below would pass over empty lists.
    expect(acks.bookings.length).toBeGreaterThan(0);
    expect(acks.messages.length).toBeGreaterThan(0);
    expect(acks.accounts.length).toBeGreaterThan(0);

    // Same folder, fresh process: the acknowledged writes are read back through the service.
    const second = await startChild(dir, ENV);
    children.push(second);
    const again = await (async () =>
      (
        await request(second.base, 'POST', '/auth/login-json', {
          body: { email: DEMO_PATIENT_EMAIL, password: PASSWORD },
        })
      ).body.access_token as string)();
    const appts = (await request(second.base, 'GET', '/patient/my-appointments', { token: again })).body as {
      id: number;
    }[];
    const apptIds = new Set(appts.map((a) => a.id));
    // Lists the acknowledged bookings that are missing. A booking that was cut off may or may not
    // be there, and neither case is a failure.
    expect(acks.bookings.filter((b) => !apptIds.has(b.id))).toEqual([]);
    const history = (await request(second.base, 'GET', `/chat/history/${chatWith.id}`, { token: again })).body as {
      id: number;
      content: string;
    }[];
    // Keyed by id with the text as value, so a message that survived with other content is caught
    // as well as a missing one.
    const seen = new Map(history.map((m) => [m.id, m.content]));
    expect(acks.messages.filter((m) => seen.get(m.id) !== m.content)).toEqual([]);
    // A login needs the account and its password to have survived, so it shows more than finding a
    // row would. The address is passed along to name the account in a failure.
    for (const email of acks.accounts) {
      expect(
        (await request(second.base, 'POST', '/auth/login-json', { body: { email, password: BURST_PASSWORD } })).status,
        email,
      ).toBe(200);
    }
    // The service is shut down first, so the file is read with nobody writing to it.
    await second.stop();

    const db = new SQLite(join(dir, 'cuspira.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // Each write and its side effects went in one transaction: no row without its partner.
      const lonelyBookings = db
        .prepare(
          `select a.id from appointments a join users p on p.id = a.patient_id where a.notes like 'burst-%'
           and not exists (select 1 from notifications n where n.user_id = a.doctor_id and n.message = p.full_name || ' asked for ' || a.appointment_date || ' at ' || a.time_slot || '.')`,
        )
        .all();
      // This looks at all burst bookings, acknowledged or not: one committed just before the kill
      // must have its notification too. The match is on the full text, built from the patient's
      // name, the date and the slot.
      expect(lonelyBookings).toEqual([]);
      // Matched by receiver and conversation link, not by text, so one notification can answer for
      // several messages of that conversation.
      const lonelyMessages = db
        .prepare(
          `select m.id from chat_messages m where m.content like 'burst message %' and not exists (select 1 from notifications n where n.user_id = m.receiver_id and n.action_url = '/chat/' || m.appointment_id)`,
        )
        .all();
      expect(lonelyMessages).toEqual([]);
      // Finds addresses that have both an account and a leftover proof of verification. Creating
      // the account and spending the proof must land together, even for a registration the kill
      // cut off.
      const spentProofs = db.prepare(`select v.email from verified_emails v join users u on u.email = v.email`).all();
      expect(spentProofs).toEqual([]);
      // Cancelled appointments do not hold their slot, so they are left out before counting
      // doctor, date and slot.
      const doubleBooked = db
        .prepare(
          `select doctor_id, appointment_date, time_slot from appointments where status != 'cancelled' group by 1, 2, 3 having count(*) > 1`,
        )
        .all();
      expect(doubleBooked).toEqual([]);
    } finally {
      // Closed even when a check fails, so the file is released before afterAll removes the
      // folder.
      db.close();
    }
  }, 120_000);
});
