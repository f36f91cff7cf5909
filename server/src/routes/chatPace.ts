import type { FastifyRequest } from 'fastify';
import { tooMany } from '../errors';

/**
 * The pace every chat message is held to, whatever it carries (text or a picture): so many per sender and so
 * many per conversation a minute, counted in the shared limiter (across workers and instances). Call it after
 * the sender's part in the conversation is checked and before anything is stored; 429 with a `detail` past it.
 */
export async function checkChatPace(request: FastifyRequest, senderId: number, appointmentId: number): Promise<void> {
  const { limiter, config } = request.server.services;
  const { perSender, perConversation } = config.chatPace;
  const mine = await limiter.hit(`chat-sender:${senderId}`, perSender.limit, perSender.windowMs);
  const decision = mine.allowed
    ? await limiter.hit(`chat-conversation:${appointmentId}`, perConversation.limit, perConversation.windowMs)
    : mine;
  if (!decision.allowed)
    throw tooMany(
      `You are sending messages too quickly. Please wait ${Math.max(1, Math.ceil(decision.retryAfterSec))} seconds.`,
      decision.retryAfterSec,
    );
}
