// What the service needs to be run for real, on the root app: draining on stop, load shedding, the metrics, and
// the answers to the database's own faults.
import type { FastifyInstance } from 'fastify';
import { isDatabaseAway, isDiskFull, type DatabaseHandle } from '../db/connection';
import type { DialectKind } from '../db/migrations';
import { insufficientStorage, unavailable, type HttpError } from '../errors';
import { registerLifecycle } from './lifecycle';
import { registerMetrics } from './metrics';
import { registerShedding } from './shedding';

export async function registerOperations(app: FastifyInstance, handle: DatabaseHandle): Promise<void> {
  registerLifecycle(app);
  const load = await registerShedding(app, app.services.config.shedding);
  app.decorate('metrics', registerMetrics(app, handle, load));
  // Analyses already on a thread finish within the drain; waiting ones are answered 503 now.
  app.addHook('preClose', async () => app.services.detector.drain?.());
}

/** A database fault the caller can act on: wait for it to come back (503), or for space to be freed (507). */
export function storeFault(error: unknown, kind: DialectKind): HttpError | undefined {
  // Only a database over the network goes away; on SQLite the same codes come from elsewhere.
  if (kind === 'postgres' && isDatabaseAway(error))
    return unavailable('The database cannot be reached right now. Please try again shortly.', 5);
  if (isDiskFull(error))
    return insufficientStorage('The service has run out of storage space; nothing was saved. Please try again later.');
  return undefined;
}
