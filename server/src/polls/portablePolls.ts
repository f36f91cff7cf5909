// The polls through the query builder, for any database the service runs on (PostgreSQL in production, SQLite
// in the tests that hold the SQLite path to these bytes). No page is kept: instances share nothing but the
// database, and an unchanged page is not sent at all to a caller that sends its tag.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { messageRecord, pictureMark } from '../domain/chat';
import { FEED_PAGE, notificationRecord } from '../domain/notifications';
import { HISTORY_LIMIT, type ChatRead, type Polls, type SessionRead } from './polls';

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/** Most asks one batch statement carries (well under either database's limit on parameters). */
const BATCH = 500;

/**
 * Asks arriving in the same turn of the event loop go to the database as one statement: one round trip and one
 * query for them all instead of one each. Every statement starts after the asks it answers arrived.
 */
function batchedByTurn<A, R>(keyOf: (ask: A) => string, read: (asks: A[]) => Promise<(R & { key: string })[]>) {
  let waiting = new Map<string, { ask: A; answer: ((row: R | undefined) => void)[]; fail: ((e: unknown) => void)[] }>();
  const run = () => {
    const list = [...waiting.values()];
    waiting = new Map();
    for (let i = 0; i < list.length; i += BATCH) {
      const part = list.slice(i, i + BATCH);
      read(part.map((w) => w.ask)).then(
        (rows) => {
          const byKey = new Map(rows.map((r) => [r.key, r]));
          for (const w of part) for (const answer of w.answer) answer(byKey.get(keyOf(w.ask)));
        },
        (error) => {
          for (const w of part) for (const fail of w.fail) fail(error);
        },
      );
    }
  };
  return (ask: A) =>
    new Promise<R | undefined>((resolve, reject) => {
      if (!waiting.size) setImmediate(run);
      const key = keyOf(ask);
      const w = waiting.get(key) ?? { ask, answer: [], fail: [] };
      w.answer.push(resolve);
      w.fail.push(reject);
      waiting.set(key, w);
    });
}

export function portablePolls(db: Kysely<Database>): Polls {
  const feedSessions = batchedByTurn<string, SessionRead>(
    (hash) => hash,
    (hashes) =>
      db
        .selectFrom('sessions as s')
        .leftJoin('feed_versions as v', 'v.user_id', 's.user_id')
        .select((eb) => [
          's.token_hash as key',
          's.user_id',
          's.expires_at',
          eb.fn.coalesce('v.version', eb.lit(0)).as('version'),
        ])
        .where('s.token_hash', 'in', hashes)
        .execute(),
  );
  const chatSessions = batchedByTurn<[string, number], ChatRead>(
    ([hash, id]) => `${id} ${hash}`,
    async (asks) => {
      // A list of (hash, appointment) rows: VALUES names its columns column1, column2 on both databases.
      const wanted = sql.join(asks.map(([hash, id]) => sql`(${hash}, CAST(${id} AS integer))`));
      const { rows } = await sql<ChatRead & { key: string }>`
        SELECT q.column2 || ' ' || q.column1 AS key, s.user_id, s.expires_at, u.role, u.review_status,
               a.patient_id, a.doctor_id, coalesce(v.version, 0) AS version
        FROM (VALUES ${wanted}) q JOIN sessions s ON s.token_hash = q.column1 JOIN users u ON u.id = s.user_id
          LEFT JOIN appointments a ON a.id = q.column2 LEFT JOIN chat_versions v ON v.appointment_id = a.id`.execute(
        db,
      );
      return rows;
    },
  );
  return {
    kind: 'portable',
    feedSession: (hash) => feedSessions(hash),
    chatSession: (hash, appointmentId) => chatSessions([hash, appointmentId]),
    feedPage: async (userId) => {
      const rows = await db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(FEED_PAGE)
        .execute();
      return json(rows.map(notificationRecord));
    },
    historyPage: async (appointmentId) => {
      const rows = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('appointment_id', '=', appointmentId)
        .orderBy('id', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return json(rows.reverse().map((m) => messageRecord(m, pictureMark)));
    },
    close: () => undefined,
  };
}
