import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { mediaAnswer, operation } from './contract';
import { Bytes } from './schemas';
import { notFound } from '../errors';

// Stored images are reached by their unguessable names alone, so <Image> tags can load them.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/:name',
    {
      schema: operation(
        {
          id: 'storedImage',
          summary: 'A stored image, by the name in its image_url',
          tag: 'uploads',
          caller: 'public',
          refusals: [404],
        },
        {
          params: Type.Object({ name: Type.String({ maxLength: 100 }) }),
          response: { 200: mediaAnswer(['image/jpeg', 'image/png', 'image/webp'], Bytes, 'The image') },
        },
      ),
    },
    async (request, reply) => {
      const file = await app.services.uploads.read(request.params.name);
      if (!file) throw notFound('Image not found');
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', 'private, max-age=86400, immutable');
      // Opened on its own, an image can run nothing; other sites cannot embed it.
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      reply.header('Cross-Origin-Resource-Policy', 'same-site');
      return reply.send(file.bytes);
    },
  );
};

export default routes;
