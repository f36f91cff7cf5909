// The audit trail: one row per read or write of a patient's data, per sign-in, session end, password change,
// code request and admin command. It names who, what, whose and from where; never a body, token or code.
import type { Kysely } from 'kysely';
import type { AuditEventRow, Database, NewAuditEvent } from '../db/schema';

export type AuditEvent = Omit<NewAuditEvent, 'id'>;

/** Writes one row; a failure throws, so the caller's request or command fails with it. */
export async function recordAuditEvent(db: Kysely<Database>, event: AuditEvent): Promise<void> {
  await db.insertInto('audit_events').values(event).execute();
}

/** Deletes rows older than the retention; answers how many went. */
export async function pruneAuditTrail(db: Kysely<Database>, retentionDays: number, now: Date): Promise<number> {
  const before = new Date(now.getTime() - retentionDays * 86_400_000).toISOString();
  const res = await db.deleteFrom('audit_events').where('at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export interface AuditLine extends AuditEventRow {
  /** The actor's address now, when the actor has an account. */
  actor_account: string | null;
  patient_account: string | null;
}

function withNames(db: Kysely<Database>) {
  return db
    .selectFrom('audit_events as e')
    .leftJoin('users as a', 'a.id', 'e.actor_id')
    .leftJoin('users as p', 'p.id', 'e.patient_id')
    .selectAll('e')
    .select(['a.email as actor_account', 'p.email as patient_account'])
    .orderBy('e.id');
}

/** Everything done to this patient's data, oldest first. */
export async function auditOfPatient(db: Kysely<Database>, patientId: number): Promise<AuditLine[]> {
  return withNames(db).where('e.patient_id', '=', patientId).execute();
}

/** Everything this user did, and every try that named the address (sign-ins, codes), oldest first. */
export async function auditOfUser(db: Kysely<Database>, userId: number | null, email: string): Promise<AuditLine[]> {
  return withNames(db)
    .where((eb) =>
      userId === null
        ? eb('e.actor_email', '=', email)
        : eb.or([eb('e.actor_id', '=', userId), eb('e.actor_email', '=', email)]),
    )
    .execute();
}
