import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { mediaAnswer, operation } from './contract';
import { Bytes } from './schemas';
import { HttpError, notFound } from '../errors';

// Stored files open by a signed link that expires (built by imageLink), so <Image> tags can load them with no
// header, and a name or an old link alone opens nothing.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  app.get(
    '/:name',
    {
      schema: operation(
        {
          id: 'storedImage',
          summary: 'A stored image or document, by the signed link in its image_url or url',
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
          response: {
            200: mediaAnswer(['image/jpeg', 'image/png', 'image/webp', 'application/pdf'], Bytes, 'The file'),
          },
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
      if (!file) throw notFound('File not found');
      // Kept no longer than the link opens it.
      const left = Math.max(0, Math.floor((Number(request.query.exp) * 1000 - now.getTime()) / 1000));
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', `private, max-age=${Math.min(86_400, left)}, immutable`);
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
