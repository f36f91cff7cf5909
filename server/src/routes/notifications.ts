import type { FastifyPluginAsync } from 'fastify';
import { currentCaller, requireCaller } from '../auth/guard';
import { FEED_PAGE, notificationRecord } from '../domain/notifications';
import { sqlitePolls } from '../domain/polls';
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

const JSON_TEXT = 'application/json; charset=utf-8';
const FEED_VERSION = { feedVersion: true };

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  // Every route here is about the caller's own feed; its version comes with the session, saving the poll a statement.
  app.addHook(
    'preHandler',
    requireCaller(undefined, () => FEED_VERSION),
  );

  // Polled by every open dashboard: one indexed query, bounded page; on SQLite the page comes as JSON text.
  app.get(
    '/',
    { schema: { response: { 200: { type: 'array', items: notificationSchema } } } },
    async (request, reply) => {
      const caller = currentCaller(request);
      const userId = caller.id;
      const fast = sqlitePolls(s.sqlite);
      if (fast) return reply.type(JSON_TEXT).send(fast.feed(userId, caller.feedVersion));
      const rows = await s.db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(FEED_PAGE)
        .execute();
      return rows.map(notificationRecord);
    },
  );

  app.patch<{ Params: { id: string } }>('/:id/read', { schema: { params: idParams } }, async (request) => {
    const row = await s.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', idOf(request.params))
      .executeTakeFirst();
    if (!row) throw notFound('Notification not found');
    if (row.user_id !== currentCaller(request).id) throw forbidden('This is not your notification');
    await s.db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', row.id).execute();
    return notificationRecord({ ...row, is_read: 1 });
  });

  app.post('/read-all', async (request) => {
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
