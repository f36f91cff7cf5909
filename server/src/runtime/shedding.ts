// Past saturation a request is better refused at once than answered seconds late: the client (or the balancer)
// tries again elsewhere or later, and the requests already taken keep their pace.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config';

const RETRY_AFTER_S = 2;
const SAMPLE_MS = 250;
const DETAIL = 'The service is too busy to answer right now. Please try again in a moment.';

/** Sets the refusal's status and headers; the caller sends the body (under-pressure sends what it is handed). */
function refuse(reply: FastifyReply) {
  reply.code(503).header('Retry-After', String(RETRY_AFTER_S));
  return { detail: DETAIL };
}

/** The number of requests this process is answering now, for the queued-work bound and the metrics. */
export interface Load {
  inFlight: number;
  shed: number;
}

export async function registerShedding(app: FastifyInstance, limits: Config['shedding']): Promise<Load> {
  const load: Load = { inFlight: 0, shed: 0 };
  const finished = () => load.inFlight--;
  app.addHook('onRequest', (request, reply, done) => {
    // Liveness opts out the same way as from the event-loop bound.
    if (limits.maxInFlight > 0 && load.inFlight >= limits.maxInFlight && !request.routeOptions.config.pressureHandler) {
      load.shed++;
      reply.send(refuse(reply));
      return;
    }
    load.inFlight++;
    // 'close' comes for an answered request and for one the client gave up on alike.
    reply.raw.once('close', finished);
    done();
  });
  // The first samples measure the start (modules, migrations), not load: shedding begins a moment after it.
  let from = Infinity;
  app.addHook('onReady', async () => {
    from = Date.now() + 2 * SAMPLE_MS;
  });
  if (limits.maxEventLoopDelayMs > 0)
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      sampleInterval: SAMPLE_MS,
      // under-pressure sends a returned body itself, and lets the request through on undefined.
      pressureHandler: ((_request: unknown, reply: FastifyReply) => {
        if (Date.now() < from) return undefined;
        load.shed++;
        return refuse(reply);
      }) as unknown as () => void,
    });
  return load;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on a route that must answer whatever the load (liveness): it is never shed. */
    pressureHandler?: () => undefined;
  }
}
