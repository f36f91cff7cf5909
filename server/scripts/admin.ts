// The clinic's review of doctor accounts and its audit trail, on the database the service uses
// (CUSPIRA_DATA_DIR, DATABASE_URL). Usage: see USAGE in adminCommands.ts.
import { hostname, userInfo } from 'node:os';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connection';
import { clinicClock } from '../src/domain/clinicClock';
import { runAdmin } from './adminCommands';

async function main(args: string[]): Promise<number> {
  const config = loadConfig();
  const { db } = await openDatabase(config);
  try {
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
