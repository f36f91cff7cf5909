import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentCaller, requireAccount } from '../auth/guard';
import { markAllRead, markRead, NotificationRecord } from '../domain/notifications';
import { answerFeedPoll } from '../polls/conditional';
import { IdParams } from './schemas';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  // Polled by every open dashboard: checks the session itself (one statement with the feed's version), then 304
  // or the page, which comes as JSON bytes.
  app.get('/', { schema: { response: { 200: Type.Array(NotificationRecord) } } }, answerFeedPoll);

  app.patch(
    '/:id/read',
    { schema: { params: IdParams, response: { 200: NotificationRecord } }, preHandler: requireAccount() },
    async (request) => markRead(s.db, currentCaller(request).id, Number(request.params.id)),
  );

  app.post(
    '/read-all',
    { schema: { response: { 200: Type.Object({ updated: Type.Integer() }) } }, preHandler: requireAccount() },
    async (request) => ({
      updated: await markAllRead(s.db, currentCaller(request).id),
    }),
  );
};

export default routes;
