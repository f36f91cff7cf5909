// The two reads every open dashboard and chat repeats: on SQLite the answer is written as JSON text by
// SQLite itself, through statements prepared once, so no row becomes a JavaScript object on the way.
import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3';
import { FEED_PAGE } from './notifications';

export const HISTORY_LIMIT = 500;

const flag = (column: string) => `json(iif(${column} = 1, 'true', 'false'))`;

// SQLite aggregates the rows of a subquery in the order the subquery yields them, which saves a sort
// per poll (a quarter of its cost); the tests hold this path to the query builder's order.

// Same fields, order and values as notificationRecord; the inner query walks notifications_user_time.
const FEED_SQL = `
  SELECT json_group_array(json_object(
    'id', id, 'title', title, 'message', message, 'type', type, 'is_read', ${flag('is_read')},
    'created_at', created_at, 'action_url', coalesce(action_url, '')
  ))
  FROM (SELECT id, title, message, type, is_read, created_at, action_url FROM notifications
        WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ${FEED_PAGE})`;

// The newest page, oldest first: from the id where that page starts, read forwards along chat_messages_appointment.
const HISTORY_SQL = `
  SELECT json_group_array(json_object(
    'id', id, 'appointment_id', appointment_id, 'sender_id', sender_id, 'receiver_id', receiver_id,
    'content', content, 'timestamp', created_at, 'is_read', ${flag('is_read')}
  ))
  FROM (SELECT id, appointment_id, sender_id, receiver_id, content, created_at, is_read FROM chat_messages
        WHERE appointment_id = @id
          AND id >= coalesce((SELECT id FROM chat_messages WHERE appointment_id = @id ORDER BY id DESC LIMIT 1 OFFSET ${HISTORY_LIMIT - 1}), 0)
        ORDER BY id)`;

export interface Parties {
  patient_id: number;
  doctor_id: number;
}

export interface PollStatements {
  /** JSON text of the user's feed page. */
  feed: Statement<[number], string>;
  /** JSON text of the appointment's chat page. */
  history: Statement<[{ id: number }], string>;
  parties: Statement<[number], Parties>;
}

const prepared = new WeakMap<SQLiteDatabase, PollStatements>();

/** The statements of this SQLite handle, prepared on first use; undefined on PostgreSQL. */
export function pollStatements(sqlite: SQLiteDatabase | undefined): PollStatements | undefined {
  if (!sqlite) return undefined;
  let p = prepared.get(sqlite);
  if (!p) {
    p = {
      feed: sqlite.prepare<[number], string>(FEED_SQL).pluck(),
      history: sqlite.prepare<[{ id: number }], string>(HISTORY_SQL).pluck(),
      parties: sqlite.prepare<[number], Parties>('SELECT patient_id, doctor_id FROM appointments WHERE id = ?'),
    };
    prepared.set(sqlite, p);
  }
  return p;
}
