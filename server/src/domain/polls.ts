// The two reads every open dashboard and chat repeats: on SQLite the answer is written as JSON text by
// SQLite itself, through statements prepared once, so no row becomes a JavaScript object on the way; the
// page is kept and answered again until a trigger-kept version says the rows under it changed.
import type { Database as SQLiteDatabase } from 'better-sqlite3';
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

/** Keeps the last page answered per key while its version holds, within a budget of its length (characters or bytes). */
export class PageCache<T extends { length: number } = string> {
  private readonly pages = new Map<number, { version: number; text: T }>();
  private size = 0;

  constructor(private readonly budget: number) {}

  page(key: number, version: number, build: () => T): T {
    const hit = this.pages.get(key);
    this.pages.delete(key);
    if (hit && hit.version === version) {
      // Put back last, so the map's order stays least recently used first.
      this.pages.set(key, hit);
      return hit.text;
    }
    if (hit) this.size -= hit.text.length;
    const text = build();
    this.pages.set(key, { version, text });
    this.size += text.length;
    for (const [oldKey, old] of this.pages) {
      if (this.size <= this.budget || oldKey === key) break;
      this.pages.delete(oldKey);
      this.size -= old.text.length;
    }
    return text;
  }
}

/** Bytes of pages each cache keeps per process: about 1 300 full feeds of 12 KB, more of the usual smaller ones. */
export const PAGE_CACHE_BYTES = 16 * 1024 * 1024;

export interface Polls {
  /** The user's feed page as UTF-8 JSON, at the version given (read with the caller) or read here. */
  feed(userId: number, version?: number): Buffer;
  /** Who takes part in the appointment, and its chat's version; undefined when there is no such appointment. */
  appointment(id: number): (Parties & { version: number }) | undefined;
  /** The appointment's chat page as UTF-8 JSON, at the version `appointment` gave. */
  history(appointmentId: number, version: number): Buffer;
}

const made = new WeakMap<SQLiteDatabase, Polls>();

/** The polls of this SQLite handle, prepared on first use; undefined on PostgreSQL. */
export function sqlitePolls(sqlite: SQLiteDatabase | undefined): Polls | undefined {
  if (!sqlite) return undefined;
  let p = made.get(sqlite);
  if (p) return p;
  const feedPage = sqlite.prepare<[number], string>(FEED_SQL).pluck();
  const feedVersion = sqlite.prepare<[number], number>('SELECT version FROM feed_versions WHERE user_id = ?').pluck();
  const historyPage = sqlite.prepare<[{ id: number }], string>(HISTORY_SQL).pluck();
  const appointment = sqlite.prepare<[number], Parties & { version: number }>(
    'SELECT a.patient_id, a.doctor_id, coalesce(v.version, 0) AS version FROM appointments a LEFT JOIN chat_versions v ON v.appointment_id = a.id WHERE a.id = ?',
  );
  // Kept encoded: a kept page is then neither measured nor encoded again on every answer.
  const feeds = new PageCache<Buffer>(PAGE_CACHE_BYTES);
  const chats = new PageCache<Buffer>(PAGE_CACHE_BYTES);
  p = {
    // The version is read before the page: a write in between makes the kept page newer than its version, never older.
    feed: (userId, version) =>
      feeds.page(userId, version ?? feedVersion.get(userId) ?? 0, () => Buffer.from(feedPage.get(userId)!)),
    appointment: (id) => appointment.get(id),
    history: (id, version) => chats.page(id, version, () => Buffer.from(historyPage.get({ id })!)),
  };
  made.set(sqlite, p);
  return p;
}
