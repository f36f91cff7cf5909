import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { rateLimit } from '../auth/guard';
import { isIssuedCode } from '../domain/records';
import { operation } from './contract';
import { Str } from './schemas';

// Open to anyone holding a printed document (a pharmacy has no account): it says whether the code was issued
// and nothing about whose document it is. The pace per address keeps codes from being guessed.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/:code',
    {
      schema: operation(
        {
          id: 'verifyDocument',
          summary: 'Whether a printed document’s verification code was issued by this service, and nothing more',
          tag: 'documents',
          caller: 'public',
          refusals: [429],
        },
        { params: Type.Object({ code: Str(40, 1) }), response: { 200: Type.Object({ genuine: Type.Boolean() }) } },
      ),
    },
    async (request) => {
      await rateLimit(request, 'verify', request.ip, app.services.config.verifyRateLimit);
      return { genuine: await isIssuedCode(app.services.db, request.params.code) };
    },
  );
};

export default routes;
