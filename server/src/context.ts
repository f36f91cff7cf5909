import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database, UserRow } from './db/schema';
import type { DialectKind } from './db/migrations';
import type { RateLimiter } from './auth/rateLimit';
import type { AnalysisTurns } from './auth/analysisTurns';
import type { Mailer } from './adapters/mailer';
import type { Detector } from './adapters/detector';
import type { Assistant } from './adapters/assistant';
import type { OwnedUploadStore } from './adapters/uploads';
import type { ClinicClock } from './domain/clinicClock';
import type { MailDelivery } from './domain/mailQueue';
import type { Polls } from './polls/polls';

/** Everything a route needs, built once per app. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dbKind: DialectKind;
  /** The two polled reads, on the raw SQLite handle or through the query builder. */
  polls: Polls;
  limiter: RateLimiter;
  analyses: AnalysisTurns;
  mailer: Mailer;
  detector: Detector;
  assistant: Assistant;
  uploads: OwnedUploadStore;
  /** Sends the notice mails queued in the database. */
  mail: MailDelivery;
  /** The database's epoch, read at start: part of every poll tag, new after a restore. */
  epoch: string;
  /** The clinic's zone: its today, its slot times. */
  clinic: ClinicClock;
  now(): Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** Who is calling: set by requireUser. */
    caller: Pick<UserRow, 'id' | 'role'> | null;
  }
}
