// The service's own timed work: the reminder scan with the mail queue behind it, and the six-hourly housekeeping.
// None of it runs before the service listens, and closing stops it without waiting for a slow mail relay.
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../context';
import { pruneExpiredSessions } from '../auth/sessions';
import { sendDueReminders } from '../domain/reminders';
import { pruneAuditTrail } from '../domain/audit';

const HOUSEKEEPING_MS = 6 * 3600_000;

export interface Scans {
  /** Starts the timers and one scan right away (what fell due while no instance ran). */
  start(): void;
  /** One reminder scan and mail delivery; scans never overlap within an instance. */
  scan(): Promise<void>;
  /** Resolves when the current scan, if any, is over. */
  idle(): Promise<void>;
  /** Stops the timers and the mail delivery; waits for the database part of a running scan. */
  stop(): Promise<void>;
  readonly remindersSent: number;
}

export function createScans(services: Services, log: FastifyBaseLogger): Scans {
  const { db, config } = services;
  let scanning: Promise<void> | undefined;
  let reminding: Promise<unknown> | undefined;
  let housekeeping: Promise<void> | undefined;
  let stopped = false;
  let remindersSent = 0;
  const timers: NodeJS.Timeout[] = [];

  const keepHouse = async () => {
    await pruneExpiredSessions(services).catch((e) => log.warn(e, 'session prune failed'));
    await pruneAuditTrail(db, config.auditRetentionDays, services.now()).catch((e) =>
      log.warn(e, 'audit prune failed'),
    );
    const keep = new Set([
      ...(await db.selectFrom('xray_reports').select('image_name').execute()).map((r) => r.image_name),
      ...(
        await db
          .selectFrom('chat_messages')
          .select('attachment_name')
          .where('attachment_name', 'is not', null)
          .execute()
      ).map((r) => r.attachment_name!),
      ...(await db.selectFrom('medical_records').select('attachments').execute()).flatMap((r) => {
        try {
          return (JSON.parse(r.attachments) as { file: string }[]).map((a) => a.file);
        } catch {
          return [];
        }
      }),
    ]);
    await services.uploads
      .sweep(config.uploadRetentionDays * 86_400_000, keep, services.now())
      .catch((e) => log.warn(e, 'upload sweep failed'));
  };
  const houseOnce = () =>
    (housekeeping ??= keepHouse()
      .catch((e) => log.warn(e, 'housekeeping failed'))
      .finally(() => (housekeeping = undefined)));

  const scan = () =>
    (scanning ??= (async () => {
      try {
        if (stopped) return;
        reminding = sendDueReminders(db, services.clinic, config.reminderHours, services.now());
        remindersSent += (await reminding) as number;
        if (!stopped) await services.mail.deliver();
      } catch (error) {
        log.warn(error, 'reminder scan failed');
      } finally {
        scanning = undefined;
      }
    })());

  return {
    start() {
      void houseOnce();
      void scan();
      timers.push(
        setInterval(() => void houseOnce(), HOUSEKEEPING_MS),
        setInterval(() => void scan(), config.reminderScanMs),
      );
      for (const t of timers) t.unref();
    },
    scan,
    async idle() {
      await scanning;
      await housekeeping;
    },
    async stop() {
      stopped = true;
      for (const t of timers.splice(0)) clearInterval(t);
      await services.mail.stop();
      // The database part of a scan; a mail stuck at the relay stays held in the queue and is retried later.
      await reminding?.catch(() => undefined);
      await housekeeping;
    },
    get remindersSent() {
      return remindersSent;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    scans: Scans;
  }
}
