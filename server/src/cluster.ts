import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { createSqliteRateLimiter } from './auth/sharedRateLimit';
import { isLoopback, loadConfig, type Config } from './config';
import { clusterMetrics, ownMetrics, serveMetrics } from './runtime/metrics';

export const MAX_WORKERS = 64;

/** WORKERS from the environment: a whole number from 1 to MAX_WORKERS, 1 when unset. */
export function workersFrom(env: NodeJS.ProcessEnv): number {
  const text = env.WORKERS?.trim();
  if (!text) return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS)
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${text}"`);
  return n;
}

/**
 * The one line a person starting the service reads: where it answers and whether demo accounts are in it.
 * "Seeded" only on the start that filled the database; later starts keep what is there.
 */
export function startupLine(config: Config, workers = 1, seeded = false): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const where = `Cuspira service on http://${host}:${config.port}/api/v1${workers > 1 ? ` (${workers} workers)` : ''}`;
  if (!config.seedDemo) return `${where}; no demo data`;
  if (isLoopback(config.host))
    return seeded
      ? `${where}; demo clinic seeded into the empty database (loopback address only)`
      : `${where}; existing database kept (demo accounts only if it was seeded before)`;
  return `${where}; SEED_DEMO=1: demo accounts with the documented password ${seeded ? 'were seeded into the empty database' : 'stay in this database if it was seeded before'} on an address others can reach. Never use this for real patients.`;
}

/**
 * On SIGTERM (or SIGINT, or an error nothing caught) the service stops taking connections, answers what is in
 * flight and stops its scans, then exits: 0 after a clean drain; 1 after an error, or when the drain outlasted
 * the grace and the process was stopped with requests still open.
 */
function closeOnSignals(app: FastifyInstance, graceMs: number, before: () => void) {
  // Ctrl-C in a terminal reaches the primary and its workers at once, and the primary then sends SIGTERM: a
  // worker takes its stop from the primary only, since a second signal would end its drain at once.
  if (cluster.isWorker) process.on('SIGINT', () => undefined);
  closeWithGrace(
    {
      delay: graceMs,
      logger: { error: (message: unknown) => console.error(message) },
      skip: cluster.isWorker ? ['SIGINT'] : [],
    },
    async ({ signal, err }) => {
      if (err) console.error('stopping after an unexpected error:', err);
      else app.log.info(`${signal ?? 'exit'}: draining`);
      before();
      await app.close();
    },
  );
}

async function serveOne(config: Config, sharedLimits: boolean): Promise<void> {
  // Several processes must count login and code attempts together, or each would grant its own budget.
  // On PostgreSQL the service counts them in the database already, across machines too.
  const onPostgres = /^postgres(ql)?:\/\//.test(config.databaseUrl ?? '');
  const limiter =
    sharedLimits && !onPostgres
      ? createSqliteRateLimiter(join(config.dataDir, 'rate-limits.db'), config.now)
      : undefined;
  const app = await buildApp(config, limiter ? { limiter } : {});
  if (limiter) app.addHook('onClose', async () => limiter.close());
  let metrics: Server | undefined;
  closeOnSignals(app, config.shutdownGraceMs, () => metrics?.close());
  await app.listen({ port: config.port, host: config.host });
  // Several workers are scraped through the primary, which adds up their figures.
  if (config.metricsPort && !cluster.isWorker)
    metrics = await serveMetrics(ownMetrics(app.metrics), config.metricsPort, config.metricsHost);
  if (!cluster.isWorker) console.log(startupLine(config, 1, app.seededDemo));
}

async function primary(config: Config, workers: number): Promise<void> {
  // Migrations, demo seed and housekeeping run here once, so workers never race on an empty database.
  const setup = await buildApp({ ...config, logLevel: false });
  await setup.ready();
  const seeded = setup.seededDemo;
  await setup.close();

  let stopping = false;
  let clean = true;
  let metrics: Server | undefined;
  const fork = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      clean &&= code === 0;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(clean ? 0 : 1);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  // Each worker drains within the grace; one still running a moment after it is killed.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void metrics?.close();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownGraceMs + 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < workers; i++) fork();
  if (config.metricsPort) metrics = await serveMetrics(clusterMetrics(), config.metricsPort, config.metricsHost);
  console.log(startupLine(config, workers, seeded));
}

/** One process when workers is 1; otherwise a primary that prepares the database and N workers on one port. */
export async function start(config: Config, workers: number): Promise<void> {
  if (workers <= 1) return serveOne(config, false);
  if (cluster.isPrimary) return primary(config, workers);
  return serveOne(config, true);
}

if (require.main === module) {
  const env = process.env;
  start(loadConfig(env), workersFrom(env)).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
