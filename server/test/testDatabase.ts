// Which database the route tests run on: SQLite in the test's folder, or PostgreSQL when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';

const raw = process.env.TEST_DATABASE_URL?.trim();

/** The PostgreSQL server the tests may use, or undefined for SQLite only. */
export const testPostgresUrl = raw && /^postgres(ql)?:\/\//.test(raw) ? raw : undefined;

export interface ScratchDatabase {
  /** DATABASE_URL for the service: the same server, with a schema of its own first on the search path. */
  url: string;
  schema: string;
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

/** A fresh, empty schema, so every test app starts from nothing and leaves nothing behind. */
export async function scratchSchema(base: string): Promise<ScratchDatabase> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await admin(base, (run) => run(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    drop: () => admin(base, (run) => run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => undefined),
  };
}
