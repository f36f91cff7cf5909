import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Bytes } from './schemas';
import { notFound } from '../errors';

// Stored files are reached by their unguessable names alone, so <Image> tags can load them.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/:name',
    { schema: { params: Type.Object({ name: Type.String() }), response: { 200: Bytes } } },
    async (request, reply) => {
      const file = await app.services.uploads.read(request.params.name);
      if (!file) throw notFound('File not found');
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', 'private, max-age=86400, immutable');
      // Opened on its own, a file can run nothing.
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      // The web client may be served from another origin than the service (for Chromium two ports of one address
      // are two sites), so its <img> tags must be allowed to load. The link is the only key and no cookie goes
      // with it: a page that embeds a file learns nothing it could not fetch with the link itself.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      // A document is saved, never shown in the service's own pages.
      if (file.contentType === 'application/pdf')
        reply.header('Content-Disposition', 'attachment; filename="document.pdf"');
      return reply.send(file.bytes);
    },
  );
};

export default routes;
