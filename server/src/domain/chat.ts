import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { ChatMessageRow, Database, UserRow } from '../db/schema';
import { notify } from './notifications';

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  appointment_id: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  content: Type.String(),
  timestamp: Type.String(),
  is_read: Type.Boolean(),
});
export type MessageRecord = Static<typeof MessageRecord>;

export function messageRecord(m: ChatMessageRow): MessageRecord {
  return {
    id: m.id,
    appointment_id: m.appointment_id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    content: m.content,
    timestamp: m.created_at,
    is_read: m.is_read === 1,
  };
}

/** Stores a message and tells its receiver, in one transaction. The caller has checked both parties. */
export async function sendMessage(
  db: Kysely<Database>,
  sender: UserRow,
  message: { appointmentId: number; receiverId: number; content: string },
  now: Date,
): Promise<MessageRecord> {
  const { appointmentId, receiverId, content } = message;
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('chat_messages')
      .values({
        appointment_id: appointmentId,
        sender_id: sender.id,
        receiver_id: receiverId,
        content,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const from = sender.role === 'doctor' ? `Dr. ${sender.full_name}` : sender.full_name;
    const notice = {
      title: `New message from ${from}`,
      message: content.length > 120 ? `${content.slice(0, 117)}...` : content,
      type: 'info' as const,
      action_url: `/chat/${appointmentId}`,
    };
    // One notice per conversation while it is unread: it shows the newest message and moves to the top,
    // so a busy chat does not push everything else out of the receiver's feed.
    const refreshed = await trx
      .updateTable('notifications')
      .set({ title: notice.title, message: notice.message, created_at: now.toISOString() })
      .where('user_id', '=', receiverId)
      .where('action_url', '=', notice.action_url)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    if (Number(refreshed.numUpdatedRows) === 0) await notify(trx, receiverId, notice, now);
    return inserted;
  });
  return messageRecord(row);
}
