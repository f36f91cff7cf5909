// What the service counts for Prometheus, in a registry per app, served on a port of its own (never the public
// one). With several workers each keeps its own figures and the primary adds them up when it is scraped.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DatabaseHandle } from '../db/connection';
import type { Load } from './shedding';

const BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** A counter whose value lives elsewhere (a plain number another module keeps), read at each scrape. */
function countedElsewhere(registry: Registry, name: string, help: string, read: () => number) {
  return new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

/** Figures about the shared database are the same in every worker: the primary keeps one copy, not their sum. */
function databaseGauge(registry: Registry, name: string, help: string, read: () => Promise<number>) {
  return new Gauge({
    name,
    help,
    registers: [registry],
    aggregator: 'first',
    async collect() {
      this.set(await read());
    },
  });
}

let processMetrics: Registry | undefined;

/** Node's own figures (memory, CPU, event-loop lag, GC), watched once per process however many apps it builds. */
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry();
    collectDefaultMetrics({ register: processMetrics });
  }
  return processMetrics;
}

export function registerMetrics(app: FastifyInstance, handle: DatabaseHandle, load: Load): Registry {
  const registry = new Registry();
  const s = app.services;

  const requests = new Histogram({
    name: 'cuspira_http_request_duration_seconds',
    help: 'Requests answered, by route pattern, method and status, with the time each took',
    labelNames: ['method', 'route', 'status'],
    buckets: BUCKETS,
    registers: [registry],
  });
  const notModified = new Counter({
    name: 'cuspira_polls_not_modified_total',
    help: 'Polls answered 304 (nothing changed since the tag the client sent)',
    labelNames: ['route'],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (status === 304 && route.startsWith('/api/')) notModified.inc({ route });
    done();
  });

  new Gauge({
    name: 'cuspira_http_requests_in_flight',
    help: 'Requests this process is answering now',
    registers: [registry],
    collect() {
      this.set(load.inFlight);
    },
  });
  countedElsewhere(registry, 'cuspira_http_requests_shed_total', 'Requests refused 503 for load', () => load.shed);

  new Gauge({
    name: 'cuspira_analysis',
    help: 'Image analysis threads (all, busy) and analyses waiting for a thread (queued)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const a = s.detector.load?.() ?? { threads: 0, busy: 0, queued: 0 };
      for (const state of ['threads', 'busy', 'queued'] as const) this.set({ state }, a[state]);
    },
  });

  databaseGauge(registry, 'cuspira_mail_queue_length', 'Notice mails waiting to be sent', async () => {
    const row = await s.db
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
  countedElsewhere(registry, 'cuspira_mail_sent_total', 'Notice mails the relay took', () => s.mail.counts.sent);
  countedElsewhere(
    registry,
    'cuspira_mail_failures_total',
    'Attempts to send a notice mail that failed (each is tried again later)',
    () => s.mail.counts.failed,
  );
  countedElsewhere(
    registry,
    'cuspira_mail_dropped_total',
    'Notice mails given up after their last attempt',
    () => s.mail.counts.dropped,
  );
  countedElsewhere(
    registry,
    'cuspira_reminders_sent_total',
    'Appointment reminders sent',
    () => app.scans.remindersSent,
  );
  databaseGauge(registry, 'cuspira_sessions_active', 'Sessions that have not expired', async () => {
    const row = await s.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('expires_at', '>', s.now().toISOString())
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
  const pool = handle.pool;
  if (pool)
    new Gauge({
      name: 'cuspira_db_pool_connections',
      help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });

  const all = Registry.merge([processRegistry(), registry]);
  // A worker hands its figures to the primary when that is scraped.
  if (cluster.isWorker) {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([all]);
  }
  return all;
}

/** The metrics listener: GET /metrics only, on its own address and port. */
export function serveMetrics(read: () => Promise<{ text: string; type: string }>, port: number, host: string) {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    read().then(
      ({ text, type }) => response.writeHead(200, { 'Content-Type': type }).end(text),
      (error: Error) => response.writeHead(500, { 'Content-Type': 'text/plain' }).end(`${error.message}\n`),
    );
  });
  return new Promise<Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** What one process answers: its own registry. */
export const ownMetrics = (registry: Registry) => async () => ({
  text: await registry.metrics(),
  type: registry.contentType,
});

/** What the primary of several workers answers: their figures, added up. */
export function clusterMetrics() {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), type: aggregator.contentType });
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Registry;
  }
}
