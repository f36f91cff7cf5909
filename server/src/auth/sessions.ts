import { createHash, randomBytes } from 'node:crypto';
import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3';
import type { Services } from '../context';
import type { UserRow } from '../db/schema';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new opaque bearer token; only its hash is kept. */
export async function createSession(s: Services, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = s.now();
  const expires = new Date(now.getTime() + s.config.tokenTtlDays * 86_400_000);
  await s.db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  return token;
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
export type Caller = Pick<UserRow, 'id' | 'role'>;

type CallerRow = Caller & { expires_at: string };
const callerLookups = new WeakMap<SQLiteDatabase, Statement<[string], CallerRow>>();

function callerLookup(sqlite: SQLiteDatabase): Statement<[string], CallerRow> {
  let st = callerLookups.get(sqlite);
  if (!st) {
    st = sqlite.prepare<[string], CallerRow>('SELECT u.id, u.role, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?');
    callerLookups.set(sqlite, st);
  }
  return st;
}

export async function callerForToken(s: Services, token: string): Promise<Caller | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const hash = hashToken(token);
  const row = s.sqlite
    ? callerLookup(s.sqlite).get(hash)
    : await s.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.role', 'sessions.expires_at'])
        .where('sessions.token_hash', '=', hash)
        .executeTakeFirst();
  if (!row || row.expires_at <= s.now().toISOString()) return null;
  return { id: row.id, role: row.role };
}

export async function revokeAllSessions(s: Services, userId: number): Promise<void> {
  await s.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function pruneExpiredSessions(s: Services): Promise<void> {
  await s.db.deleteFrom('sessions').where('expires_at', '<=', s.now().toISOString()).execute();
}
