import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { ChatMessageRow, Database, UserRow } from '../db/schema';
import { notify } from './notifications';

export const MessageAttachment = Type.Object({
  url: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  content_type: Type.String(),
});

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  appointment_id: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  /** The text, or for a picture its caption (or "Image"), so a client that shows no pictures still reads it. */
  content: Type.String(),
  timestamp: Type.String(),
  is_read: Type.Boolean(),
  /** Only on a picture message. */
  attachment: Type.Optional(MessageAttachment),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** What an image message says in place of a caption. */
export const IMAGE_TEXT = 'Image';

/**
 * A chat page is built once per version and kept, so it names each picture by a mark; the link itself, which
 * depends on the caller, is put in as the page is answered (`linkPictures`).
 */
const MARK = 'upload:';
const MARKED = /"url":"upload:([a-f0-9]{32}\.(?:jpg|png|webp))"/g;

export const pictureMark = (name: string) => `${MARK}${name}`;

/** Whether a page names any picture; pages are kept and answered many times, so each is looked at once. */
const hasPictures = new WeakMap<Buffer, boolean>();

/** Puts the caller's links in place of the marks of a page; a page without pictures is answered as it is. */
export function linkPictures(page: Buffer, link: (name: string) => string): Buffer {
  let marked = hasPictures.get(page);
  if (marked === undefined) {
    marked = page.includes('"url":"upload:');
    hasPictures.set(page, marked);
  }
  if (!marked) return page;
  return Buffer.from(
    page.toString('utf8').replace(MARKED, (_m, name: string) => `"url":${JSON.stringify(link(name))}`),
  );
}

export function messageRecord(m: ChatMessageRow, fileUrl: (name: string) => string): MessageRecord {
  const record: MessageRecord = {
    id: m.id,
    appointment_id: m.appointment_id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    content: m.content,
    timestamp: m.created_at,
    is_read: m.is_read === 1,
  };
  if (m.attachment_name)
    record.attachment = {
      url: fileUrl(m.attachment_name),
      width: m.attachment_width ?? 0,
      height: m.attachment_height ?? 0,
      content_type: m.attachment_type ?? '',
    };
  return record;
}

export interface Picture {
  name: string;
  contentType: string;
  width: number;
  height: number;
}

/** Stores a message and tells its receiver, in one transaction. The caller has checked both parties. */
export async function sendMessage(
  db: Kysely<Database>,
  sender: UserRow,
  message: { appointmentId: number; receiverId: number; content: string; picture?: Picture },
  now: Date,
  fileUrl: (name: string) => string,
): Promise<MessageRecord> {
  const { appointmentId, receiverId, content, picture } = message;
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('chat_messages')
      .values({
        appointment_id: appointmentId,
        sender_id: sender.id,
        receiver_id: receiverId,
        content,
        created_at: now.toISOString(),
        attachment_name: picture?.name ?? null,
        attachment_type: picture?.contentType ?? null,
        attachment_width: picture?.width ?? null,
        attachment_height: picture?.height ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const from = sender.role === 'doctor' ? `Dr. ${sender.full_name}` : sender.full_name;
    const notice = {
      title: `New message from ${from}`,
      message:
        picture && content === IMAGE_TEXT
          ? 'Sent you a picture'
          : content.length > 120
            ? `${content.slice(0, 117)}...`
            : content,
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
  return messageRecord(row, fileUrl);
}
