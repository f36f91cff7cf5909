import type { FastifyRequest } from 'fastify';

/** The one way a link to a stored image is written: signed, with an expiry, on the service's public address. */
export function imageLink(request: FastifyRequest, name: string): string {
  const app = request.server;
  return `${app.publicBase(request)}/api/v1/uploads/${name}?${app.services.links.query(name, app.services.now())}`;
}
