// The clinic's commands on the service database: doctor review and the audit trail. Every command is itself
// written to the trail before its answer is printed; when that fails, the command fails.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import type { ClinicClock } from '../src/domain/clinicClock';
import { auditOfPatient, auditOfUser, recordAuditEvent, type AuditLine } from '../src/domain/audit';
import { approveDoctor, NoSuchDoctorError, pendingDoctors, suspendDoctor } from '../src/domain/doctorReview';
import { visible } from './visible';

/**
 * The last three commands are carried out by main in admin.ts; runAdmin itself treats them as
 * unknown and prints this text.
 */
export const USAGE =
  'Usage: npm run admin -- pending-doctors | approve-doctor EMAIL | suspend-doctor EMAIL | audit --patient EMAIL | audit --user EMAIL | backup FILE | restore FILE | new-epoch';

/**
 * What a command needs from its caller, so the clock, the output and the operator's name can be
 * swapped without touching runAdmin.
 */
export interface AdminContext {
  db: Kysely<Database>;
  clinic: ClinicClock;
  now(): Date;
  /** Who runs the command, where: the trail's client address for it. */
  operator: string;
  print(line: string): void;
  fail(line: string): void;
}

/** Runs one command; answers the exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(args: string[], c: AdminContext): Promise<number> {
  const [command, first, second] = args;
  // audit has its option before the address, so the address is the third word there and the second
  // elsewhere.
  const email = command === 'audit' ? second : first;
  const known = ['pending-doctors', 'approve-doctor', 'suspend-doctor', 'audit'].includes(command ?? '');
  const auditAsk = command === 'audit' && (first === '--patient' || first === '--user');
  // Usage mistakes return here, before anything is read from the database or written to the trail.
  if (!known || (command !== 'pending-doctors' && !email) || (command === 'audit' && !auditAsk)) {
    c.fail(USAGE);
    return 2;
  }
  // Output is gathered here and printed only after the trail entry is stored.
  const lines: string[] = [];
  let code = 0;
  // What the trail names as the command's target, for example "--patient EMAIL" for an audit or
  // the address alone for an approval, trimmed and in lower case.
  const object: string | null = email ? `${command === 'audit' ? `${first} ` : ''}${email.trim().toLowerCase()}` : null;
  let patientId: number | null = null;
  try {
    if (command === 'pending-doctors') {
      const doctors = await pendingDoctors(c.db);
      if (!doctors.length) lines.push('No doctor is waiting for review.');
      for (const d of doctors)
        lines.push(
          [d.email, d.full_name, d.specialization ?? '', d.city, d.clinic_address ?? '', `since ${d.created_at}`]
            .map(visible)
            .join('\t'),
        );
    } else if (command === 'approve-doctor') {
      // The review_status that comes back is read as the one held before this call: "approved"
      // means nothing changed, "suspended" adds the note about cancelled visits.
      const d = await approveDoctor(c.db, email!, c.now());
      lines.push(
        d.review_status === 'approved'
          ? `${visible(d.email)} (${visible(d.full_name)}) was already approved.`
          : `Approved ${visible(d.email)} (${visible(d.full_name)}): patients can now find and book this doctor${d.review_status === 'suspended' ? '; visits cancelled at the suspension stay cancelled' : ''}.`,
      );
    } else if (command === 'suspend-doctor') {
      const { doctor: d, cancelled, sessionsEnded } = await suspendDoctor(c.db, email!, c.now(), c.clinic);
      const n = cancelled.length;
      lines.push(
        `Suspended ${visible(d.email)} (${visible(d.full_name)}): hidden from patients; ${sessionsEnded} session${sessionsEnded === 1 ? '' : 's'} ended; ${n} pending booking${n === 1 ? '' : 's'} or confirmed visit${n === 1 ? '' : 's'} to come cancelled, each patient notified.`,
      );
    } else {
      // The lookup below is an exact match, so the address is first put in the same form as in the
      // trail's object.
      const address = email!.trim().toLowerCase();
      const user = await c.db
        .selectFrom('users')
        .select(['id', 'role'])
        .where('email', '=', address)
        .executeTakeFirst();
      if (first === '--patient') {
        // A doctor's address given with --patient is refused with the same message as an unknown
        // one.
        if (!user || user.role !== 'patient') throw new NotFound(`No patient account has the address ${address}.`);
        patientId = user.id;
        lines.push(...(await auditOfPatient(c.db, user.id)).map(auditText));
      } else {
        // An address without an account is no error here: the search goes ahead with a null id and
        // the address alone.
        lines.push(...(await auditOfUser(c.db, user?.id ?? null, address)).map(auditText));
      }
      if (!lines.length) lines.push('No audit events.');
    }
  } catch (error) {
    // Only these two errors count as a refusal. Anything else leaves at once, with no trail entry
    // from this function and nothing printed.
    if (!(error instanceof NoSuchDoctorError || error instanceof NotFound)) throw error;
    code = 1;
    // Drops whatever was gathered, so a refusal prints its message alone.
    lines.splice(0, lines.length, visible(error.message));
  }
  // Must stay ahead of the printing loop: if this write fails, the error leaves runAdmin and no
  // answer is shown. Refused commands are recorded too, with status 1 in place of 0.
  await recordAuditEvent(c.db, {
    at: c.now().toISOString(),
    actor_id: null,
    actor_role: 'admin',
    actor_email: null,
    action: `admin.${command}`,
    patient_id: patientId,
    object,
    status: code,
    client_address: c.operator,
    request_id: randomUUID(),
  });
  for (const line of lines) (code ? c.fail : c.print)(line);
  return code;
}

/**
 * Carries a refusal from the patient lookup to the catch in runAdmin, which turns it into exit
 * code 1.
 */
class NotFound extends Error {}

/** One tab-separated line per event: when, who (account, role), what, whose, status, from where, request id. */
export function auditText(e: AuditLine): string {
  // Falls back from the account to the recorded email, then to the bare id as in "user 12", then
  // to a dash. The id is compared with null, so an id of 0 would still show.
  const who = e.actor_account ?? e.actor_email ?? (e.actor_id !== null ? `user ${e.actor_id}` : '-');
  const whose = e.patient_account ?? (e.patient_id !== null ? `patient ${e.patient_id}` : '-');
  // Each field is escaped before the join. A tab inside a name becomes \x09, so the only real tabs
  // are the eight between the nine columns; escaping the joined line would destroy those as well.
  return [
    e.at,
    who,
    e.actor_role ?? '-',
    e.action,
    e.object ?? '-',
    whose,
    String(e.status),
    e.client_address ?? '-',
    e.request_id ?? '-',
  ]
    .map(visible)
    .join('\t');
}
