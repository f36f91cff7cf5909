// Starting the service as a real process and driving it with autocannon.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

const root = resolve(__dirname, '..');

/**
 * The service's cap on requests per kept-alive socket (its default). After the last one it answers with
 * `Connection: close`; browsers and balancers then open a new connection, whereas autocannon would keep writing
 * on the closing socket and be answered 503. So each load-generator connection starts afresh after as many.
 */
const REQUESTS_PER_SOCKET = 1000;

export interface Sample {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  status3xx: number;
  status4xx: number;
  status5xx: number;
  errors: number;
  /** Bytes the service answered, headers included, per request. */
  bytesPerRequest: number;
}

export function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
    srv.on('error', ko);
  });
}

export interface Service {
  url: string;
  workers: number;
  stop(): Promise<void>;
}

/** The service in its own process(es), on a given database (a SQLite file or a postgres:// address), with logs off and no demo data. */
export async function startService(dbFile: string, dataDir: string, workers: number): Promise<Service> {
  const port = await freePort();
  mkdirSync(dataDir, { recursive: true });
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cluster.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: dbFile,
      CUSPIRA_DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      WORKERS: String(workers),
      MAX_REQUESTS_PER_SOCKET: String(REQUESTS_PER_SOCKET),
      // The booking race puts a few patients on thousands of slots: the per-patient caps would end it early.
      BOOKING_HORIZON_DAYS: '100000',
      MAX_OPEN_APPOINTMENTS: '1000000',
      MAX_OPEN_APPOINTMENTS_PER_DOCTOR: '1000000',
      BOOKING_RATE_LIMIT: '100000000',
      // The rows measure what the service answers at full load, not its shedding: eight workers waiting on
      // SQLite's one writer in the booking race lag their event loops past the bound, and were answered 503.
      SHED_EVENT_LOOP_DELAY_MS: '0',
      SHED_MAX_IN_FLIGHT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited (${child.exitCode}):\n${output}`);
    if (Date.now() > until) throw new Error(`service did not start:\n${output}`);
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // Workers come up one by one; let the rest join before connections are spread over them.
  if (workers > 1) await new Promise((r) => setTimeout(r, 2000));
  return {
    url,
    workers,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export interface LoadOptions {
  /** One target, or several that the connections are spread over in turn. */
  url: string | string[];
  requests: Record<string, unknown>[];
  /** A request list file for spreadClient.cjs: every connection polls all of it from a place of its own. */
  pollList?: string;
  connections?: number;
  seconds?: number;
  /** Threads of the load generator; functions in requests need 0 (in-process). */
  threads?: number;
}

export async function load(o: LoadOptions): Promise<Sample> {
  const threads = o.threads ?? 4;
  // The load-generator threads read the list's name from the environment they start with.
  if (o.pollList) process.env.BENCH_POLL_LIST = o.pollList;
  const r = await autocannon({
    url: o.url,
    connections: o.connections ?? 64,
    duration: o.seconds ?? 5,
    requests: o.requests,
    reconnectRate: REQUESTS_PER_SOCKET,
    ...(o.pollList ? { setupClient: join(__dirname, 'spreadClient.cjs') } : {}),
    ...(threads > 0 ? { workers: threads } : {}),
  });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    status3xx: r['3xx'],
    status4xx: r['4xx'],
    status5xx: r['5xx'],
    errors: r.errors + r.timeouts,
    bytesPerRequest: r.throughput.total / Math.max(1, r.requests.total),
  };
}

export const get = (path: string, token?: string) => ({
  method: 'GET',
  path,
  headers: token ? { authorization: `Bearer ${token}` } : {},
});
