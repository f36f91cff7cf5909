// A backup taken while the service writes, restored into an empty folder, serves; no poll tag from before matches.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { postgresBackupGuidance } from '../src/db/backup';
import { DEMO_DOCTOR_EMAIL, DEMO_PATIENT_EMAIL } from '../src/seed';
import { request, startChild, type Child } from './childService';
import { testPostgresUrl } from './testDatabase';

const ROOT = join(__dirname, '..', '..');
const PASSWORD = 'demo-pass-backup';
const root = mkdtempSync(join(tmpdir(), 'cuspira-backup-'));
const children: Child[] = [];
afterAll(async () => {
  for (const c of children) await c.stop().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  const proc = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/scripts/admin.ts', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, CUSPIRA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  return new Promise((ok) => proc.once('exit', (code) => ok({ code, out })));
}

async function signIn(base: string, email: string) {
  return (await request(base, 'POST', '/auth/login-json', { body: { email, password: PASSWORD } })).body as {
    access_token: string;
    user: { id: number };
  };
}

describe.skipIf(testPostgresUrl)('backup and restore (SQLite)', () => {
  it('backs up while writes go on, restores only into an empty folder, and the restored service serves', async () => {
    const live = join(root, 'live');
    const service = await startChild(live, {
      DEMO_PASSWORD: PASSWORD,
      CHAT_RATE_LIMIT: '100000',
      CHAT_CONVERSATION_RATE_LIMIT: '100000',
    });
    children.push(service);
    const patient = await signIn(service.base, DEMO_PATIENT_EMAIL);
    const doctor = await signIn(service.base, DEMO_DOCTOR_EMAIL);
    const [visit] = (
      await request(service.base, 'GET', '/patient/my-appointments?status=confirmed', { token: patient.access_token })
    ).body as { id: number }[];
    const send = (content: string) =>
      request(service.base, 'POST', '/chat/send', {
        token: patient.access_token,
        body: { appointment_id: visit.id, receiver_id: doctor.user.id, content },
      });
    expect((await send('before the backup')).status).toBe(201);
    const feedTag = async (base: string, token: string) =>
      (await fetch(`${base}/notifications/`, { headers: { authorization: `Bearer ${token}` } })).headers.get('etag')!;

    // Writers keep going while the backup is taken.
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) if ((await send(`during ${written}`)).status === 201) written++;
    })();
    const file = join(root, 'cuspira-backup.db');
    const taken = await admin(live, 'backup', file);
    writing = false;
    await writer;
    expect(taken).toMatchObject({ code: 0 });
    expect(taken.out).toMatch(/Backed up the database/);
    expect(written).toBeGreaterThan(0);
    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare(`select count(*) as n from chat_messages where content = 'before the backup'`).get()).toEqual(
        {
          n: 1,
        },
      );
    } finally {
      copy.close();
    }
    // Never over an existing file.
    expect((await admin(live, 'backup', file)).code).toBe(1);
    // A tag handed out after the backup: the live feed has moved on past what the backup holds.
    expect((await send('after the backup')).status).toBe(201);
    const oldTag = await feedTag(service.base, doctor.access_token);
    await service.stop();

    // Only into an empty folder; not from a file that is no backup.
    const busy = join(root, 'busy');
    mkdirSync(busy);
    writeFileSync(join(busy, 'notes.txt'), 'someone else’s');
    const intoBusy = await admin(busy, 'restore', file);
    expect(intoBusy.code).toBe(1);
    expect(intoBusy.out).toMatch(/is not empty/);
    expect(existsSync(join(busy, 'cuspira.db'))).toBe(false);
    const junk = join(root, 'junk.db');
    writeFileSync(junk, 'not a database');
    expect((await admin(join(root, 'for-junk'), 'restore', junk)).code).toBe(1);

    const restoredDir = join(root, 'restored');
    const restored = await admin(restoredDir, 'restore', file);
    expect(restored).toMatchObject({ code: 0 });
    const again = await startChild(restoredDir, {
      DEMO_PASSWORD: PASSWORD,
      CHAT_RATE_LIMIT: '100000',
      CHAT_CONVERSATION_RATE_LIMIT: '100000',
    });
    children.push(again);
    const patient2 = await signIn(again.base, DEMO_PATIENT_EMAIL);
    const doctor2 = await signIn(again.base, DEMO_DOCTOR_EMAIL);
    const history = (await request(again.base, 'GET', `/chat/history/${visit.id}`, { token: patient2.access_token }))
      .body as { content: string }[];
    expect(history.map((m) => m.content)).toContain('before the backup');
    expect(history.map((m) => m.content)).not.toContain('after the backup');
    // New messages bring the restored feed's version counter back to the old tag's, with other rows in it:
    // the old tag must not match that list.
    const versionOf = (tag: string) => Number(/-(\d+)"$/.exec(tag)![1]);
    let tag = await feedTag(again.base, doctor2.access_token);
    for (let i = 0; versionOf(tag) < versionOf(oldTag) && i < 500; i++) {
      const res = await request(again.base, 'POST', '/chat/send', {
        token: patient2.access_token,
        body: { appointment_id: visit.id, receiver_id: doctor2.user.id, content: `after the restore ${i}` },
      });
      expect(res.status).toBe(201);
      tag = await feedTag(again.base, doctor2.access_token);
    }
    expect(versionOf(tag)).toBe(versionOf(oldTag));
    const poll = await fetch(`${again.base}/notifications/`, {
      headers: { authorization: `Bearer ${doctor2.access_token}`, 'if-none-match': oldTag },
    });
    expect(poll.status).toBe(200);
    expect(poll.headers.get('etag')).not.toBe(oldTag);
  }, 60_000);
});

describe('backup on PostgreSQL', () => {
  it('prints the pg_dump and pg_restore way, never the password', () => {
    const config = testConfig(root, { databaseUrl: 'postgres://clinic:s3cret-pw@db.internal:5432/cuspira' });
    const text = postgresBackupGuidance(config, '/backups/cuspira.dump');
    expect(text).toContain('pg_dump --format=custom');
    expect(text).toContain('pg_restore');
    expect(text).toContain('new-epoch');
    expect(text).toContain('db.internal:5432/cuspira');
    expect(text).not.toContain('s3cret-pw');
  });
});
