import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database, UserRow } from './db/schema';
import type { DialectKind } from './db/migrations';
import type { RateLimiter } from './auth/rateLimit';
import type { AnalysisTurns } from './auth/analysisTurns';
import type { GuessBackoff, TrustedClients } from './auth/guessLimits';
import type { Mailer } from './adapters/mailer';
import type { Detector } from './adapters/detector';
import type { UploadDecoder } from './adapters/uploadDecoder';
import type { Assistant } from './adapters/assistant';
import type { OwnedUploadStore } from './adapters/uploads';
import type { ClinicClock } from './domain/clinicClock';
import type { MailDelivery } from './domain/mailQueue';
import type { Polls } from './polls/polls';
import type { ImageLinks } from './auth/imageLinks';

/** Everything a route needs, built once per app. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  dbKind: DialectKind;
  /** The two polled reads, on the raw SQLite handle or through the query builder. */
  polls: Polls;
  limiter: RateLimiter;
  /** Strangers' guesses at an account, slowed per account; the owners' own clients. */
  guesses: GuessBackoff;
  trusted: TrustedClients;
  analyses: AnalysisTurns;
  mailer: Mailer;
  detector: Detector;
  /** Decodes uploads off the serving thread, under a time limit. */
  decoder: UploadDecoder;
  assistant: Assistant;
  uploads: OwnedUploadStore;
  /** Sends the notice mails queued in the database. */
  mail: MailDelivery;
  /** Signs and checks the links to stored images. */
  links: ImageLinks;
  /** The database's epoch, read at start: part of every poll tag, new after a restore. */
  epoch: string;
  /** The clinic's zone: its today, its slot times. */
  clinic: ClinicClock;
  now(): Date;
}

/** What a route learnt while it ran that its audit row names: whose data, which object, and a caller it found. */
export interface AuditNote {
  patientId?: number | null;
  object?: string;
  actorId?: number;
  actorRole?: string;
  /** The address a sign-in or code request named. */
  actorEmail?: string;
  /** A read that repeats unchanged (a chat poll of one version) is written once per this key for a while. */
  once?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyContextConfig {
    /** The action this route's audit rows name; routes without one write no row. */
    audit?: string;
  }
  interface FastifyRequest {
    audit: AuditNote | null;
    user: UserRow | null;
    /** Who is calling: set by requireUser. */
    caller: Pick<UserRow, 'id' | 'role'> | null;
  }
}
