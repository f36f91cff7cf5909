// One random value per database, new when the database is created and again when one is restored from a backup.
// Poll tags carry it: a restored database has older version counters, and without it a tag handed out before
// the restore could match a different list after it.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export function newEpoch(): string {
  return randomBytes(6).toString('base64url');
}

export async function readEpoch(db: Kysely<Database>): Promise<string> {
  return (await db.selectFrom('database_epoch').select('epoch').executeTakeFirstOrThrow()).epoch;
}

/** A new epoch, after a restore: no tag from before it matches. */
export async function renewEpoch(db: Kysely<Database>): Promise<string> {
  const epoch = newEpoch();
  await db.updateTable('database_epoch').set({ epoch }).where('id', '=', 1).execute();
  return epoch;
}
