import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { unsubscribeByToken } from '../domain/mailQueue';
import { notFound } from '../errors';
import { operation } from './contract';
import { Message } from './schemas';

// The one-click unsubscribe of notice mails (List-Unsubscribe-Post): the key in the mail is the only credential.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Mail clients post the form "List-Unsubscribe=One-Click"; the link's key alone decides, so its body is not read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_r, _b, done) => done(null, undefined),
  );
  app.post(
    '/unsubscribe/:token',
    {
      schema: operation(
        {
          id: 'unsubscribeNotices',
          summary: 'Turn off notice mails from the one-click link in a mail',
          tag: 'notices',
          caller: 'public',
          refusals: [404],
        },
        {
          params: Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }),
          response: { 200: Message },
        },
      ),
    },
    async (request) => {
      const s = app.services;
      if (!(await unsubscribeByToken(s.db, request.params.token, s.now())))
        throw notFound('This unsubscribe link is not valid.');
      return { message: 'Mail notices are now off. Turn them on again in your profile in the app.' };
    },
  );
};

export default routes;
