import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, NewUser, UserRow } from '../db/schema';

/** How long a proven address may be registered. */
export const PROOF_LIFETIME_MS = 30 * 60_000;

function hashRegistrationToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Records that the address proved itself with a code just now and answers the registration token that goes
 * with the proof: only its hash is kept, and a new proof replaces the old token.
 */
export async function markEmailVerified(db: Kysely<Database>, email: string, now: Date): Promise<string> {
  const at = now.toISOString();
  const token = randomBytes(32).toString('base64url');
  const token_hash = hashRegistrationToken(token);
  await db
    .insertInto('verified_emails')
    .values({ email, verified_at: at, token_hash })
    .onConflict((oc) => oc.column('email').doUpdateSet({ verified_at: at, token_hash }))
    .execute();
  return token;
}

/** Whether `token` is the live proof of this address (fresh, and handed out for this very address). */
export async function holdsProof(db: Kysely<Database>, email: string, token: string | undefined, now: Date) {
  if (!token) return false;
  const proof = await db
    .selectFrom('verified_emails')
    .selectAll()
    .where('email', '=', email)
    .where('token_hash', '=', hashRegistrationToken(token))
    .executeTakeFirst();
  return !!proof && now.getTime() - new Date(proof.verified_at).getTime() <= PROOF_LIFETIME_MS;
}

export async function accountExists(db: Kysely<Database>, email: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
}

/** The proof was spent by a concurrent registration. */
export class ProofSpentError extends Error {}

/**
 * Creates the account and spends the address's proof in one transaction, so one token makes one account
 * even when two registrations race.
 */
export async function createAccount(db: Kysely<Database>, user: NewUser, token: string): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .deleteFrom('verified_emails')
      .where('email', '=', user.email)
      .where('token_hash', '=', hashRegistrationToken(token))
      .executeTakeFirst();
    if (Number(spent.numDeletedRows) !== 1) throw new ProofSpentError();
    return trx.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
  });
}
