import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../auth/guard';
import { FEED_PAGE, notificationRecord } from '../domain/notifications';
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
  app.addHook('preHandler', requireUser());

  // Polled by every open dashboard: one indexed query, bounded page, fast serializer.
  app.get('/', { schema: { response: { 200: { type: 'array', items: notificationSchema } } } }, async (request) => {
    const rows = await s.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', currentUser(request).id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(FEED_PAGE)
      .execute();
    return rows.map(notificationRecord);
  });

  app.patch<{ Params: { id: string } }>('/:id/read', { schema: { params: idParams } }, async (request) => {
    const row = await s.db.selectFrom('notifications').selectAll().where('id', '=', idOf(request.params)).executeTakeFirst();
    if (!row) throw notFound('Notification not found');
    if (row.user_id !== currentUser(request).id) throw forbidden('This is not your notification');
    await s.db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', row.id).execute();
    return notificationRecord({ ...row, is_read: 1 });
  });

  app.post('/read-all', async (request) => {
    const res = await s.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', currentUser(request).id)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    return { updated: Number(res.numUpdatedRows) };
  });
};

export default routes;
