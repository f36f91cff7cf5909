/*
 * Builds the data set for load runs: a small SQLite file, and a big one made by copying it and
 * adding notifications. Rows go in through a raw connection in large transactions, while the
 * schema and session tokens come from the service's own modules. One seeded generator supplies the
 * random choices throughout, so the order of the inserts is part of the result. Sessions are
 * created before the copy, which is why one set of tokens and ids works against both files. The
 * caller gets the file paths, the tokens to poll or book with, and row counts read back from the
 * tables.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { testConfig } from '../server/src/config';
import type { Services } from '../server/src/context';
import { openDatabase } from '../server/src/db/connection';
import { hashPassword } from '../server/src/auth/passwords';
import { createSession } from '../server/src/auth/sessions';
import { addDays, localDay } from '../server/src/domain/time';
import { DEFAULT_TIME_SLOTS } from '../server/src/domain/users';

/**
 * These sizes depend on each other. The polled users' own rows (64 × 100 = 6400) must fit within
 * smallNotifications, which leaves 3600 to spread over everyone. Patients must outnumber
 * polledUsers plus bookingPatients, because the two groups are taken from opposite ends of the
 * patient list and should not overlap.
 */
export const SIZES = {
  doctors: 500,
  patients: 10_000,
  appointments: 200_000,
  /** Chats with messages: the 64 of the plain chat rows, and more than 10 000 for the conditional polls. */
  chats: 10_200,
  messagesPerChat: 50,
  smallNotifications: 10_000,
  bigNotifications: 1_000_000,
  /** Users whose feeds are polled: the same rows in both databases, so only the table size differs. */
  polledUsers: 64,
  notificationsPerPolledUser: 100,
  bookingPatients: 256,
};

/** Days after today from which the booking run picks its slots; generated appointments end before it. */
export const BOOKING_FROM_DAY = 120;

export interface BenchData {
  bigFile: string;
  smallFile: string;
  /** The doctor every booking in the run competes for (offers the default slots every day). */
  bookingDoctorId: number;
  /**
   * One token per polled user, in the order of the first patients inserted.
   */
  feedTokens: string[];
  /**
   * Each token belongs to the patient of that appointment, so the poll is made by a participant in
   * the chat.
   */
  chatPolls: { token: string; appointmentId: number }[];
  bookingTokens: string[];
  /** One session per user (every feed) and per chat, for the conditional polls at scale. */
  scale: {
    feeds: { token: string; userId: number }[];
    chats: { token: string; appointmentId: number; patientId: number; doctorId: number }[];
  };
  /**
   * Counted in the finished tables, not copied from SIZES.
   */
  counts: {
    users: number;
    appointments: number;
    chatMessages: number;
    smallNotifications: number;
    bigNotifications: number;
  };
}

// A small deterministic generator, so every run builds the same data.
function rng(seed: number) {
  // The state stays an unsigned 32-bit number and each call advances it. An extra or reordered
  // call to the generator therefore shifts every value drawn after it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(r() * length) can't run past the
    // end of an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TITLES = [
  'New appointment request',
  'Appointment confirmed',
  'Appointment completed',
  'New message',
  'Prescription added',
  'Appointment cancelled',
];
const WORDS =
  'please bring your previous x-ray the filling should settle in a day or two call the clinic if the pain returns brush gently around the crown'.split(
    ' ',
  );

function sentence(r: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  return out.join(' ');
}

function count(raw: SQLite.Database, table: string): number {
  return (raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Adds n rows in a single transaction, since committing each row separately would be far slower at
 * this scale. Creation times are spread at random over the 365 days before now, so id order is not
 * time order. With a one-element userIds all rows go to that user, though a draw is still used for
 * the choice.
 */
function insertNotifications(raw: SQLite.Database, r: () => number, userIds: number[], n: number, now: number) {
  const insert = raw.prepare(
    'INSERT INTO notifications (user_id, title, message, type, action_url, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < n; i++) {
      const user = userIds[Math.floor(r() * userIds.length)];
      const at = new Date(now - Math.floor(r() * 365 * 86_400_000)).toISOString();
      insert.run(
        user,
        TITLES[i % TITLES.length],
        sentence(r, 8 + (i % 8)),
        i % 3 ? 'info' : 'success',
        '/patient/appointments',
        r() < 0.7 ? 1 : 0,
        at,
      );
    }
  })();
}

