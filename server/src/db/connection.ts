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
  /** The connection pool on PostgreSQL, for its counts. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
}

/** Connections PostgreSQL gives one instance. */
export const PG_POOL_SIZE = 10;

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
    // A connection attempt that hangs (the server is starting, a network cut) fails in time and answers 503.
    const pool = new Pool({ connectionString: url, max: PG_POOL_SIZE, connectionTimeoutMillis: 5000 });
    // An idle connection the server closed (restart, failover) is dropped and replaced; unhandled, it would end the process.
    pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
    // The pool listens only on idle connections: one in use (between two statements of a transaction) needs its
    // own listener. Its statement fails on its own, and the pool drops the broken connection when it comes back.
    pool.on('connect', (client) => client.on('error', () => undefined));
    handle = { kind: 'postgres', pool, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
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

/**
 * The database cannot be reached right now: refused or cut connections, the server shutting down or starting
 * (PostgreSQL's class 57P), a connection that could not be made in time. The request may be tried again.
 */
export function isDatabaseAway(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  const code = e?.code ?? '';
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code)) return true;
  if (/^(57P0[1-3]|08\w{3})$/.test(code)) return true;
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
    e?.message ?? '',
  );
}

/** The disk under the database (or the uploads) is full: nothing of the write was kept. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}
