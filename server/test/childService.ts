// The service as its own process on 127.0.0.1, for the crash, soak and log suites.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Json } from './helpers';

const ROOT = join(__dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const srv = createServer();
    srv.on('error', ko);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface Child {
  proc: ChildProcess;
  /** the process that runs the service (tsx starts it as its own child) */
  pid: number;
  base: string;
  /** everything the process wrote, stdout and stderr */
  output(): string;
  /** resolves once the process has exited */
  exited: Promise<number | null>;
  /** SIGTERM, then wait */
  stop(): Promise<void>;
  /** SIGKILL the service itself, then wait for the launcher to follow */
  crash(): Promise<void>;
}

function serviceProcess(launcher: number): number {
  try {
    const kids = readFileSync(`/proc/${launcher}/task/${launcher}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return kids[0] ?? launcher;
  } catch {
    return launcher;
  }
}

/**
 * The port is free when asked, but another suite's service may take it before this one binds it; then the
 * health check would be answered by that other service. A service counts as started once it has said it
 * listens on this port itself; one that exits first (the port was taken) is started again on another.
 */
export async function startChild(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnce(dataDir, env);
    if (started.ok) return started.child;
    if (attempt === 3 || !/EADDRINUSE/.test(started.output))
      throw new Error(`service exited before answering:\n${started.output}`);
  }
}

async function startOnce(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ ok: true; child: Child } | { ok: false; output: string }> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        CUSPIRA_DATA_DIR: dataDir,
        SEED_DEMO: '1',
        LOG_LEVEL: 'silent',
        // The test machine is shared: a crowded moment must not turn into 503s in suites about other things.
        SHED_EVENT_LOOP_DELAY_MS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((ok) => proc.once('exit', (code) => ok(code)));
  const base = `http://127.0.0.1:${port}/api/v1`;
  let gone = false;
  void exited.then(() => (gone = true));
  const listening = `Cuspira service on http://127.0.0.1:${port}/api/v1`;
  for (;;) {
    if (gone) return { ok: false, output: out };
    try {
      const res = await fetch(`${base}/health`);
      if (res.ok && out.includes(listening)) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = serviceProcess(proc.pid!);
  const child: Child = {
    proc,
    pid,
    base,
    output: () => out,
    exited,
    async stop() {
      if (!gone) proc.kill('SIGTERM');
      await exited;
    },
    async crash() {
      process.kill(pid, 'SIGKILL');
      const quiet = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
      if (!quiet && !gone) proc.kill('SIGKILL');
      await exited;
    },
  };
  return { ok: true, child };
}

/** Resident memory of a process in kB, from /proc. */
export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS');
  return Number(m[1]);
}

export interface Reply {
  status: number;
  body: Json;
}

export async function request(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    /* not JSON */
  }
  return { status: res.status, body };
}
