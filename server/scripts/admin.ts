// The clinic's review of doctor accounts, on the database the service uses (CUSPIRA_DATA_DIR, DATABASE_URL).
// Usage: npm run admin -- pending-doctors | approve-doctor EMAIL | suspend-doctor EMAIL
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connection';
import { approveDoctor, NoSuchDoctorError, pendingDoctors, suspendDoctor } from '../src/domain/doctorReview';

const USAGE = 'Usage: npm run admin -- pending-doctors | approve-doctor EMAIL | suspend-doctor EMAIL';

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  const needsEmail = command === 'approve-doctor' || command === 'suspend-doctor';
  if (!['pending-doctors', 'approve-doctor', 'suspend-doctor'].includes(command ?? '') || (needsEmail && !email)) {
    console.error(USAGE);
    return 2;
  }
  const { db } = await openDatabase(loadConfig());
  try {
    const now = new Date();
    if (command === 'pending-doctors') {
      const doctors = await pendingDoctors(db);
      if (!doctors.length) console.log('No doctor is waiting for review.');
      for (const d of doctors)
        console.log(
          `${d.email}\t${d.full_name}\t${d.specialization ?? ''}\t${d.city}\t${d.clinic_address ?? ''}\tsince ${d.created_at}`,
        );
    } else if (command === 'approve-doctor') {
      const d = await approveDoctor(db, email, now);
      console.log(
        d.review_status === 'approved'
          ? `${d.email} (${d.full_name}) was already approved.`
          : `Approved ${d.email} (${d.full_name}): patients can now find and book this doctor.`,
      );
    } else {
      const { doctor: d, cancelled } = await suspendDoctor(db, email, now);
      console.log(
        `Suspended ${d.email} (${d.full_name}): hidden from patients; ${cancelled.length} pending booking${cancelled.length === 1 ? '' : 's'} cancelled, each patient notified.`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof NoSuchDoctorError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
