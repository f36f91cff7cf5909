/*
 * Checks how settings shape a deployment: whether demo data is seeded, which modes the data files
 * get, which proxies are believed and which host ends up in image links. Some tests only inspect
 * what loadConfig makes of a hand-made environment; others start an app and look at its database,
 * files or answers. An app is either kept in t, which the shared afterEach hook closes, or closed
 * by the test itself. Temporary folders go into dirs, and the same hook removes them.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { startupLine } from '../src/cluster';
import { loadConfig, type Config } from '../src/config';
import { encodePng, solidImage } from '../src/adapters/images';
import { account, call, startApp, type TestApp } from './helpers';
import { multipartBody } from './probe';

const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;

let t: TestApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The app is closed before its folder is deleted, so the database files are not removed from
  // under an open connection. Tests that never set t pass through the optional call.
  await t?.close();
  t = undefined;
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('demo data', () => {
  // With SEED_DEMO unset the host decides: loopback is seeded, other addresses are not. The last
  // two rows show that '1' and '0' override the host in either direction.
  it.each([
    ['127.0.0.1', undefined, true],
    ['localhost', undefined, true],
    ['::1', undefined, true],
    ['0.0.0.0', undefined, false],
    ['192.0.2.10', undefined, false],
    ['0.0.0.0', '1', true],
    ['127.0.0.1', '0', false],
  ])('on %s with SEED_DEMO=%s is seeded: %s', (host, seed, seeded) => {
    // An undefined seed leaves the key out altogether, which tests the default. '0' is a non-empty
    // string and therefore truthy, so it does reach loadConfig.
    const config = loadConfig(env({ HOST: host, ...(seed ? { SEED_DEMO: seed } : {}) }));
    expect(config.seedDemo).toBe(seeded);
  });

  it('is left out of a database served on every address by default, and the service still starts there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-deploy-'));
    dirs.push(dir);
    const config: Config = { ...loadConfig(env({ HOST: '0.0.0.0', CUSPIRA_DATA_DIR: dir })), logLevel: false };
    const app = await buildApp(config);
    try {
      await app.listen({ port: 0, host: config.host });
      expect(await app.services.db.selectFrom('users').select('id').execute()).toEqual([]);
      expect(startupLine(config)).toMatch(/no demo data/);
    } finally {
      // This app is not stored in t, so it has to be closed here even when an expectation fails;
      // the folder is removed afterwards by afterEach.
      await app.close();
    }
  });

  it('says so in the start-up line when SEED_DEMO=1 puts it on an address others reach', () => {
    const line = startupLine(loadConfig(env({ HOST: '0.0.0.0', SEED_DEMO: '1', PORT: '9000' })));
    expect(line).toContain('http://0.0.0.0:9000/api/v1');
    expect(line).toMatch(/SEED_DEMO=1: demo accounts .* Never use this for real patients/);
    // An empty environment gives the loopback default. The third argument says that this start
    // filled the database, the value the next test takes from app.seededDemo.
    expect(startupLine(loadConfig(env({})), 1, true)).toMatch(/demo clinic seeded .*loopback/);
  });

  it('says "seeded" only on the start that filled the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-deploy-'));
    dirs.push(dir);
    const config: Config = { ...loadConfig(env({ CUSPIRA_DATA_DIR: dir })), logLevel: false };
    const lines: string[] = [];
    // Both starts use the same folder: the first finds it empty and seeds it, the second finds the
    // first one's database. Each app is closed before the next opens the files.
    for (let start = 0; start < 2; start++) {
      const app = await buildApp(config);
      lines.push(startupLine(config, 1, app.seededDemo));
      await app.close();
    }
    expect(lines[0]).toMatch(/demo clinic seeded into the empty database/);
    expect(lines[1]).toMatch(/existing database kept/);
    expect(lines[1]).not.toMatch(/seeded into/);
  });
});

describe('files', () => {
  // The mask keeps the permission bits and drops the file type bits that stat also reports in
  // mode.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('creates the data folder for the owner alone, and the database, its journal and uploads 0600', async () => {
    const root = mkdtempSync(join(tmpdir(), 'cuspira-modes-'));
    dirs.push(root);
    // The folder is only named here, so the service has to create it. The mkdtemp root is already
    // private to its owner and would prove nothing about the service.
    const dataDir = join(root, 'data');
    // The database files are SQLite's, so this runs on SQLite whatever the suite runs on.
    t = await startApp({ dataDir, databaseUrl: join(dataDir, 'cuspira.db') });
    const patient = await account(t.app, 'patient');
    const form = multipartBody([
      { name: 'file', value: encodePng(solidImage(40, 30, [120, 120, 120])), filename: 'a.png' },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/ai/detect',
      headers: { authorization: `Bearer ${patient.token}`, 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(200);
    await call(t.app, 'POST', '/auth/request-verification', { body: { email: 'modes@example.com' } });

    expect(mode(dataDir)).toBe(0o700);
    // SQLite keeps the -wal and -shm files while the database is open, so the modes are read
    // before the app is closed. Pairing the name with the mode makes a failure say which file is
    // wrong.
    for (const name of ['cuspira.db', 'cuspira.db-wal', 'cuspira.db-shm'])
      expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
    expect(mode(join(dataDir, 'uploads'))).toBe(0o700);
    const uploads = readdirSync(join(dataDir, 'uploads'));
    expect(uploads).toHaveLength(1);
    expect(mode(join(dataDir, 'uploads', uploads[0]))).toBe(0o600);
    expect(mode(join(dataDir, 'outbox'))).toBe(0o700);
    for (const mail of readdirSync(join(dataDir, 'outbox'))) expect(mode(join(dataDir, 'outbox', mail))).toBe(0o600);
  });
});

describe('behind a proxy', () => {
  // Uses a different account address for each try, so no single address reaches its own cap and
  // only the caller's budget is spent. The forwarded address is part of the email, which keeps two
  // clients' tries apart as well.
  async function failedSignIns(app: TestApp['app'], forwardedFor: string, times: number) {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      const res = await call(app, 'POST', '/auth/login-json', {
        body: { email: `nobody${i}-${forwardedFor}@example.com`, password: 'wrong password' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
      statuses.push(res.status);
    }
    return statuses;
  }

  // The last column is what a second client gets after the first has used up its budget: 401 means
  // it was counted separately, 429 that both were counted as one caller.
  it.each([
    ['trusted, so each client has its own budget', ['127.0.0.1'] as Config['trustProxy'], 401],
    ['trusted by hop count', 1 as Config['trustProxy'], 401],
    ['not trusted (the default), so a forged header does not buy a fresh budget', false as Config['trustProxy'], 429],
  ])('X-Forwarded-For from the balancer %s', async (_n, trustProxy, otherClient) => {
    t = await startApp({
      trustProxy,
      rateLimits: { ...loadConfig(env({})).rateLimits, login: { limit: 1, windowMs: 900_000 } },
    });
    // With a login limit of 1 the caller may fail five times across addresses, so the sixth try is
    // the one answered 429.
    const first = await failedSignIns(t.app, '203.0.113.7', 6);
    expect(first.at(-1)).toBe(429);
    expect((await failedSignIns(t.app, '198.51.100.9', 1))[0]).toBe(otherClient);
  });

  it('refuses TRUST_PROXY=true, which would let any client name its own address', () => {
    expect(() => loadConfig(env({ TRUST_PROXY: 'true' }))).toThrow(/TRUST_PROXY/);
    expect(loadConfig(env({})).trustProxy).toBe(false);
    expect(loadConfig(env({ TRUST_PROXY: '10.0.0.0/8, 192.0.2.1' })).trustProxy).toEqual(['10.0.0.0/8', '192.0.2.1']);
  });

  it.each([
    '0.0.0.0/0',
    '::/0',
    '10.0.0.0/8, 0.0.0.0/0',
    '0.0.0.0/1,128.0.0.0/1',
    '::ffff:0.0.0.0/96',
    '8000::/1, ::/1',
  ])('refuses TRUST_PROXY=%s, ranges that trust every address like true', (value) => {
    expect(() => loadConfig(env({ TRUST_PROXY: value }))).toThrow(/cover every IPv/);
  });

  // Half of the address space on its own is still accepted, since it leaves addresses outside;
  // named ranges such as loopback may stand beside numeric ones.
  it.each([
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['0.0.0.0/1', ['0.0.0.0/1']],
    ['loopback, 2001:db8::/32', ['loopback', '2001:db8::/32']],
  ])('accepts TRUST_PROXY=%s', (value, ranges) => {
    expect(loadConfig(env({ TRUST_PROXY: value })).trustProxy).toEqual(ranges);
  });
});

describe('image links', () => {
  // Uploads an image under the given Host and returns the link from the answer. The app is left in
  // t for afterEach, so a test may call this once.
  async function linkFor(overrides: Partial<Config>, host: string, forwardedHost?: string): Promise<string> {
    t = await startApp(overrides);
    const patient = await account(t.app, 'patient');
    const form = multipartBody([
      { name: 'file', value: encodePng(solidImage(40, 30, [120, 120, 120])), filename: 'a.png' },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/ai/detect',
      headers: {
        authorization: `Bearer ${patient.token}`,
        'content-type': form.contentType,
        host,
        ...(forwardedHost ? { 'x-forwarded-host': forwardedHost } : {}),
      },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body).image_url as string;
  }

  // A Host that is neither loopback nor allowed falls back to localhost:8000 and is not refused:
  // linkFor expects a 200 in these cases too.
  it.each([
    ['a forged Host', {}, 'evil.example', undefined, /^http:\/\/localhost:8000\/api\/v1\/uploads\//],
    ['a loopback Host', {}, '127.0.0.1:41234', undefined, /^http:\/\/127\.0\.0\.1:41234\/api\/v1\/uploads\//],
    [
      'an allowed Host',
      { allowedHosts: ['clinic.example'] },
      'clinic.example',
      undefined,
      /^http:\/\/clinic\.example\//,
    ],
    [
      'PUBLIC_URL, whatever the Host',
      { publicUrl: 'https://api.clinic.example' },
      'evil.example',
      undefined,
      /^https:\/\/api\.clinic\.example\/api\/v1\/uploads\//,
    ],
    [
      'a forged X-Forwarded-Host through a trusted balancer',
      { trustProxy: ['127.0.0.1'] as Config['trustProxy'] },
      '127.0.0.1:8000',
      'evil.example',
      /^http:\/\/localhost:8000\//,
    ],
  ])('from %s', async (_n, overrides, host, forwardedHost, expected) => {
    const link = await linkFor(overrides as Partial<Config>, host, forwardedHost);
    expect(link).toMatch(expected);
    expect(link).not.toContain('evil');
  });
});
