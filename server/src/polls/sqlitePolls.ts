// On SQLite the polls run statements prepared once on the raw handle, and SQLite writes the page as JSON text
// itself, so no row becomes a JavaScript object on the way; a page is kept while its trigger-kept version holds
// (for callers that send no tag).
import type { Database as SQLiteDatabase } from 'better-sqlite3';
import { FEED_PAGE } from '../domain/notifications';
import { PAGE_CACHE_BYTES, PageCache } from './pageCache';
import { HISTORY_LIMIT, type ChatRead, type Polls, type SessionRead } from './polls';

const flag = (column: string) => `json(iif(${column} = 1, 'true', 'false'))`;

// SQLite aggregates the rows of a subquery in the order the subquery yields them, which saves a sort
// per poll (a quarter of its cost); the tests hold this path to the portable one's bytes.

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

// One statement, so one read transaction, per poll decision: the session (by its unique hash) and the version
// (by its primary key). Sessions go with their user (on delete cascade), so the user row is not read.
const FEED_SESSION_SQL = `SELECT s.user_id, s.expires_at, coalesce(v.version, 0) AS version FROM sessions s
  LEFT JOIN feed_versions v ON v.user_id = s.user_id WHERE s.token_hash = ?`;
const CHAT_SESSION_SQL = `SELECT s.user_id, s.expires_at, a.patient_id, a.doctor_id, coalesce(v.version, 0) AS version
  FROM sessions s LEFT JOIN appointments a ON a.id = ? LEFT JOIN chat_versions v ON v.appointment_id = a.id
  WHERE s.token_hash = ?`;

export function sqlitePolls(sqlite: SQLiteDatabase): Polls {
  const feedSession = sqlite.prepare<[string], SessionRead>(FEED_SESSION_SQL);
  const chatSession = sqlite.prepare<[number, string], ChatRead>(CHAT_SESSION_SQL);
  const feedPage = sqlite.prepare<[number], string>(FEED_SQL).pluck();
  const historyPage = sqlite.prepare<[{ id: number }], string>(HISTORY_SQL).pluck();
  // Kept encoded: a kept page is then neither measured nor encoded again on every answer.
  const feeds = new PageCache<Buffer>(PAGE_CACHE_BYTES);
  const chats = new PageCache<Buffer>(PAGE_CACHE_BYTES);
  return {
    kind: 'sqlite',
    feedSession: (hash) => feedSession.get(hash),
    chatSession: (hash, appointmentId) => chatSession.get(appointmentId, hash),
    // The version was read before the page: a write in between makes the page newer than its tag, never older.
    feedPage: (userId, version) => feeds.page(userId, version, () => Buffer.from(feedPage.get(userId)!)),
    historyPage: (id, version) => chats.page(id, version, () => Buffer.from(historyPage.get({ id })!)),
  };
}