/** Two databases built with the service's own migrations: identical except for 990 000 extra notifications in the big one. */
export async function buildBenchData(dir: string): Promise<BenchData> {
  const smallFile = join(dir, 'small.db');
  const bigFile = join(dir, 'big.db');
  // Both openings through the service use this config, so the tables and later the sessions land
  // in the small file.
  const config = testConfig(dir, { databaseUrl: smallFile });
  (await openDatabase(config)).db.destroy();

  const r = rng(20260101);
  const nowDate = new Date();
  const now = nowDate.getTime();
  const today = localDay(nowDate);
  const stamp = nowDate.toISOString();
  // Hashing is slow by design, so one hash is shared by all 10 500 users. The runs use ready-made
  // sessions and need no password.
  const passwordHash = await hashPassword(`bench-${now}`);

  const raw = new SQLite(smallFile);
  raw.pragma('journal_mode = WAL');
  // Skips waiting for the disk. A power cut could corrupt the file, but it can simply be built
  // again.
  raw.pragma('synchronous = OFF');

  const doctorIds: number[] = [];
  const patientIds: number[] = [];
  const chatApps: { id: number; patient: number; doctor: number }[] = [];

  raw.transaction(() => {
    const user = raw.prepare(
      `INSERT INTO users (email, password_hash, role, full_name, phone, city, specialization, fees, clinic_address, experience_years, availability, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    for (let i = 0; i < SIZES.doctors; i++) {
      const id = user.run(
        `bench-doctor-${i}@example.test`,
        passwordHash,
        'doctor',
        `Doctor ${i}`,
        '+1 555 0100',
        ['Lahore', 'Karachi', 'Islamabad'][i % 3],
        'General Dentistry',
        80 + (i % 50),
        `${i} Clinic Road`,
        i % 30,
        stamp,
        stamp,
      ).lastInsertRowid;
      doctorIds.push(Number(id));
    }
    for (let i = 0; i < SIZES.patients; i++) {
      const id = user.run(
        `bench-patient-${i}@example.test`,
        passwordHash,
        'patient',
        `Patient ${i}`,
        '+1 555 0199',
        'Lahore',
        null,
        null,
        null,
        null,
        stamp,
        stamp,
      ).lastInsertRowid;
      patientIds.push(Number(id));
    }

    const appt = raw.prepare(
      `INSERT INTO appointments (patient_id, doctor_id, appointment_date, time_slot, notes, status, fee, review_submitted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    const perDoctor = SIZES.appointments / SIZES.doctors;
    for (let k = 0; k < SIZES.appointments; k++) {
      // Doctors take turns, and the day advances once all 500 have had one. With 400 visits per
      // doctor, day runs from -300 to 99: k = 0 gives -300, and k = 150 000 gives 0, stored as
      // today + 2. The last visit falls on today + 101, before BOOKING_FROM_DAY.
      const doctor = doctorIds[k % SIZES.doctors];
      // One appointment per doctor and day keeps the live-slot index satisfied.
      const day = Math.floor(k / SIZES.doctors) - Math.floor(perDoctor * 0.75);
      const past = day < 0;
      // Visits from the day after tomorrow: none falls within a reminder window (24 h, 2 h) while the bench runs,
      // where a reminder would change feeds that the run polls as unchanged.
      const dayOffset = past ? day : day + 2;
      const status = past ? (r() < 0.75 ? 'completed' : 'cancelled') : r() < 0.5 ? 'pending' : 'confirmed';
      const patient = patientIds[Math.floor(r() * patientIds.length)];
      const id = Number(
        appt.run(
          patient,
          doctor,
          addDays(today, dayOffset),
          DEFAULT_TIME_SLOTS[Math.floor(r() * DEFAULT_TIME_SLOTS.length)],
          '',
          status,
          100,
          stamp,
          stamp,
        ).lastInsertRowid,
      );
      // Chats go to the first confirmed visits in date order. About half of the 50 000 future
      // visits are confirmed, well above the 10 200 needed.
      if (status === 'confirmed' && chatApps.length < SIZES.chats) chatApps.push({ id, patient, doctor });
    }

    const message = raw.prepare(
      'INSERT INTO chat_messages (appointment_id, sender_id, receiver_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const c of chatApps) {
      for (let m = 0; m < SIZES.messagesPerChat; m++) {
        const fromPatient = m % 2 === 0;
        // Messages are a minute apart: the first is 50 minutes old and the last one minute old, so
        // the newest also has the highest id within its chat.
        const at = new Date(now - (SIZES.messagesPerChat - m) * 60_000).toISOString();
        message.run(
          c.id,
          fromPatient ? c.patient : c.doctor,
          fromPatient ? c.doctor : c.patient,
          sentence(r, 4 + (m % 12)),
          1,
          at,
        );
      }
    }
  })();

  const polled = patientIds.slice(0, SIZES.polledUsers);
  for (const id of polled) insertNotifications(raw, r, [id], SIZES.notificationsPerPolledUser, now);
  const everyone = [...doctorIds, ...patientIds];
  insertNotifications(
    raw,
    r,
    everyone,
    SIZES.smallNotifications - polled.length * SIZES.notificationsPerPolledUser,
    now,
  );

  // Tokens come from the service's own session module, so they are exactly what a sign-in would hand out.
  const handle = await openDatabase(config);
  // Only db, config and now are filled in. If createSession came to use another service, it would
  // find undefined here despite the cast.
  const s = { db: handle.db, config, now: () => new Date() } as unknown as Services;
  const feedTokens: string[] = [];
  for (const id of polled) feedTokens.push(await createSession(s, id));
  const chatPolls: BenchData['chatPolls'] = [];
  for (const c of chatApps.slice(0, 64))
    chatPolls.push({ token: await createSession(s, c.patient), appointmentId: c.id });
  const bookingTokens: string[] = [];
  // Taken from the end of the list, away from the polled patients at its start.
  for (const id of patientIds.slice(patientIds.length - SIZES.bookingPatients))
    bookingTokens.push(await createSession(s, id));
  const scale: BenchData['scale'] = { feeds: [], chats: [] };
  for (const id of everyone) scale.feeds.push({ token: await createSession(s, id), userId: id });
  for (const c of chatApps)
    scale.chats.push({
      token: await createSession(s, c.patient),
      appointmentId: c.id,
      patientId: c.patient,
      doctorId: c.doctor,
    });
  await handle.db.destroy();

  // Moves everything from the write-ahead log into the main file. The copy below takes only that
  // file, so rows or sessions still in the log would be missing from the big database.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const small = {
    users: count(raw, 'users'),
    appointments: count(raw, 'appointments'),
    chatMessages: count(raw, 'chat_messages'),
    smallNotifications: count(raw, 'notifications'),
  };
  raw.close();
  copyFileSync(smallFile, bigFile);

  const big = new SQLite(bigFile);
  big.pragma('journal_mode = WAL');
  big.pragma('synchronous = OFF');
  // Adds 990 000 rows to the copied 10 000, continuing the same generator and using the same now
  // as the small file.
  insertNotifications(big, r, everyone, SIZES.bigNotifications - SIZES.smallNotifications, now);
  big.pragma('wal_checkpoint(TRUNCATE)');
  const bigNotifications = count(big, 'notifications');
  big.close();

  return {
    bigFile,
    smallFile,
    bookingDoctorId: doctorIds[0],
    feedTokens,
    chatPolls,
    bookingTokens,
    scale,
    counts: { ...small, bigNotifications },
  };
}
