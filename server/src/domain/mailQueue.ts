import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Mailer } from '../adapters/mailer';

export interface NoticeMail {
  subject: string;
  text: string;
}

/** How long an instance holds a mail it is sending before another may try it. */
const HOLD_MS = 10 * 60_000;
const MAX_ATTEMPTS = 8;
const BATCH = 50;
/** A relay that takes longer than this for one mail counts as failed; the mail waits and is tried again. */
export const SEND_LIMIT_MS = 30_000;
/** On close, how long a mail already handed to the relay may take before the service stops without waiting. */
const STOP_WAIT_MS = 2_000;

/** Every notice mail ends saying how to stop them. */
export const NOTICE_FOOTER =
  '\n\n--\nYou get this mail because mail notices are on in your Cuspira AI profile. To stop them, turn off ' +
  '"Mail Notices" in your profile in the app; your notifications there stay as they are.';

/** The user's key for the one-click unsubscribe link of notice mails, made on first use. */
async function noticeToken(db: Kysely<Database>, userId: number): Promise<string> {
  await db
    .insertInto('notice_tokens')
    .values({ user_id: userId, token: randomBytes(24).toString('base64url') })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('notice_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.token;
}

/**
 * Queues a notice mail to a user, in the caller's transaction, unless the user turned notice mails off.
 * The feed keeps every notice either way.
 */
export async function queueNoticeMail(db: Kysely<Database>, userId: number, mail: NoticeMail, now: Date) {
  const user = await db
    .selectFrom('users')
    .select(['email', 'email_notices'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.email_notices !== 1) return;
  await db
    .insertInto('mail_queue')
    .values({
      to_address: user.email,
      subject: mail.subject,
      body: mail.text + NOTICE_FOOTER,
      created_at: now.toISOString(),
      unsubscribe_token: await noticeToken(db, userId),
    })
    .execute();
}

/** Turns notice mails off for the user whose unsubscribe key this is; false when it is no one's. */
export async function unsubscribeByToken(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  const row = await db.selectFrom('notice_tokens').select('user_id').where('token', '=', token).executeTakeFirst();
  if (!row) return false;
  await db
    .updateTable('users')
    .set({ email_notices: 0, updated_at: now.toISOString() })
    .where('id', '=', row.user_id)
    .execute();
  return true;
}

/** A one-click address (https) also gets List-Unsubscribe-Post, so a mail client can unsubscribe without a page. */
function unsubscribeHeaders(target: string): Record<string, string> {
  return target.startsWith('<https:')
    ? { 'List-Unsubscribe': target, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' }
    : { 'List-Unsubscribe': target };
}

export interface MailCounts {
  sent: number;
  /** Attempts the relay refused or did not finish in time. */
  failed: number;
  /** Mails given up after their last attempt. */
  dropped: number;
}

export interface MailDelivery {
  /** Sends what is queued and not held by another sender; resolves when the queue was worked through. */
  deliver(): Promise<void>;
  /** Starts a delivery in the background: a route that queued a mail answers without waiting for the relay. */
  kick(): void;
  /** Resolves when no delivery is running. */
  idle(): Promise<void>;
  /** Claims no further mail; waits briefly for one in the relay's hands (a held mail is retried later anyway). */
  stop(): Promise<void>;
  readonly counts: Readonly<MailCounts>;
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the mail server did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Sends queued mails. Each is held in the database while it is sent and deleted once the mailer took it, so
 * several instances send each mail once; a failed one waits longer each time and is dropped after a few tries.
 */
export function createMailDelivery(
  db: Kysely<Database>,
  mailer: Mailer,
  now: () => Date,
  warn: (message: string) => void,
  /** The List-Unsubscribe value for a notice mail with this key. */
  unsubscribe: (token: string) => string,
): MailDelivery {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  const counts: MailCounts = { sent: 0, failed: 0, dropped: 0 };

  /** False when the relay failed: the rest of the round waits for the next scan instead of for it. */
  async function sendOne(id: number): Promise<boolean> {
    if (stopped) return false;
    const t = now();
    const claimed = await db
      .updateTable('mail_queue')
      .set((eb) => ({ held_until: new Date(t.getTime() + HOLD_MS).toISOString(), attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<', t.toISOString())]))
      .returningAll()
      .executeTakeFirst();
    if (!claimed) return true;
    try {
      await withinLimit(
        mailer.send({
          to: claimed.to_address,
          subject: claimed.subject,
          text: claimed.body,
          ...(claimed.unsubscribe_token ? { headers: unsubscribeHeaders(unsubscribe(claimed.unsubscribe_token)) } : {}),
        }),
        SEND_LIMIT_MS,
      );
    } catch (error) {
      counts.failed++;
      if (claimed.attempts >= MAX_ATTEMPTS) {
        counts.dropped++;
        warn(`mail ${id} dropped after ${claimed.attempts} failed attempts: ${(error as Error).message}`);
        await db.deleteFrom('mail_queue').where('id', '=', id).execute();
      } else {
        const wait = Math.min(60, 2 ** claimed.attempts) * 60_000;
        warn(
          `mail ${id} not sent (attempt ${claimed.attempts}), tried again in ${wait / 60_000} min: ${(error as Error).message}`,
        );
        await db
          .updateTable('mail_queue')
          .set({ held_until: new Date(now().getTime() + wait).toISOString() })
          .where('id', '=', id)
          .execute();
      }
      return false;
    }
    counts.sent++;
    await db.deleteFrom('mail_queue').where('id', '=', id).execute();
    return true;
  }

  async function round(): Promise<void> {
    let after = 0;
    for (;;) {
      const t = now().toISOString();
      const ids = await db
        .selectFrom('mail_queue')
        .select('id')
        .where('id', '>', after)
        .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<', t)]))
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const { id } of ids) if (!(await sendOne(id))) return;
      if (ids.length < BATCH) return;
      after = ids[ids.length - 1].id;
    }
  }

  return {
    counts,
    deliver() {
      if (stopped) return Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        try {
          do {
            again = false;
            await round();
          } while (again);
        } catch (error) {
          // The queue stays as it is; the next scan tries again.
          warn(`mail delivery failed: ${(error as Error).message}`);
        } finally {
          running = undefined;
        }
      })();
      return running;
    },
    kick() {
      // deliver() reports its own failures.
      void this.deliver();
    },
    async idle() {
      await running;
    },
    async stop() {
      stopped = true;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise((r) => (timer = setTimeout(r, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    },
  };
}
