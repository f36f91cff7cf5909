// Which database the route tests run on: SQLite in the test's folder, or PostgreSQL when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';

const raw = process.env.TEST_DATABASE_URL?.trim();

/** The PostgreSQL server the tests may use, or undefined for SQLite only. */
export const testPostgresUrl = raw && /^postgres(ql)?:\/\//.test(raw) ? raw : undefined;

export interface ScratchDatabase {
  /** DATABASE_URL for the service: the same server, a database of its own. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function admin<T>(base: string, work: (run: (text: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const { Client } = await import('pg');
  const client = new Client({ connectionString: base });
  await client.connect();
  try {
    return await work((text) => client.query(text));
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database, so every test app starts from nothing and leaves nothing behind.
 * A database rather than a schema: dropping a schema while another app introspects its own fails that app.
 */
export async function scratchDatabase(base: string): Promise<ScratchDatabase> {
  const name = `cuspira_t_${randomBytes(8).toString('hex')}`;
  await admin(base, (run) => run(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => admin(base, (run) => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
