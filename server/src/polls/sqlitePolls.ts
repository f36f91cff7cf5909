// On SQLite the polls run statements prepared once on a read-only connection of their own, and SQLite writes the
// page as JSON text itself, so no row becomes a JavaScript object on the way; a page is kept while its
// trigger-kept version holds (for callers that send no tag).
import SQLite, { type Database as SQLiteDatabase } from 'better-sqlite3';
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

// Same fields, order and values as messageRecord, pictures named by their mark (pictureMark); a text message
// carries no attachment key, so its bytes are what they were before pictures.
const MESSAGE_JSON = `json_object(
    'id', id, 'appointment_id', appointment_id, 'sender_id', sender_id, 'receiver_id', receiver_id,
    'content', content, 'timestamp', created_at, 'is_read', ${flag('is_read')})`;

// The newest page, oldest first: from the id where that page starts, read forwards along chat_messages_appointment.
const HISTORY_SQL = `
  SELECT json_group_array(iif(attachment_name IS NULL, ${MESSAGE_JSON}, json_insert(${MESSAGE_JSON}, '$.attachment',
    json_object('url', 'upload:' || attachment_name, 'width', coalesce(attachment_width, 0),
      'height', coalesce(attachment_height, 0), 'content_type', coalesce(attachment_type, '')))))
  FROM (SELECT id, appointment_id, sender_id, receiver_id, content, created_at, is_read,
               attachment_name, attachment_type, attachment_width, attachment_height FROM chat_messages
        WHERE appointment_id = @id
          AND id >= coalesce((SELECT id FROM chat_messages WHERE appointment_id = @id ORDER BY id DESC LIMIT 1 OFFSET ${HISTORY_LIMIT - 1}), 0)
        ORDER BY id)`;

// One statement, so one read transaction, per poll decision: the session (by its unique hash) and the version
// (by its primary key). Sessions go with their user (on delete cascade), so the feed reads no user row; the chat
// reads the caller's role and review by primary key.
const FEED_SESSION_SQL = `SELECT s.user_id, s.expires_at, coalesce(v.version, 0) AS version FROM sessions s
  LEFT JOIN feed_versions v ON v.user_id = s.user_id WHERE s.token_hash = ?`;
const CHAT_SESSION_SQL = `SELECT s.user_id, s.expires_at, u.role, u.review_status, a.patient_id, a.doctor_id,
  coalesce(v.version, 0) AS version
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN appointments a ON a.id = ?
  LEFT JOIN chat_versions v ON v.appointment_id = a.id
  WHERE s.token_hash = ?`;

/** Address space for reading the file through memory: a scattered feed page then costs no read call per page. */
const MMAP_BYTES = 4 * 1024 ** 3;

/**
 * Session reads that arrive in the same turn of the event loop share one read transaction: on this path starting
 * one (two lock calls and a stat) costs as much as the read. Each read still starts after its request arrived.
 */
function batcher(db: SQLiteDatabase) {
  let jobs: (() => void)[] = [];
  const together = db.transaction((list: (() => void)[]) => {
    for (const job of list) job();
  });
  const run = () => {
    const list = jobs;
    jobs = [];
    if (list.length === 1) list[0]();
    else together(list);
  };
  return <T>(read: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!jobs.length) setImmediate(run);
      jobs.push(() => {
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      });
    });
}

/**
 * Reads through a connection of their own, so a poll never sees a write another request has begun on the main
 * handle and may still roll back (a tag for such a version could later match different rows).
 */
export function sqlitePolls(main: SQLiteDatabase): Polls {
  const own = main.memory ? undefined : new SQLite(main.name, { readonly: true, fileMustExist: true });
  own?.pragma('busy_timeout = 5000');
  own?.pragma(`mmap_size = ${MMAP_BYTES}`);
  const sqlite = own ?? main;
  const batched = batcher(sqlite);
  const feedSession = sqlite.prepare<[string], SessionRead>(FEED_SESSION_SQL);
  const chatSession = sqlite.prepare<[number, string], ChatRead>(CHAT_SESSION_SQL);
  const feedPage = sqlite.prepare<[number], string>(FEED_SQL).pluck();
  const historyPage = sqlite.prepare<[{ id: number }], string>(HISTORY_SQL).pluck();
  // Kept encoded: a kept page is then neither measured nor encoded again on every answer.
  const feeds = new PageCache<Buffer>(PAGE_CACHE_BYTES);
  const chats = new PageCache<Buffer>(PAGE_CACHE_BYTES);
  return {
    kind: 'sqlite',
    feedSession: (hash) => batched(() => feedSession.get(hash)),
    chatSession: (hash, appointmentId) => batched(() => chatSession.get(appointmentId, hash)),
    // The version was read before the page: a write in between makes the page newer than its tag, never older.
    feedPage: (userId, version) => feeds.page(userId, version, () => Buffer.from(feedPage.get(userId)!)),
    historyPage: (id, version) => chats.page(id, version, () => Buffer.from(historyPage.get({ id })!)),
    close: () => own?.close(),
  };
}
