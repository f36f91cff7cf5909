import type { Kysely } from 'kysely';
import type { Database, NewUser, UserRow } from '../db/schema';

/** Records that the address proved itself with a code just now. */
export async function markEmailVerified(db: Kysely<Database>, email: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('verified_emails')
    .values({ email, verified_at: at })
    .onConflict((oc) => oc.column('email').doUpdateSet({ verified_at: at }))
    .execute();
}

/** When the address last proved itself, if it has. */
export async function emailVerifiedAt(db: Kysely<Database>, email: string): Promise<Date | undefined> {
  const proof = await db.selectFrom('verified_emails').selectAll().where('email', '=', email).executeTakeFirst();
  return proof ? new Date(proof.verified_at) : undefined;
}

export async function accountExists(db: Kysely<Database>, email: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
}

/** Creates the account and spends the address's proof, so a second account needs a second verification. */
export async function createAccount(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
    await trx.deleteFrom('verified_emails').where('email', '=', user.email).execute();
    return row;
  });
}
