import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { notFound } from '../errors';

/** The stored bytes, sent as they are with the image's own content type. */
const ImageBytes = Type.Unsafe<Buffer>({ type: 'string', format: 'binary' });

// Stored images are reached by their unguessable names alone, so <Image> tags can load them.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/:name',
    { schema: { params: Type.Object({ name: Type.String() }), response: { 200: ImageBytes } } },
    async (request, reply) => {
      const file = await app.services.uploads.read(request.params.name);
      if (!file) throw notFound('Image not found');
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', 'private, max-age=86400, immutable');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      return reply.send(file.bytes);
    },
  );
};

export default routes;
