/*
 * Writes a user's notifications, shapes them for the API and marks them read. Other domain modules
 * call notify, often with an open transaction, so the notice commits or rolls back with the change
 * it reports. Rows hold is_read as a number and action_url may be null; notificationRecord turns
 * these into a boolean and a string before a row leaves the server.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database, NotificationRow } from '../db/schema';
import { forbidden, notFound } from '../errors';

export interface NewNotification {
  title: string;
  message: string;
  type: 'info' | 'success' | 'warning';
  action_url: string;
}

export const FEED_PAGE = 50;

export async function notify(db: Kysely<Database>, userId: number, n: NewNotification, now: Date): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      user_id: userId,
      title: n.title,
      message: n.message,
      type: n.type,
      action_url: n.action_url,
      created_at: now.toISOString(),
    })
    .execute();
}

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  type: Type.Unsafe<NotificationRow['type']>({ type: 'string', enum: ['info', 'success', 'warning'] }),
  is_read: Type.Boolean(),
  created_at: Type.String(),
  action_url: Type.String(),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

/**
 * The SQL feed in polls.ts builds the same object by itself, so a field added or changed here must
 * change there too.
 */
export function notificationRecord(n: NotificationRow): NotificationRecord {
  return {
    id: n.id,
    title: n.title,
    message: n.message,
    type: n.type,
    is_read: n.is_read === 1,
    created_at: n.created_at,
    action_url: n.action_url ?? '',
  };
}

/** Marks the user's own notification read. */
export async function markRead(db: Kysely<Database>, userId: number, id: number): Promise<NotificationRecord> {
  // Looked up by id alone, so a missing notification and somebody else's get different errors.
  const row = await db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Notification not found');
  if (row.user_id !== userId) throw forbidden('This is not your notification');
  await db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', row.id).execute();
  // Answers from the row already read, with the flag overridden, which saves a second query.
  return notificationRecord({ ...row, is_read: 1 });
}

/** Marks every unread notification of the user read; answers how many changed. */
export async function markAllRead(db: Kysely<Database>, userId: number): Promise<number> {
  const res = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which JSON.stringify refuses.
  return Number(res.numUpdatedRows);
}
