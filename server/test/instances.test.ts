// Two service instances on one PostgreSQL database, each on its own port, as behind a load balancer.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { encodePng, solidImage } from '../src/adapters/images';
import { testConfig } from '../src/config';
import { GuessBackoff } from '../src/auth/guessLimits';
import { readOutbox } from '../src/adapters/outboxReader';
import { sendDueReminders } from '../src/domain/reminders';
import { notify } from '../src/domain/notifications';
import { freePort } from './childService';
import { account, Clock, nextWeekday, type Json } from './helpers';
import { scratchDatabase, testPostgresUrl, type ScratchDatabase } from './testDatabase';

const DEMO_PASSWORD = 'demo-pass-for-instances';

if (!testPostgresUrl)
  console.warn('instances.test.ts skipped: set TEST_DATABASE_URL=postgres://… (npm run test:pg) to run it');

describe.skipIf(!testPostgresUrl)('two instances on one PostgreSQL', () => {
  let scratch: ScratchDatabase;
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  const clock = new Clock();

  beforeAll(async () => {
    scratch = await scratchDatabase(testPostgresUrl!);
    // Both start at once on the empty database: one migrates and seeds, the other must still come up.
    const started = await Promise.allSettled(
      [0, 1].map(async () => {
        const dir = mkdtempSync(join(tmpdir(), 'cuspira-instance-'));
        dirs.push(dir);
        const app = await buildApp(
          testConfig(dir, {
            databaseUrl: scratch.url,
            seedDemo: true,
            demoPassword: DEMO_PASSWORD,
            uploadsStore: 'database',
            now: clock.now,
          }),
        );
        await app.listen({ port: 0, host: '127.0.0.1' });
        return app;
      }),
    );
    for (const result of started) if (result.status === 'fulfilled') apps.push(result.value);
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (const app of apps) bases.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/v1`);
  });

  afterAll(async () => {
    for (const app of apps) await app.close();
    await scratch?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function send(instance: number, method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
    const res = await fetch(`${bases[instance]}${path}`, {
      method,
      headers: {
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });
    const text = await res.text();
    let body: Json = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body };
  }

  it('listen on different ports, and the demo clinic was seeded once', async () => {
    expect(new Set(bases).size).toBe(2);
    const rows = await apps[0].services.db
      .selectFrom('users')
      .select('email')
      .where('email', '=', 'patient@demo.cuspira.ai')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])(
    'a token signed in on instance %i works on instance %i, and a sign-out there ends it everywhere',
    async (from, to) => {
      const login = await send(from, 'POST', '/auth/login-json', {
        body: { email: 'patient@demo.cuspira.ai', password: DEMO_PASSWORD },
      });
      expect(login.status).toBe(200);
      const token = login.body.access_token as string;
      const me = await send(to, 'GET', '/users/me', { token });
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({ email: 'patient@demo.cuspira.ai', role: 'patient' });
      expect(typeof me.body.id).toBe('number');
      expect((await send(from, 'GET', '/users/me', { token })).status).toBe(200);
      expect((await send(to, 'GET', '/users/me', { token: 'x'.repeat(43) })).status).toBe(401);
    },
  );

  it.each([2, 6])('%i patients booking one slot across both instances at once: exactly one wins', async (n) => {
    const doctor = await account(apps[0], 'doctor', { availability: [{ day: 'Wednesday', slots: ['09:00'] }] });
    const patients = await Promise.all(Array.from({ length: n }, () => account(apps[1], 'patient')));
    const date = nextWeekday(clock.now(), 3);
    const answers = await Promise.all(
      patients.map((p, i) =>
        send(i % 2, 'POST', '/patient/book-appointment', {
          token: p.token,
          body: { doctor_id: doctor.id, appointment_date: date, time_slot: '09:00', notes: '' },
        }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array(n - 1).fill(409)]);
    const winner = answers.find((a) => a.status === 201)!.body;
    expect(typeof winner.id).toBe('number');
    const live = await apps[1].services.db
      .selectFrom('appointments')
      .select('id')
      .where('doctor_id', '=', doctor.id)
      .where('status', '!=', 'cancelled')
      .execute();
    expect(live.map((r) => r.id)).toEqual([winner.id]);
    // Both instances show the same one booking to the doctor.
    for (const i of [0, 1]) {
      const list = await send(i, 'GET', '/doctor/appointments', { token: doctor.token });
      expect(list.body.map((a: { id: unknown }) => a.id)).toEqual([winner.id]);
    }
  });

  it('scanning together, both instances send each reminder once between them, in the feeds and by mail', async () => {
    const doctor = await account(apps[0], 'doctor', { availability: [{ day: 'Thursday', slots: ['10:00'] }] });
    const patient = await account(apps[1], 'patient');
    const date = nextWeekday(clock.now(), 4);
    const booked = await send(0, 'POST', '/patient/book-appointment', {
      token: patient.token,
      body: { doctor_id: doctor.id, appointment_date: date, time_slot: '10:00', notes: '' },
    });
    expect(booked.status).toBe(201);
    const confirmed = await send(1, 'PATCH', `/doctor/appointments/${booked.body.id}/status`, {
      token: doctor.token,
      body: { status: 'confirmed' },
    });
    expect(confirmed.status).toBe(200);
    const start = apps[0].services.clinic.slotStart(date, '10:00')!.getTime();
    const scanBoth = () =>
      Promise.all(
        [0, 1, 0, 1, 1, 0].map(async (i) => {
          const s = apps[i].services;
          const sent = await sendDueReminders(s.db, s.clinic, s.config.reminderHours, s.now());
          await s.mail.deliver();
          return sent;
        }),
      );
    const saved = clock.t;
    try {
      for (const [at, total] of [
        [start - 24 * 3600_000, 1],
        [start - 2 * 3600_000, 2],
      ] as const) {
        clock.t = at;
        const sent = await scanBoth();
        expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
        for (const user of [patient, doctor]) {
          const feed = await send(1, 'GET', '/notifications/', { token: user.token });
          expect(feed.body.filter((n: { title: string }) => n.title === 'Appointment reminder')).toHaveLength(total);
          const mails = dirs.flatMap((d) => readOutbox(join(d, 'outbox'), 1000));
          expect(mails.filter((m) => m.to === user.email && m.subject === 'Appointment reminder')).toHaveLength(total);
        }
      }
    } finally {
      clock.t = saved;
    }
  });

  it("a feed's tag from one instance holds on the other until a write through either changes the feed", async () => {
    const me = await account(apps[0], 'patient');
    const poll = (i: number, tag?: string) =>
      fetch(`${bases[i]}/notifications/`, {
        headers: { authorization: `Bearer ${me.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    const tag = (await poll(0)).headers.get('etag')!;
    expect(tag).toBeTruthy();
    expect((await poll(1, tag)).status).toBe(304);
    await notify(apps[1].services.db, me.id, { title: 'new', message: 'm', type: 'info', action_url: '' }, clock.now());
    const changed = await poll(0, tag);
    expect(changed.status).toBe(200);
    const newTag = changed.headers.get('etag')!;
    expect(newTag).not.toBe(tag);
    expect(((await changed.json()) as { title: string }[]).map((n) => n.title)).toEqual(['new']);
    const id = ((await (await poll(1)).json()) as { id: number }[])[0].id;
    expect((await poll(1, newTag)).status).toBe(304);
    expect((await send(0, 'PATCH', `/notifications/${id}/read`, { token: me.token })).status).toBe(200);
    expect((await poll(1, newTag)).status).toBe(200);
  });

  it('wrong passwords sent alternately to both instances are counted together', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) {
      const res = await send(i % 2, 'POST', '/auth/login-json', {
        body: { email: 'doctor@demo.cuspira.ai', password: 'not the password' },
      });
      codes.push(res.status);
    }
    expect(codes).toEqual([...Array(10).fill(401), 429]);
  });

  it('a burst of wrong passwords split over both instances has only the limit checked', async () => {
    const email = 'patient@demo.cuspira.ai';
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        send(i % 2, 'POST', '/auth/login-json', { body: { email, password: `guess-${i}` } }).then((r) => r.status),
      ),
    );
    expect(answers.filter((s) => s === 401)).toHaveLength(10);
    expect(answers.filter((s) => s === 429)).toHaveLength(30);
    // The right password waits out the window too, on either instance.
    for (const i of [0, 1])
      expect((await send(i, 'POST', '/auth/login-json', { body: { email, password: DEMO_PASSWORD } })).status).toBe(
        429,
      );
    // Every try came from 127.0.0.1: the cases after this one start with that caller's count afresh.
    await apps[0].services.limiter.reset('login-ip:127.0.0.1');
  });

  it('an image stored and linked by one instance is served by the other', async () => {
    const png = encodePng(solidImage(6, 6, [1, 2, 3]));
    const name = await apps[0].services.uploads.save(png, 'png');
    // Neither names a LINK_SECRET: the one kept in the database signs for both.
    const res = await fetch(`${bases[1]}/uploads/${name}?${apps[0].services.links.query(name, clock.now())}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), png)).toBe(0);
  });

  it('both keep serving after the database server drops their idle connections', async () => {
    for (const i of [0, 1])
      expect(
        (await send(i, 'GET', '/patient/doctors', { token: (await account(apps[i], 'patient')).token })).status,
      ).toBe(200);
    let lost = 0;
    let expected = Infinity;
    let allLost!: () => void;
    const done = new Promise<void>((resolve) => (allLost = resolve));
    const warn = vi.spyOn(console, 'warn').mockImplementation((text: unknown) => {
      if (String(text).startsWith('PostgreSQL connection lost') && ++lost >= expected) allLost();
    });
    try {
      const { Client } = await import('pg');
      const admin = new Client({ connectionString: testPostgresUrl });
      await admin.connect();
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [scratch.name],
      );
      await admin.end();
      expected = killed.rowCount ?? 0;
      expect(expected).toBeGreaterThan(0);
      if (lost >= expected) allLost();
      await done;
    } finally {
      warn.mockRestore();
    }
    for (const i of [0, 1]) {
      const patient = await account(apps[i], 'patient');
      expect((await send(i, 'GET', '/users/me', { token: patient.token })).status).toBe(200);
    }
  });

  it('worker processes (WORKERS=2) slow sign-in guesses through the database, together with other instances', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-instance-'));
    dirs.push(dir);
    const email = `shared-${Date.now()}@example.com`;
    // Another instance's four failures, on the real clock like the worker processes.
    const other = new GuessBackoff(apps[0].services.db, () => new Date());
    for (let i = 0; i < 4; i++) await other.take(`login:${email}`, 10, 15 * 60_000);

    const port = await freePort();
    const root = join(__dirname, '..', '..');
    const proc = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/cluster.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          CUSPIRA_DATA_DIR: dir,
          DATABASE_URL: scratch.url,
          WORKERS: '2',
          SEED_DEMO: '0',
          LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    try {
      const base = `http://127.0.0.1:${port}/api/v1`;
      for (;;) {
        if (proc.exitCode !== null) throw new Error(`workers exited before answering:\n${out}`);
        const up = await fetch(`${base}/health`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) {
        const res = await fetch(`${base}/auth/login-json`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'wrong password' }),
        });
        codes.push(res.status);
      }
      expect(codes).toEqual([...Array(6).fill(401), 429]);
      expect(existsSync(join(dir, 'rate-limits.db'))).toBe(false);
    } finally {
      proc.kill('SIGTERM');
      await exited;
    }
  });
});
