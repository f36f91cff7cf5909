// Liveness and readiness for a balancer or an orchestrator. Liveness is the process answering at all; readiness
// is whether this instance should be sent requests now: not while it drains, nor while its database or its disk
// cannot take them.
import { statfs } from 'node:fs/promises';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { unavailable } from '../errors';
import { operation } from '../routes/contract';

/** How long the readiness probe waits for the database before it counts as away. */
const DATABASE_PROBE_MS = 2000;

/** Why this instance should not take requests now, or undefined when it should. */
export async function notReadyBecause(app: FastifyInstance): Promise<string | undefined> {
  const { db, config } = app.services;
  if (app.lifecycle.draining) return 'The service is shutting down.';
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      sql`select 1`.execute(db),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), DATABASE_PROBE_MS))),
    ]);
  } catch (error) {
    return `The database cannot be reached: ${(error as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
  const disk = await statfs(config.dataDir);
  const free = disk.bavail * disk.bsize;
  if (free < config.diskFloorBytes)
    return `The data disk has ${Math.floor(free / 1024 ** 2)} MB free, below its floor of ${config.diskFloorBytes / 1024 ** 2} MB.`;
  return undefined;
}

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      schema: operation(
        { id: 'health', summary: 'Whether the service answers (liveness)', tag: 'service', caller: 'public' },
        { response: { 200: Type.Object({ status: Type.Literal('ok') }) } },
      ),
      // Liveness is never shed nor refused while draining: a busy or stopping process is alive, and restarting
      // it would only lose its work.
      config: { probe: true, pressureHandler: () => undefined },
    },
    async () => ({ status: 'ok' as const }),
  );
  app.get(
    '/ready',
    // Answered while draining too, to say so; shed under load like any request, which tells the balancer as much.
    {
      schema: operation(
        {
          id: 'ready',
          summary: 'Whether this instance should take requests now (readiness, for a balancer)',
          tag: 'service',
          caller: 'public',
          refusals: [503],
        },
        { response: { 200: Type.Object({ status: Type.Literal('ready') }) } },
      ),
      config: { probe: true },
    },
    async () => {
      const reason = await notReadyBecause(app);
      if (reason) throw unavailable(reason, 5);
      return { status: 'ready' as const };
    },
  );
};
