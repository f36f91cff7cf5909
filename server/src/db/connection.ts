import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config';
import type { Database } from './schema';
import { migrate, type DialectKind } from './migrations';
import { makePrivateDir, makePrivateFile } from '../privateFiles';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DialectKind;
  /** The raw handle on SQLite, for the hot reads that skip the query builder. */
  sqlite?: SQLite.Database;
}

/** The SQLite file the config names (the data folder's cuspira.db by default). */
export function sqlitePath(config: Config): string {
  const url = config.databaseUrl;
  if (!url) return join(config.dataDir, 'cuspira.db');
  return url.replace(/^sqlite:(\/\/)?/, '').replace(/^file:(\/\/)?/, '');
}

export async function openDatabase(config: Config): Promise<DatabaseHandle> {
  const url = config.databaseUrl;
  let handle: DatabaseHandle;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    // Loaded only when asked for, so the embedded default needs nothing else.
    const { Pool } = await import('pg');
    const pool = new Pool({ connectionString: url, max: 10 });
    // An idle connection the server closed (restart, failover) is dropped and replaced; unhandled, it would end the process.
    pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
    handle = { kind: 'postgres', db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
  } else {
    const file = sqlitePath(config);
    if (file !== ':memory:') {
      makePrivateDir(dirname(file));
      // SQLite gives its -wal and -shm files the database file's mode.
      makePrivateFile(file);
    }
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    handle = { kind: 'sqlite', sqlite, db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }) };
  }
  // Migrations run against the schema as it was at each step, not as it is now.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  await migrate(handle.db as Kysely<any>, handle.kind);
  return handle;
}

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
