/** A chat message as the client reads it. */
export function messageRecord(m: {
  id: number;
  appointment_id: number;
  sender_id: number;
  receiver_id: number;
  content: string;
  is_read: number;
  created_at: string;
}) {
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
