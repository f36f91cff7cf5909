// The clinic's review of doctor accounts, and backups, on the database the service uses (CUSPIRA_DATA_DIR,
// DATABASE_URL).
// Usage: npm run admin -- pending-doctors | approve-doctor EMAIL | suspend-doctor EMAIL | backup FILE | restore FILE
//                         | new-epoch
import { resolve } from 'node:path';
import { loadConfig, type Config } from '../src/config';
import { BackupError, backupSqlite, isPostgres, postgresBackupGuidance, restoreSqlite } from '../src/db/backup';
import { openDatabase } from '../src/db/connection';
import { renewEpoch } from '../src/db/epoch';
import { approveDoctor, NoSuchDoctorError, pendingDoctors, suspendDoctor } from '../src/domain/doctorReview';

const USAGE =
  'Usage: npm run admin -- pending-doctors | approve-doctor EMAIL | suspend-doctor EMAIL | backup FILE | restore FILE | new-epoch';

async function backups(config: Config, command: string, file: string): Promise<number> {
  try {
    if (command === 'backup') {
      if (isPostgres(config)) {
        console.log(postgresBackupGuidance(config, file));
        return 0;
      }
      const { bytes, uploads } = backupSqlite(config, file);
      console.log(
        `Backed up the database to ${file} (${bytes} bytes)${uploads ? `, the scan images to ${uploads}` : ''}.`,
      );
      return 0;
    }
    if (isPostgres(config)) {
      console.log(postgresBackupGuidance(config, file));
      return 0;
    }
    await restoreSqlite(config, file);
    console.log(`Restored ${file} into ${config.dataDir}; start the service on it.`);
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  // npm runs the script from the package folder; a relative FILE is meant from where the command was typed.
  if ((command === 'backup' || command === 'restore') && email)
    return backups(loadConfig(), command, resolve(process.env.INIT_CWD ?? process.cwd(), email));
  if (command === 'new-epoch') {
    const { db } = await openDatabase(loadConfig());
    try {
      await renewEpoch(db);
      console.log('New database epoch: poll tags handed out before it no longer match.');
      return 0;
    } finally {
      await db.destroy();
    }
  }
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
