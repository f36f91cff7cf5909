// The polls through the query builder, for any database the service runs on (PostgreSQL in production, SQLite
// in the tests that hold the SQLite path to these bytes). No page is kept: instances share nothing but the
// database, and an unchanged page is not sent at all to a caller that sends its tag.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { messageRecord } from '../domain/chatMessages';
import { FEED_PAGE, notificationRecord } from '../domain/notifications';
import { HISTORY_LIMIT, type Polls } from './polls';

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

export function portablePolls(db: Kysely<Database>): Polls {
  const session = (hash: string) =>
    db.selectFrom('sessions as s').select(['s.user_id', 's.expires_at']).where('s.token_hash', '=', hash);
  return {
    kind: 'portable',
    feedSession: (hash) =>
      session(hash)
        .leftJoin('feed_versions as v', 'v.user_id', 's.user_id')
        .select((eb) => eb.fn.coalesce('v.version', eb.lit(0)).as('version'))
        .executeTakeFirst(),
    chatSession: (hash, appointmentId) =>
      session(hash)
        .leftJoin('appointments as a', (join) => join.on('a.id', '=', appointmentId))
        .leftJoin('chat_versions as v', 'v.appointment_id', 'a.id')
        .select((eb) => ['a.patient_id', 'a.doctor_id', eb.fn.coalesce('v.version', eb.lit(0)).as('version')])
        .executeTakeFirst(),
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
        .select(['id', 'appointment_id', 'sender_id', 'receiver_id', 'content', 'created_at', 'is_read'])
        .where('appointment_id', '=', appointmentId)
        .orderBy('id', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return json(rows.reverse().map(messageRecord));
    },
    close: () => undefined,
  };
}
