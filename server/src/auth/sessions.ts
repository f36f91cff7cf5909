import { hash, randomBytes } from 'node:crypto';
import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3';
import type { Services } from '../context';
import type { UserRow } from '../db/schema';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new opaque bearer token; only its hash is kept. Sessions past the user's bound end, oldest first. */
export async function createSession(s: Services, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = s.now();
  const expires = new Date(now.getTime() + s.config.tokenTtlDays * 86_400_000);
  await s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        expires_at: expires.toISOString(),
      })
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(s.config.maxSessionsPerUser),
      )
      .execute();
  });
  return token;
}

/** Ends the session this token opened. */
export async function endSession(s: Services, token: string): Promise<void> {
  await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user but the one this token opened. */
export async function endOtherSessions(s: Services, userId: number, keepToken: string): Promise<void> {
  await s.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashToken(keepToken))
    .execute();
}

export async function userForToken(s: Services, token: string): Promise<UserRow | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await s.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  const { session_expires_at, ...user } = row;
  if (session_expires_at <= s.now().toISOString()) return null;
  return user as UserRow;
}

/** Who is calling, without the rest of the profile: enough for the routes polled every few seconds. */
export type Caller = Pick<UserRow, 'id' | 'role'> & {
  /** The caller's feed version, read in the same statement when asked for on SQLite. */
  feedVersion?: number;
  /** The asked-for appointment's parties and chat version (null: no such appointment), read likewise. */
  chat?: ChatSide | null;
};

export interface ChatSide {
  patient_id: number;
  doctor_id: number;
  version: number;
}

/** What a poll may read in the same statement as the session: on SQLite each statement is a read transaction of its own. */
export interface Beside {
  feedVersion?: boolean;
  appointmentId?: number;
}

type CallerRow = Pick<UserRow, 'id' | 'role'> & {
  expires_at: string;
  feedVersion?: number;
  patient_id?: number | null;
  doctor_id?: number | null;
  version?: number | null;
};
const SESSION = 'FROM sessions s JOIN users u ON u.id = s.user_id';
const CALLER_SQL = `SELECT u.id, u.role, s.expires_at ${SESSION} WHERE s.token_hash = @hash`;
const CALLER_AND_FEED_SQL = `SELECT u.id, u.role, s.expires_at, coalesce(v.version, 0) AS feedVersion ${SESSION}
  LEFT JOIN feed_versions v ON v.user_id = u.id WHERE s.token_hash = @hash`;
const CALLER_AND_CHAT_SQL = `SELECT u.id, u.role, s.expires_at, a.patient_id, a.doctor_id, coalesce(v.version, 0) AS version ${SESSION}
  LEFT JOIN appointments a ON a.id = @appointmentId LEFT JOIN chat_versions v ON v.appointment_id = a.id WHERE s.token_hash = @hash`;
type Lookup = Statement<[{ hash: string; appointmentId?: number }], CallerRow>;
const callerLookups = new WeakMap<SQLiteDatabase, { plain: Lookup; feed: Lookup; chat: Lookup }>();

function callerLookup(sqlite: SQLiteDatabase, beside: Beside): Lookup {
  let st = callerLookups.get(sqlite);
  if (!st) {
    st = {
      plain: sqlite.prepare(CALLER_SQL),
      feed: sqlite.prepare(CALLER_AND_FEED_SQL),
      chat: sqlite.prepare(CALLER_AND_CHAT_SQL),
    };
    callerLookups.set(sqlite, st);
  }
  return beside.appointmentId !== undefined ? st.chat : beside.feedVersion ? st.feed : st.plain;
}

function liveCaller(s: Services, row: CallerRow | undefined): Caller | null {
  if (!row || row.expires_at <= s.now().toISOString()) return null;
  const caller: Caller = { id: row.id, role: row.role };
  if (row.feedVersion !== undefined) caller.feedVersion = row.feedVersion;
  if (row.version !== undefined)
    caller.chat =
      row.patient_id == null || row.doctor_id == null
        ? null
        : { patient_id: row.patient_id, doctor_id: row.doctor_id, version: row.version ?? 0 };
  return caller;
}

/** The caller of a live session, or null; synchronous on SQLite so the polls' guard needs no promise there. */
export function callerForToken(
  s: Services,
  token: string,
  beside: Beside = {},
): Caller | null | Promise<Caller | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const hash = hashToken(token);
  if (s.sqlite) {
    const { appointmentId } = beside;
    return liveCaller(
      s,
      callerLookup(s.sqlite, beside).get(appointmentId === undefined ? { hash } : { hash, appointmentId }),
    );
  }
  return s.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.role', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst()
    .then((row) => liveCaller(s, row));
}

export async function revokeAllSessions(s: Services, userId: number): Promise<void> {
  await s.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function pruneExpiredSessions(s: Services): Promise<void> {
  await s.db.deleteFrom('sessions').where('expires_at', '<=', s.now().toISOString()).execute();
}
