// Backups of the SQLite database while the service runs, and their restore into an empty data folder.
// PostgreSQL is backed up with its own tools; the commands only say how.
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config';
import { makePrivateDir, makePrivateFile } from '../privateFiles';
import { openDatabase, sqlitePath } from './connection';
import { renewEpoch } from './epoch';

export class BackupError extends Error {}

export const isPostgres = (config: Config) => /^postgres(ql)?:\/\//.test(config.databaseUrl ?? '');

/** The uploads folder that goes with a backup file: beside it, named after it. */
export const uploadsBeside = (file: string) => join(dirname(file), `${basename(file)}-uploads`);

/** A connection string without its password, for printing. */
function withoutPassword(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

export function postgresBackupGuidance(config: Config, file: string): string {
  const url = withoutPassword(config.databaseUrl!);
  return [
    'This service runs on PostgreSQL: back it up with pg_dump, which takes a consistent snapshot while the service runs:',
    `  pg_dump --format=custom --no-owner --file ${JSON.stringify(file)} ${JSON.stringify(url)}`,
    '(give the password through PGPASSWORD or ~/.pgpass, not on the command line). Restore it into an empty database with',
    `  pg_restore --no-owner --dbname "<new DATABASE_URL>" ${JSON.stringify(file)}`,
    'then run `npm run admin -- new-epoch` against it before the service starts, so no poll tag from before matches.',
    config.uploadsStore === 'folder'
      ? `Scan images are kept in ${join(config.dataDir, 'uploads')}: copy that folder too.`
      : 'Scan images are kept in the database (UPLOADS_STORE=database): the dump holds them.',
  ].join('\n');
}

/**
 * A consistent copy of the SQLite database, taken in one read transaction (VACUUM INTO), so writers carry on
 * meanwhile; the scan images in the uploads folder are copied beside it. Refuses to overwrite anything.
 */
export function backupSqlite(config: Config, file: string): { bytes: number; uploads?: string } {
  const source = sqlitePath(config);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (existsSync(file)) throw new BackupError(`${file} already exists: choose a new file name.`);
  const uploads = join(config.dataDir, 'uploads');
  const imagesBeside = config.uploadsStore === 'folder' && existsSync(uploads) ? uploadsBeside(file) : undefined;
  if (imagesBeside && existsSync(imagesBeside)) throw new BackupError(`${imagesBeside} already exists.`);
  makePrivateFile(file);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // VACUUM INTO writes into a file that does not exist yet or is empty; makePrivateFile left it empty.
    db.prepare('VACUUM INTO ?').run(file);
  } finally {
    db.close();
  }
  // Images are written once under new names and the copy is taken after the snapshot, so every image the
  // snapshot names is there.
  if (imagesBeside) cpSync(uploads, imagesBeside, { recursive: true });
  return { bytes: statSync(file).size, uploads: imagesBeside };
}

/** Whether a data folder holds anything; a restore goes only into an empty (or new) one. */
function isEmptyFolder(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/**
 * Restores a backup into an empty data folder: the database (checked whole first), the images beside it, and
 * a new epoch, so that no poll tag handed out before the restore matches after it.
 */
export async function restoreSqlite(config: Config, file: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`There is no backup at ${file}.`);
  if (!isEmptyFolder(config.dataDir))
    throw new BackupError(
      `${config.dataDir} is not empty: restore into an empty CUSPIRA_DATA_DIR, so nothing of another database is mixed in.`,
    );
  const target = sqlitePath(config);
  if (existsSync(target)) throw new BackupError(`${target} already exists.`);
  const check = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const whole = check.pragma('integrity_check', { simple: true });
    if (whole !== 'ok') throw new BackupError(`${file} is damaged: ${String(whole)}`);
    const tables = check.prepare(`select name from sqlite_master where type = 'table' and name = 'users'`).all();
    if (!tables.length) throw new BackupError(`${file} is not a backup of this service's database.`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a SQLite database: ${(error as Error).message}`);
  } finally {
    check.close();
  }
  makePrivateDir(config.dataDir);
  makePrivateDir(dirname(target));
  cpSync(file, target);
  makePrivateFile(target);
  const images = uploadsBeside(file);
  if (existsSync(images)) cpSync(images, join(config.dataDir, 'uploads'), { recursive: true });
  // Opening migrates a backup from an older release; then the new epoch.
  const { db } = await openDatabase(config);
  try {
    await renewEpoch(db);
  } finally {
    await db.destroy();
  }
}
