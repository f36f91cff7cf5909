// What the service needs to be run for real, on the root app: draining on stop, load shedding, the metrics.
import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from '../db/connection';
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
