import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { tooMany } from '../errors';

/**
 * A turn older than this belongs to a process that died mid-analysis: it is taken over. Well past the
 * longest real one (a wait in the queue, a thread's first load, the analysis and its written assessment).
 */
export const ABANDONED_TURN_MS = 2 * 60_000;

/**
 * One analysis in flight per user, so one account cannot hold the analysis threads while others wait.
 * The turns are kept in the service's database: worker processes and instances on it share them, or one
 * account could run an analysis on each.
 */
export class AnalysisTurns {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  async run<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const startedAt = this.now().getTime();
    // One statement, so that two processes cannot both find the turn free.
    const taken = await this.db
      .insertInto('analysis_turns')
      .values({ user_id: userId, started_at: startedAt })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ started_at: startedAt })
          .where('analysis_turns.started_at', '<', startedAt - ABANDONED_TURN_MS),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (!taken) throw tooMany('Your previous image is still being analysed. Please wait for it to finish.', 5);
    try {
      return await work();
    } finally {
      // Only this turn: one taken over meanwhile is someone else's to give back.
      await this.db
        .deleteFrom('analysis_turns')
        .where('user_id', '=', userId)
        .where('started_at', '=', startedAt)
        .execute();
    }
  }
}
