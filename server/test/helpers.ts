import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { readOutbox } from '../src/adapters/outboxReader';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import { sqlitePath } from '../src/db/connection';
import { testConfig, type Config } from '../src/config';
import { hashPassword } from '../src/auth/passwords';
import { createSession } from '../src/auth/sessions';
import type { AvailabilityDay } from '../src/domain/users';
import { scratchDatabase, testPostgresUrl } from './testDatabase';

export const PASSWORD = 'correct horse 42';

/** Booking caps and rate out of the way, for suites that book many visits with one doctor to test other rules. */
export const ROOMY_BOOKING: Config['booking'] = {
  ...testConfig('.').booking,
  maxOpen: 1000,
  maxOpenPerDoctor: 1000,
  rate: { limit: 1_000_000, windowMs: 60_000 },
};

/** A controllable clock: tests move time instead of waiting. */
export class Clock {
  constructor(public t = new Date('2030-03-04T09:00:00.000Z').getTime()) {}
  now = () => new Date(this.t);
  advance(ms: number) {
    this.t += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  clock: Clock;
  close(): Promise<void>;
}

export async function startApp(
  overrides: Partial<Config> = {},
  replace: Parameters<typeof buildApp>[1] = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-test-'));
  const clock = new Clock();
  const scratch =
    testPostgresUrl && overrides.databaseUrl === undefined ? await scratchDatabase(testPostgresUrl) : undefined;
  const config = testConfig(dir, { now: clock.now, ...(scratch ? { databaseUrl: scratch.url } : {}), ...overrides });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, replace);
    await app.ready();
    // The scan right after the start writes reminders and sends mail; tests begin from what it left.
    await app.scans.idle();
  } catch (error) {
    await scratch?.drop();
    throw error;
  }
  return {
    app,
    dir,
    clock,
    async close() {
      await app.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
let sharedHash: Promise<string> | undefined;

export interface Account {
  id: number;
  token: string;
  email: string;
  name: string;
}

/** Inserts an account directly (the sign-up flow has its own tests) and opens a session for it. */
export async function account(
  app: FastifyInstance,
  role: 'patient' | 'doctor',
  extra: {
    city?: string;
    fees?: number | null;
    availability?: AvailabilityDay[] | null;
    specialization?: string;
    name?: string;
  } = {},
): Promise<Account> {
  const s = app.services;
  sharedHash ??= hashPassword(PASSWORD);
  const n = ++counter;
  const email = `${role}${n}@test.example`;
  const name = extra.name ?? `${role === 'doctor' ? 'Doc' : 'Pat'} Number${n}`;
  const stamp = s.now().toISOString();
  const row = await s.db
    .insertInto('users')
    .values({
      email,
      password_hash: await sharedHash,
      role,
      full_name: name,
      phone: '0300 0000000',
      city: extra.city ?? 'Lahore',
      specialization: role === 'doctor' ? (extra.specialization ?? 'General Dentistry') : null,
      fees: role === 'doctor' ? (extra.fees === undefined ? 100 : extra.fees) : null,
      clinic_address: role === 'doctor' ? '1 Test Street' : null,
      experience_years: role === 'doctor' ? 5 : null,
      availability:
        role === 'doctor' && extra.availability !== null
          ? JSON.stringify(
              extra.availability ?? [
                { day: 'Monday', slots: ['09:00', '10:00'] },
                { day: 'tuesday', slots: ['11:00'] },
              ],
            )
          : null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(s, row.id), email, name };
}

// A parsed JSON answer, read loosely: each test reads and asserts the fields it needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await app.inject({
    method: method as InjectOptions['method'],
    url: `/api/v1${url}`,
    headers,
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    ...(opts.body !== undefined ? { payload: opts.body as InjectOptions['payload'] } : {}),
  });
  let body: unknown = res.body;
  try {
    body = res.body ? JSON.parse(res.body) : undefined;
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/** The six-digit code of the newest outbox mail to `email` that carries one (notice mails carry none). */
export function codeFromOutbox(dir: string, email: string): string | undefined {
  for (const mail of readOutbox(join(dir, 'outbox'), 1000)) {
    const code = mail.to === email ? /\b(\d{6})\b/.exec(mail.text)?.[1] : undefined;
    if (code) return code;
  }
  return undefined;
}

export function outboxCount(dir: string): number {
  try {
    return readdirSync(join(dir, 'outbox')).length;
  } catch {
    return 0;
  }
}

/** "YYYY-MM-DD" of the next date after `from` that falls on `weekday` (0 = Sunday). */
export function nextWeekday(from: Date, weekday: number): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
  while (d.getDay() !== weekday) d.setDate(d.getDate() + 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A confirmed appointment written straight into the database, so a chat exists without the booking flow. */
export async function confirmedAppointment(
  app: FastifyInstance,
  patient: Account,
  doctor: Account,
  now: Date,
): Promise<number> {
  const stamp = now.toISOString();
  const row = await app.services.db
    .insertInto('appointments')
    .values({
      patient_id: patient.id,
      doctor_id: doctor.id,
      appointment_date: '2030-05-06',
      time_slot: `${10 + (patient.id % 8)}:00`,
      notes: '',
      status: 'confirmed',
      fee: 100,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * One statement through a second connection, as another worker process or instance would write it; on
 * PostgreSQL through the pool. `?` marks the parameters.
 */
export async function writeElsewhere(app: FastifyInstance, text: string, ...args: unknown[]): Promise<void> {
  const s = app.services;
  if (s.dbKind !== 'sqlite') {
    let n = 0;
    await s.db.executeQuery(
      CompiledQuery.raw(
        text.replace(/\?/g, () => `$${++n}`),
        args,
      ),
    );
    return;
  }
  const other = new SQLite(sqlitePath(s.config));
  try {
    other.prepare(text).run(...args);
  } finally {
    other.close();
  }
}

/** The path and query of an image link the service handed out, for inject. */
export function linkPath(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

/** The signed path the service would link a stored image by now. */
export function signedImagePath(app: FastifyInstance, name: string): string {
  return `/api/v1/uploads/${name}?${app.services.links.query(name, app.services.now())}`;
}
