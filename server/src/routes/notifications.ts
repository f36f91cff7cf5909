/*
 * Serves an account's notices: a list that clients poll, and two writes that mark one notice or
 * all of them read. The list goes straight to the poll handler with no guard in front. Both writes
 * pass the account guard first, then hand the caller's id from the request to the domain function,
 * so neither takes an account id from the client.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentCaller, requireAccount } from '../auth/guard';
import { markAllRead, markRead, NotificationRecord } from '../domain/notifications';
import { answerFeedPoll } from '../polls/conditional';
import { notModified, operation, pollHeaders, withHeaders } from './contract';
import { IdParams } from './schemas';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  // Polled by every open dashboard: checks the session itself (one statement with the feed's version), then 304
  // or the page, which comes as JSON bytes.
  app.get(
    '/',
    {
      schema: operation(
        {
          id: 'listNotifications',
          summary: 'The account’s newest notices; send the last ETag as If-None-Match to get 304 while nothing changed',
          tag: 'notifications',
          caller: 'user',
        },
        {
          headers: pollHeaders,
          response: {
            200: withHeaders(Type.Array(NotificationRecord), { ETag: { description: 'The tag of this page' } }),
            304: notModified,
          },
        },
      ),
    },
    answerFeedPoll,
  );

  // The id arrives as text of at most 15 digits, so `Number` keeps it exact: 999999999999999 is
  // below 2^53. The caller's id goes along with it.
  app.patch(
    '/:id/read',
    {
      schema: operation(
        {
          id: 'markNotificationRead',
          summary: 'Mark one notice read',
          tag: 'notifications',
          caller: 'user',
          refusals: [404],
        },
        { params: IdParams, response: { 200: NotificationRecord } },
      ),
      preHandler: requireAccount(),
    },
    async (request) => markRead(s.db, currentCaller(request).id, Number(request.params.id)),
  );

  // The count is awaited inside the object, since an unresolved promise there would not fit the
  // integer `updated` in the answer schema.
  app.post(
    '/read-all',
    {
      schema: operation(
        { id: 'markAllNotificationsRead', summary: 'Mark every notice read', tag: 'notifications', caller: 'user' },
        { response: { 200: Type.Object({ updated: Type.Integer() }) } },
      ),
      preHandler: requireAccount(),
    },
    async (request) => ({
      updated: await markAllRead(s.db, currentCaller(request).id),
    }),
  );
};

export default routes;
