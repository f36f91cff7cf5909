import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { currentCaller, requireCaller } from '../auth/guard';
import { latestNotifications, markAllRead, markRead, NotificationRecord } from '../domain/notifications';
import { sqlitePolls } from '../domain/polls';
import { IdParams } from './schemas';

const JSON_TEXT = 'application/json; charset=utf-8';
const FEED_VERSION = { feedVersion: true };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  // Every route here is about the caller's own feed; its version comes with the session, saving the poll a statement.
  app.addHook(
    'preHandler',
    requireCaller(undefined, () => FEED_VERSION),
  );

  // Polled by every open dashboard: one indexed query, bounded page; on SQLite the page comes as JSON text.
  app.get('/', { schema: { response: { 200: Type.Array(NotificationRecord) } } }, async (request, reply) => {
    const caller = currentCaller(request);
    const userId = caller.id;
    const fast = sqlitePolls(s.sqlite);
    // The page is JSON already: sent as it is, past the typed reply and its serializer.
    if (fast) return (reply as FastifyReply).type(JSON_TEXT).send(fast.feed(userId, caller.feedVersion));
    return latestNotifications(s.db, userId);
  });

  app.patch('/:id/read', { schema: { params: IdParams, response: { 200: NotificationRecord } } }, async (request) =>
    markRead(s.db, currentCaller(request).id, Number(request.params.id)),
  );

  app.post(
    '/read-all',
    { schema: { response: { 200: Type.Object({ updated: Type.Integer() }) } } },
    async (request) => ({
      updated: await markAllRead(s.db, currentCaller(request).id),
    }),
  );
};

export default routes;
