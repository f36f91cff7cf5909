import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { tooMany } from '../errors';

/** How long a client address that proved an account stays its owner's. */
export const TRUSTED_FOR_MS = 30 * 86_400_000;
/** The first and the longest wait an account's back-off makes strangers keep between guesses. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_CAP_MS = 60_000;

/** The client as far as trust goes: an IPv6 address by its /64 network, which a phone keeps while its suffix changes. */
export function clientTag(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...new Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The owners' addresses: a client that signed in to an account, or proved its mailbox with a code, within
 * TRUSTED_FOR_MS. Guesses from there have their own budget and are not held up by the back-off strangers cause.
 */
export class TrustedClients {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  async has(email: string, ip: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('trusted_clients')
      .select('seen_at')
      .where('email', '=', email)
      .where('client', '=', clientTag(ip))
      .executeTakeFirst();
    return !!row && this.now().getTime() - Number(row.seen_at) < TRUSTED_FOR_MS;
  }

  async add(email: string, ip: string): Promise<void> {
    const t = this.now().getTime();
    await this.db
      .insertInto('trusted_clients')
      .values({ email, client: clientTag(ip), seen_at: t })
      .onConflict((oc) => oc.columns(['email', 'client']).doUpdateSet({ seen_at: t }))
      .execute();
    await this.db
      .deleteFrom('trusted_clients')
      .where('seen_at', '<', t - TRUSTED_FOR_MS)
      .execute();
  }
}

/**
 * Exponential back-off per account for guesses from unknown clients: `free` guesses within `windowMs` of each
 * other go through at once; from the last of them on, each guess locks the account's guessing for 5, 10, 20 … s,
 * at most BACKOFF_CAP_MS. A guess refused by the lock counts for nothing and does not extend it, so a stranger
 * gets about one guess a minute and the owner waits at most a minute from an unknown client, none from a trusted one.
 */
export class GuessBackoff {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  /** Takes the account's next guess, or answers 429 while it is locked. */
  async take(key: string, free: number, windowMs: number): Promise<void> {
    const t = this.now().getTime();
    const stale = sql<boolean>`cast(${t} as bigint) - guess_locks.updated_at >= ${windowMs}`;
    const failures = sql<number>`case when ${stale} then 1 else guess_locks.failures + 1 end`;
    // One statement decides who gets the guess: a guess past the free ones holds the lock at its longest at
    // once, so parallel guesses find it taken; it is shortened to its real length just after.
    const taken = await this.db
      .insertInto('guess_locks')
      .values({ key, failures: 1, locked_until: free <= 1 ? t + BACKOFF_CAP_MS : 0, updated_at: t })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            failures,
            locked_until: sql<number>`case when ${failures} >= ${free} then cast(${t + BACKOFF_CAP_MS} as bigint) else 0 end`,
            updated_at: t,
          })
          .where('guess_locks.locked_until', '<=', t),
      )
      .returning('failures')
      .executeTakeFirst();
    if (!taken) {
      const row = await this.db
        .selectFrom('guess_locks')
        .select('locked_until')
        .where('key', '=', key)
        .executeTakeFirst();
      const waitSec = Math.max(1, Math.ceil((Number(row?.locked_until ?? t) - t) / 1000));
      throw tooMany(`Too many attempts. Please try again in ${waitSec} seconds.`, waitSec);
    }
    const over = Number(taken.failures) - free;
    if (over < 0) return;
    await this.db
      .updateTable('guess_locks')
      .set({ locked_until: t + Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** over) })
      .where('key', '=', key)
      .where('updated_at', '=', t)
      .execute();
  }

  /** A right guess: the account's back-off starts afresh. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('guess_locks').where('key', '=', key).execute();
  }
}
