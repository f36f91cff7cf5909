// The clinic's review of doctor accounts, its audit trail and backups, on the database the service uses
// (CUSPIRA_DATA_DIR, DATABASE_URL). Usage: see USAGE in adminCommands.ts.
import { hostname, userInfo } from 'node:os';
import { resolve } from 'node:path';
import { loadConfig, type Config } from '../src/config';
import { BackupError, backupSqlite, isPostgres, postgresBackupGuidance, restoreSqlite } from '../src/db/backup';
import { openDatabase } from '../src/db/connection';
import { renewEpoch } from '../src/db/epoch';
import { clinicClock } from '../src/domain/clinicClock';
import { runAdmin } from './adminCommands';

/**
 * Returns the exit code. A BackupError becomes a one-line message and code 1; any other error goes
 * on to the handler at the bottom.
 */
async function backups(config: Config, command: string, file: string): Promise<number> {
  try {
    // On Postgres neither command touches data here: the guidance is printed and the code is 0 for
    // both.
    if (isPostgres(config)) {
      console.log(postgresBackupGuidance(config, file));
      return 0;
    }
    if (command === 'backup') {
      const { bytes, uploads } = backupSqlite(config, file);
      console.log(
        `Backed up the database to ${file} (${bytes} bytes)${uploads ? `, the scan images to ${uploads}` : ''}.`,
      );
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
  const [command, file] = args;
  const config = loadConfig();
  // npm runs the script from the package folder; a relative FILE is meant from where the command was typed.
  if ((command === 'backup' || command === 'restore') && file)
    return backups(config, command, resolve(process.env.INIT_CWD ?? process.cwd(), file));
  // Opened only once the file commands have returned, so a restore does not run beside a
  // connection made here. A backup or restore without FILE does get this far, and runAdmin answers
  // it with the usage text and code 2.
  const { db } = await openDatabase(config);
  try {
    if (command === 'new-epoch') {
      await renewEpoch(db);
      console.log('New database epoch: poll tags handed out before it no longer match.');
      return 0;
    }
    // The await matters: with a bare return, the finally block would destroy the connection while
    // the command was still running.
    return await runAdmin(args, {
      db,
      clinic: clinicClock(config.clinicTimeZone),
      now: () => new Date(),
      operator: `${userInfo().username}@${hostname()} (admin command)`,
      print: (line) => console.log(line),
      fail: (line) => console.error(line),
    });
  } finally {
    await db.destroy();
  }
}

// The command's code becomes the process's exit code; an unexpected error is printed whole and
// exits with 1.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
