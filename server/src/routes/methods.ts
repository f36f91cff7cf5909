// A path the service serves, asked with a method it does not take, answers 405 with the methods it does take.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

interface Served {
  pattern: RegExp;
  methods: Set<string>;
}

function patternOf(url: string): RegExp {
  const trimmed = url.length > 1 ? url.replace(/\/+$/, '') : url;
  const source = trimmed
    .split('/')
    .map((segment) =>
      segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\*/g, '.*'),
    )
    .join('/');
  return new RegExp(`^${source}/?$`);
}

/**
 * The not-found handler: 405 with `Allow` where the path is one of the routes under `prefix`, else 404. Routes
 * are collected as they are registered, so call this before registering them.
 */
export function answerWrongMethod(app: FastifyInstance, prefix = '/api/v1') {
  const served = new Map<string, Served>();
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith(prefix)) return;
    const key = route.url.replace(/\/+$/, '') || '/';
    const entry = served.get(key) ?? { pattern: patternOf(route.url), methods: new Set<string>() };
    for (const m of Array.isArray(route.method) ? route.method : [route.method])
      if (m !== 'OPTIONS') entry.methods.add(m);
    served.set(key, entry);
  });
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const allowed = new Set<string>();
    for (const { pattern, methods } of served.values()) if (pattern.test(path)) for (const m of methods) allowed.add(m);
    if (allowed.size === 0 || allowed.has(request.method)) return reply.code(404).send({ detail: 'Not found' });
    const allow = [...allowed].sort().join(', ');
    return reply
      .code(405)
      .header('Allow', allow)
      .send({ detail: `This address does not take ${request.method}; it takes ${allow}.` });
  };
}
