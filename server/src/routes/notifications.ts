import type { FastifyPluginAsync } from 'fastify';
import { currentCaller, requireUser } from '../auth/guard';
import { notificationRecord } from '../domain/notifications';
import { answerFeedPoll } from '../polls/conditional';
import { forbidden, notFound } from '../errors';
import { idOf, idParams } from './schemas';

const notificationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    message: { type: 'string' },
    type: { type: 'string' },
    is_read: { type: 'boolean' },
    created_at: { type: 'string' },
    action_url: { type: 'string' },
  },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;

  // Polled by every open dashboard: checks the session itself (one statement with the feed's version), then 304 or the page.
  app.get('/', { schema: { response: { 200: { type: 'array', items: notificationSchema } } } }, answerFeedPoll);

  app.patch<{ Params: { id: string } }>(
    '/:id/read',
    { schema: { params: idParams }, preHandler: requireUser() },
    async (request) => {
      const row = await s.db
        .selectFrom('notifications')
        .selectAll()
        .where('id', '=', idOf(request.params))
        .executeTakeFirst();
      if (!row) throw notFound('Notification not found');
      if (row.user_id !== currentCaller(request).id) throw forbidden('This is not your notification');
      await s.db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', row.id).execute();
      return notificationRecord({ ...row, is_read: 1 });
    },
  );

  app.post('/read-all', { preHandler: requireUser() }, async (request) => {
    const res = await s.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', currentCaller(request).id)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    return { updated: Number(res.numUpdatedRows) };
  });
};

export default routes;
