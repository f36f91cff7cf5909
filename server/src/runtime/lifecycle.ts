// Draining: once a stop begins, requests already being answered finish, and new ones (on connections kept
// alive from before) are told to go elsewhere, with the connection closed behind the answer.
import type { FastifyInstance } from 'fastify';

export interface Lifecycle {
  draining: boolean;
}

export function registerLifecycle(app: FastifyInstance): void {
  const state: Lifecycle = { draining: false };
  app.decorate('lifecycle', state);
  // Callback hooks: every request passes them, and they cost no promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (!state.draining || request.routeOptions.config.probe) return done();
    reply.header('Connection', 'close').header('Retry-After', '1');
    reply.code(503).send({ detail: 'The service is restarting. Please try again.' });
  });
  // Draining is set before Fastify closes, so this hook, not Fastify's own 503, answers late arrivals.
  app.addHook('preClose', async () => {
    state.draining = true;
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
  interface FastifyContextConfig {
    /** The health routes: they answer for themselves while the service drains. */
    probe?: boolean;
  }
}
