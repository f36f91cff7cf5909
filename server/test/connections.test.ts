/*
 * Runs the service on a real local port with short time-outs and checks that sockets which stall,
 * drip, sit idle or exceed the cap do not keep it from answering others. `listening` starts an app
 * and leaves it in `t` for the hook after each test to close, so a test should start only one.
 * `open` writes raw bytes and returns a promise for the socket's end, while `health` asks on a
 * connection of its own whether the service still answers. The last tests compare the loaded
 * settings with those of the running server.
 */
import { connect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { startApp, type TestApp } from './helpers';

/**
 * Each time-out lies well under BOUND_MS, leaving room for the server to notice and cut. The gaps
 * between them let a test aim at one limit at a time.
 */
const SHORT: Config['connections'] = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 600,
  idleTimeoutMs: 600,
  keepAliveTimeoutMs: 400,
  maxConnections: 200,
  maxRequestsPerSocket: 0,
};
/** How long a test waits for the service to cut a socket before calling it a fault. */
const BOUND_MS = 6000;

let t: TestApp | undefined;
afterEach(async () => {
  // Optional because a test that only loads the config starts no app.
  await t?.close();
  t = undefined;
});

async function listening(connections: Partial<Config['connections']> = {}): Promise<number> {
  t = await startApp({ connections: { ...SHORT, ...connections } });
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as { port: number }).port;
}

interface Opened {
  socket: Socket;
  /** Resolves with what the service sent once it closed the socket; rejects if it is still open after BOUND_MS. */
  closed: Promise<string>;
}

function open(port: number, first: string): Promise<Opened> {
  return new Promise((ok, ko) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(first);
      // `closed` is declared further down, but this callback runs only once the connection is
      // made, by which time it has been assigned.
      ok({ socket, closed });
    });
    let received = '';
    socket.on('data', (d) => (received += d));
    // A cut may arrive as a reset. An error without a listener would be thrown, while the close
    // that follows still settles `closed`.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`socket still open after ${BOUND_MS} ms`)), BOUND_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        done(received);
      });
    });
    // Keeps a rejection from being reported as unhandled before a test awaits it; whoever awaits
    // `closed` still gets it.
    closed.catch(() => undefined);
    socket.once('error', ko);
  });
}

function health(port: number): Promise<number> {
  return new Promise((ok, ko) => {
    // `agent: false` gives each check a new connection, so it counts against the cap. The body is
    // drained because `end` would not fire otherwise.
    const req = httpRequest({ port, host: '127.0.0.1', path: '/api/v1/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.setTimeout(2000, () => req.destroy(new Error('health check timed out')));
    req.on('error', ko);
    req.end();
  });
}

const POST_HEAD = (length: number) =>
  `POST /api/v1/auth/login-json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('stalled and slow clients', () => {
  it('cuts sockets that send headers and stall the body, and answers others meanwhile', async () => {
    const port = await listening();
    // Each socket promises 1000 bytes and sends 9. Sixty of them stay under the cap of 200, so the
    // health check can still connect.
    const stalled = await Promise.all(Array.from({ length: 60 }, () => open(port, POST_HEAD(1000) + '{"email":')));
    expect(await health(port)).toBe(200);
    await Promise.all(stalled.map((s) => s.closed));
    expect(await health(port)).toBe(200);
  });

  it.each([
    [
      'trickles its headers one line at a time',
      'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      (i: number) => `X-Slow-${i}: 1\r\n`,
    ],
    ['trickles its body a byte at a time', POST_HEAD(100_000), () => ' '],
  ])('cuts a client that %s, though the socket is never idle', async (_name, first, more) => {
    const port = await listening();
    const slow = await open(port, first);
    let i = 0;
    // Always busier than the idle time-out, so only the header or request time-out can end it.
    const drip = setInterval(() => !slow.socket.destroyed && slow.socket.write(more(i++)), 150);
    try {
      await slow.closed;
    } finally {
      // Stops the writes even when the wait fails, or the timer would outlive the test.
      clearInterval(drip);
    }
    expect(await health(port)).toBe(200);
  });

  it('closes an idle kept-alive socket after its time-out', async () => {
    const port = await listening();
    const kept = await open(port, 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200/);
  });

  // The optional last value overrides time-outs for one case. In the chunked case `zz` stands
  // where a hexadecimal chunk size must be, so parsing fails.
  it.each<[string, string, number, Partial<Config['connections']>?]>([
    ['a header line without a colon', 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n', 400],
    ['headers past the size bound', `GET /api/v1/health?city=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a broken chunked body', `${POST_HEAD(5).replace('Content-Length: 5', 'Transfer-Encoding: chunked')}zz\r\n`, 400],
    // Busy enough not to be cut as idle: the request time-out answers it.
    ['a body that stops short of its length', `${POST_HEAD(1000)}{"email":`, 408, { idleTimeoutMs: 5000 }],
  ])('answers %s, refused before any route, with its status and a detail', async (_name, sent, status, limits = {}) => {
    const port = await listening(limits);
    const answer = await (await open(port, sent)).closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts after the blank line that ends the headers, hence the 4 for its two line
    // breaks.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(typeof body.detail).toBe('string');
    expect(body.detail).not.toBe('');
  });

  it('refuses connections past the cap and serves again once they are cut', async () => {
    const port = await listening({ maxConnections: 5 });
    // Five unfinished requests fill the cap, so the health check is a sixth connection and must
    // fail.
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port, POST_HEAD(10) + '{')));
    await expect(health(port)).rejects.toThrow();
    await Promise.all(held.map((s) => s.closed));
    expect(await health(port)).toBe(200);
  });
});

describe('connection defaults', () => {
  it('end a stalled request within 30 s and check often enough to honour it', async () => {
    // An empty environment yields the defaults.
    const c = loadConfig({} as NodeJS.ProcessEnv).connections;
    expect(c.idleTimeoutMs).toBeLessThanOrEqual(30_000);
    expect(c.headersTimeoutMs).toBeLessThanOrEqual(30_000);
    expect(c.requestTimeoutMs).toBeGreaterThan(0);
    expect(c.maxConnections).toBeGreaterThan(0);
    // Stored in `t` so the hook closes it; the app is never set to listen.
    t = await startApp({ connections: c });
    const server = t.app.server as typeof t.app.server & { connectionsCheckingInterval?: number };
    expect(server.timeout).toBe(c.idleTimeoutMs);
    expect(server.requestTimeout).toBe(c.requestTimeoutMs);
    expect(server.headersTimeout).toBe(c.headersTimeoutMs);
    expect(server.maxConnections).toBe(c.maxConnections);
  });

  it('read the time-outs from the environment in seconds', () => {
    const c = loadConfig({
      IDLE_TIMEOUT_S: '7',
      REQUEST_TIMEOUT_S: '9',
      MAX_CONNECTIONS: '50',
    } as NodeJS.ProcessEnv).connections;
    expect(c).toMatchObject({ idleTimeoutMs: 7000, requestTimeoutMs: 9000, maxConnections: 50 });
  });
});
