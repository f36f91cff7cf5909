import type { Kysely } from 'kysely';
import type { Database, NotificationRow } from '../db/schema';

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

export function notificationRecord(n: NotificationRow) {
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
