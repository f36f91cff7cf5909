import cluster from 'node:cluster';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { createSqliteRateLimiter } from './auth/sharedRateLimit';
import { isLoopback, loadConfig, type Config } from './config';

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

function closeOnSignals(app: FastifyInstance) {
  const close = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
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
  closeOnSignals(app);
  await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker) console.log(startupLine(config, 1, app.seededDemo));
}

async function primary(config: Config, workers: number): Promise<void> {
  // Migrations, demo seed and housekeeping run here once, so workers never race on an empty database.
  const setup = await buildApp({ ...config, logLevel: false });
  await setup.ready();
  const seeded = setup.seededDemo;
  await setup.close();

  let stopping = false;
  const fork = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < workers; i++) fork();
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
