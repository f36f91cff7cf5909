import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { RateDecision, RateLimiter } from './rateLimit';

const SWEEP_EVERY_MS = 60_000;
const KEEP_MS = 60 * 60_000;

/**
 * The same fixed windows as the memory limiter, kept in the service's own database so that every
 * instance on it counts against one budget. Each hit is a single upsert, so two instances can't
 * both read the same count.
 */
export function createDatabaseRateLimiter(db: Kysely<Database>, now: () => Date): RateLimiter {
  let lastSweep = 0;

  async function sweep(t: number) {
    if (t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    await db
      .deleteFrom('rate_windows')
      .where('start', '<', t - KEEP_MS)
      .execute();
  }

  function decide(
    start: number,
    count: number,
    limit: number,
    windowMs: number,
    t: number,
    counted: boolean,
  ): RateDecision {
    const over = counted ? count > limit : count >= limit;
    return over
      ? { allowed: false, retryAfterSec: (start + windowMs - t) / 1000 }
      : { allowed: true, retryAfterSec: 0 };
  }

  return {
    async hit(key, limit, windowMs) {
      const t = now().getTime();
      await sweep(t);
      // A window that has run out starts again at this hit; otherwise the hit is added to it.
      const expired = sql<boolean>`${t} - rate_windows.start >= ${windowMs}`;
      const row = await db
        .insertInto('rate_windows')
        .values({ key, start: t, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            start: sql<number>`case when ${expired} then ${t} else rate_windows.start end`,
            count: sql<number>`case when ${expired} then 1 else rate_windows.count + 1 end`,
          }),
        )
        .returning(['start', 'count'])
        .executeTakeFirstOrThrow();
      return decide(Number(row.start), Number(row.count), limit, windowMs, t, true);
    },
    async peek(key, limit, windowMs) {
      const t = now().getTime();
      const row = await db
        .selectFrom('rate_windows')
        .select(['start', 'count'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row || t - Number(row.start) >= windowMs) return { allowed: true, retryAfterSec: 0 };
      return decide(Number(row.start), Number(row.count), limit, windowMs, t, false);
    },
    async reset(key) {
      await db.deleteFrom('rate_windows').where('key', '=', key).execute();
    },
    async refund(key) {
      await db
        .updateTable('rate_windows')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute();
    },
  };
}
