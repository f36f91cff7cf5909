import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { mediaAnswer, operation } from './contract';
import { Bytes } from './schemas';
import { HttpError, notFound } from '../errors';

// Stored images open by a signed link that expires (built by imageLink), so <Image> tags can load them with no
// header, and a name or an old link alone opens nothing.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  app.get(
    '/:name',
    {
      schema: operation(
        {
          id: 'storedImage',
          summary: 'A stored image, by the name in its image_url',
          tag: 'uploads',
          caller: 'public',
          refusals: [403, 404],
        },
        {
          params: Type.Object({ name: Type.String({ maxLength: 100 }) }),
          querystring: Type.Object({
            exp: Type.Optional(Type.String({ maxLength: 20 })),
            sig: Type.Optional(Type.String({ maxLength: 100 })),
          }),
          response: { 200: mediaAnswer(['image/jpeg', 'image/png', 'image/webp'], Bytes, 'The image') },
        },
      ),
    },
    async (request, reply) => {
      const { name } = request.params;
      const now = s.now();
      const check = s.links.check(name, request.query.exp, request.query.sig, now);
      if (check === 'expired') throw new HttpError(403, 'This image link has expired. Please reload to see the image.');
      if (check !== 'ok') throw new HttpError(403, 'This image link is not valid.');
      const file = await s.uploads.read(name);
      if (!file) throw notFound('Image not found');
      // Kept no longer than the link opens it.
      const left = Math.max(0, Math.floor((Number(request.query.exp) * 1000 - now.getTime()) / 1000));
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', `private, max-age=${Math.min(86_400, left)}, immutable`);
      // Opened on its own, an image can run nothing; other sites cannot embed it.
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      reply.header('Cross-Origin-Resource-Policy', 'same-site');
      return reply.send(file.bytes);
    },
  );
};

export default routes;
