import type { Kysely } from 'kysely';
import type { Database as SQLiteDatabase } from 'better-sqlite3';
import type { Config } from './config';
import type { Database, UserRow } from './db/schema';
import type { DialectKind } from './db/migrations';
import type { RateLimiter } from './auth/rateLimit';
import type { Mailer } from './adapters/mailer';
import type { Detector } from './adapters/detector';
import type { Assistant } from './adapters/assistant';
import type { OwnedUploadStore } from './adapters/uploads';

/** Everything a route needs, built once per app. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dbKind: DialectKind;
  /** Set on SQLite only: the polls read through it directly. */
  sqlite?: SQLiteDatabase;
  limiter: RateLimiter;
  mailer: Mailer;
  detector: Detector;
  assistant: Assistant;
  uploads: OwnedUploadStore;
  now(): Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** Who is calling: set by requireUser and requireCaller. */
    caller: Pick<UserRow, 'id' | 'role'> | null;
  }
}
