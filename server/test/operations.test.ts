// What whoever runs the service reads and relies on: readiness, the 503s of an overloaded service, the metrics,
// and a full disk.
import { connect, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { ownMetrics, serveMetrics } from '../src/runtime/metrics';
import { account, call, confirmedAppointment, startApp, type TestApp } from './helpers';
import { freePort, startChild, type Child } from './childService';
import { parsePrometheusText, valueOf } from './promText';
import { testPostgresUrl } from './testDatabase';

const apps: TestApp[] = [];
const children: Child[] = [];
afterAll(async () => {
  for (const c of children) await c.stop().catch(() => undefined);
  for (const t of apps) await t.close();
});
async function started(overrides: Partial<Config> = {}) {
  const t = await startApp(overrides);
  apps.push(t);
  return t;
}
async function listening(t: TestApp) {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/v1`;
}

describe('readiness', () => {
  it.each([
    ['serving', {}, () => undefined, 200, undefined],
    ['draining', {}, (t: TestApp) => void (t.app.lifecycle.draining = true), 503, /shutting down/],
    [
      'below the disk floor',
      { diskFloorBytes: Number.MAX_SAFE_INTEGER },
      () => undefined,
      503,
      /data disk has \d+ MB free/,
    ],
  ] as const)(
    'while %s: readiness answers for itself, liveness stays 200',
    async (_name, overrides, set, status, detail) => {
      const t = await started(overrides);
      set(t);
      const ready = await call(t.app, 'GET', '/health/ready');
      expect(ready.status).toBe(status);
      if (detail) expect(ready.body.detail).toMatch(detail);
      else expect(ready.body).toEqual({ status: 'ready' });
      expect((await call(t.app, 'GET', '/health')).status).toBe(200);
    },
  );

  it('while draining refuses other requests 503 with a detail and closes their connection', async () => {
    const t = await started();
    t.app.lifecycle.draining = true;
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/notifications/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers.connection).toBe('close');
    expect(res.headers['retry-after']).toBeDefined();
    expect(res.json().detail).toMatch(/restarting/);
  });
});

describe('load shedding', () => {
  it('past the bound on requests in flight answers 503 with Retry-After, but never liveness', async () => {
    const t = await started({ shedding: { maxInFlight: 1, maxEventLoopDelayMs: 0 } });
    const base = await listening(t);
    const { port } = t.app.server.address() as AddressInfo;
    // A request whose body is still on its way holds the one place.
    const slow = connect(port, '127.0.0.1');
    await new Promise((ok) => slow.once('connect', ok));
    slow.write(
      'POST /api/v1/auth/login-json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
    );
    await expect.poll(async () => (await fetch(`${base}/notifications/`)).status).toBe(503);
    const shed = await fetch(`${base}/notifications/`);
    expect(shed.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await shed.json()).detail).toMatch(/too busy/);
    expect((await fetch(`${base}/health`)).status).toBe(200);
    slow.destroy();
    // The place is free again: the request is answered as usual (no token: 401).
    await expect.poll(async () => (await fetch(`${base}/notifications/`)).status).toBe(401);
  });

  it('while the event loop lags past its bound answers 503, and recovers by itself', async () => {
    const t = await started({ shedding: { maxInFlight: 0, maxEventLoopDelayMs: 20 } });
    // Past the start, whose own samples are not counted.
    await new Promise((r) => setTimeout(r, 600));
    const until = Date.now() + 600;
    while (Date.now() < until) {
      // a stall of the event loop, as a saturated process has
    }
    await new Promise((r) => setTimeout(r, 50));
    const shed = await t.app.inject({ method: 'GET', url: '/api/v1/notifications/' });
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toMatch(/^\d+$/);
    expect(shed.json().detail).toMatch(/too busy/);
    expect((await call(t.app, 'GET', '/health')).status).toBe(200);
    await expect.poll(async () => (await call(t.app, 'GET', '/notifications/')).status).toBe(401);
  });
});

describe('metrics', () => {
  it('are valid Prometheus text with requests by route and status, polls answered 304, mail, sessions, analysis', async () => {
    const t = await started();
    const patient = await account(t.app, 'patient');
    const first = await t.app.inject({
      method: 'GET',
      url: '/api/v1/notifications/',
      headers: { authorization: `Bearer ${patient.token}` },
    });
    const again = await t.app.inject({
      method: 'GET',
      url: '/api/v1/notifications/',
      headers: { authorization: `Bearer ${patient.token}`, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    await call(t.app, 'GET', '/no-such-route');
    await t.app.services.db
      .insertInto('mail_queue')
      .values({ to_address: 'a@example.com', subject: 's', body: 'b', created_at: t.clock.now().toISOString() })
      .execute();

    const server = await serveMetrics(ownMetrics(t.app.metrics), 0, '127.0.0.1');
    try {
      const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect((await fetch(`${at}/`)).status).toBe(404);
      const res = await fetch(`${at}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const families = parsePrometheusText(await res.text());
      const route = { route: '/api/v1/notifications', method: 'GET' };
      expect(families.get('cuspira_http_request_duration_seconds')?.type).toBe('histogram');
      expect(valueOf(families, 'cuspira_http_request_duration_seconds_count', { ...route, status: '200' })).toBe(1);
      expect(valueOf(families, 'cuspira_http_request_duration_seconds_count', { ...route, status: '304' })).toBe(1);
      expect(
        valueOf(families, 'cuspira_http_request_duration_seconds_count', { route: 'unmatched', status: '404' }),
      ).toBe(1);
      expect(valueOf(families, 'cuspira_polls_not_modified_total', { route: route.route })).toBe(1);
      expect(valueOf(families, 'cuspira_mail_queue_length')).toBe(1);
      expect(valueOf(families, 'cuspira_mail_failures_total')).toBe(0);
      expect(valueOf(families, 'cuspira_reminders_sent_total')).toBe(0);
      expect(valueOf(families, 'cuspira_sessions_active')).toBeGreaterThanOrEqual(1);
      expect(valueOf(families, 'cuspira_analysis', { state: 'queued' })).toBe(0);
      expect(valueOf(families, 'cuspira_http_requests_shed_total')).toBe(0);
      expect(valueOf(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      if (testPostgresUrl)
        expect(valueOf(families, 'cuspira_db_pool_connections', { state: 'open' })).toBeGreaterThan(0);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });

  it.each([
    [{}, undefined],
    [{ METRICS_PORT: '0' }, undefined],
    [{ METRICS_PORT: '9464' }, 9464],
  ])('METRICS_PORT %j is %s', (env, port) => {
    expect(loadConfig(env).metricsPort).toBe(port);
  });
  it.each([{ METRICS_PORT: '8000' }, { METRICS_PORT: 'x' }, { PORT: '9000', METRICS_PORT: '9000' }])(
    'refuses %j',
    (env) => {
      expect(() => loadConfig(env)).toThrow(/METRICS_PORT/);
    },
  );

  it('with two workers, the primary answers their figures added up, and the public port has no /metrics', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-metrics-'));
    const metricsPort = await freePort();
    const child = await startChild(dir, { WORKERS: '2', METRICS_PORT: String(metricsPort) });
    children.push(child);
    try {
      const asked = 20;
      for (let i = 0; i < asked; i++) {
        const ready = await fetch(`${child.base}/health/ready`);
        expect(ready.status, await ready.text()).toBe(200);
      }
      expect((await fetch(child.base.replace('/api/v1', '/metrics'))).status).not.toBe(200);
      const families = parsePrometheusText(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text());
      const count = valueOf(families, 'cuspira_http_request_duration_seconds_count', {
        route: '/api/v1/health/ready',
        status: '200',
      });
      expect(count).toBe(asked);
    } finally {
      await child.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(testPostgresUrl)('a full disk (SQLite)', () => {
  it('refuses writes 507 with a detail, keeps the database whole, and writes again once there is room', async () => {
    const t = await started();
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor');
    const appointment = await confirmedAppointment(t.app, patient, doctor, t.clock.now());
    const db = t.app.services.db;
    const write = (i: number) =>
      call(t.app, 'POST', '/chat/send', {
        token: patient.token,
        body: { appointment_id: appointment, receiver_id: doctor.id, content: `${i} ${'x'.repeat(1900)}` },
      });
    const history = async () =>
      (await call(t.app, 'GET', `/chat/history/${appointment}`, { token: patient.token })).body as { id: number }[];
    // SQLite answers SQLITE_FULL when the file may not grow, as it does when the disk is full.
    const pages = Number((await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count);
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    let refused;
    const kept: number[] = [];
    for (let i = 0; i < 200 && !refused; i++) {
      const res = await write(i);
      if (res.status === 201) kept.push(res.body.id as number);
      else refused = res;
    }
    expect(refused?.status).toBe(507);
    expect(refused?.body.detail).toMatch(/storage/);
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows[0].integrity_check).toBe(
      'ok',
    );
    // Reads go on while the disk is full, and show every message acknowledged before it filled.
    const before = await history();
    expect(kept.filter((id) => !before.some((m) => m.id === id))).toEqual([]);
    expect(before).toHaveLength(kept.length);
    await sql.raw(`pragma max_page_count = 1073741823`).execute(db);
    expect((await write(999)).status).toBe(201);
    expect(await history()).toHaveLength(kept.length + 1);
  });
});
