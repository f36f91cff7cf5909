import { hash, randomBytes } from 'node:crypto';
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

/** Ends the session this token opened; answers whose it was, if it was one. */
export async function endSession(s: Services, token: string): Promise<{ user_id: number } | undefined> {
  return s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('user_id').executeTakeFirst();
}

/** Ends every session of the user but the one this token opened. */
export async function endOtherSessions(s: Services, userId: number, keepToken: string): Promise<void> {
  await s.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashToken(keepToken))
    .execute();
}

/** The hash a session of this token is stored under; null for a value no sign-in hands out. */
export function sessionHash(token: string): string | null {
  return TOKEN_SHAPE.test(token) ? hashToken(token) : null;
}

export async function userForToken(s: Services, token: string): Promise<UserRow | null> {
  const hash = sessionHash(token);
  if (!hash) return null;
  const row = await s.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const { session_expires_at, ...user } = row;
  if (session_expires_at <= s.now().toISOString()) return null;
  return user as UserRow;
}

export async function revokeAllSessions(s: Services, userId: number): Promise<void> {
  await s.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function pruneExpiredSessions(s: Services): Promise<void> {
  await s.db.deleteFrom('sessions').where('expires_at', '<=', s.now().toISOString()).execute();
}
