// SIGTERM in the middle of a burst of writes and confirmations, with a mail relay that never answers: the service
// answers what it took, exits 0 within its grace, and every acknowledged write is there after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTOR_EMAIL, DEMO_PATIENT_EMAIL } from '../src/seed';
import { addDays, localDay } from '../src/domain/time';
import { request, startChild, type Child } from './childService';

const PASSWORD = 'demo-pass-drain';
const ENV = {
  DEMO_PASSWORD: PASSWORD,
  LOGIN_RATE_LIMIT: '100000',
  BOOKING_HORIZON_DAYS: '100000',
  MAX_OPEN_APPOINTMENTS: '1000000',
  MAX_OPEN_APPOINTMENTS_PER_DOCTOR: '1000000',
  BOOKING_RATE_LIMIT: '100000000',
  // The load is many messages in one conversation; the chat pace is not what this measures.
  CHAT_RATE_LIMIT: '100000000',
  CHAT_CONVERSATION_RATE_LIMIT: '100000000',
  SHUTDOWN_GRACE_S: '15',
  SMTP_INSECURE: '1',
};
/** Acknowledged writes before the signal; the clients keep sending while it lands. */
const STOP_AFTER = 80;

const dirs: string[] = [];
const children: Child[] = [];
const relays: { close(): void }[] = [];
afterAll(async () => {
  for (const c of children) await c.stop().catch(() => undefined);
  for (const r of relays) r.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A mail relay that takes connections and never says a word. */
async function stalledRelay() {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const relay = {
    port: (server.address() as AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
  relays.push(relay);
  return relay;
}

describe('SIGTERM during load', () => {
  it.each([1, 2])('at WORKERS=%i exits 0 and loses no acknowledged write', async (workers) => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-drain-'));
    dirs.push(dir);
    const relay = await stalledRelay();
    const env = { ...ENV, WORKERS: String(workers), SMTP_URL: `smtp://127.0.0.1:${relay.port}` };
    const first = await startChild(dir, env);
    children.push(first);
    const base = first.base;
    const login = async (email: string) =>
      (await request(base, 'POST', '/auth/login-json', { body: { email, password: PASSWORD } })).body as {
        access_token: string;
        user: { id: number };
      };
    const patient = await login(DEMO_PATIENT_EMAIL);
    const doctor = await login(DEMO_DOCTOR_EMAIL);
    const mine = (
      await request(base, 'GET', '/patient/my-appointments?status=confirmed', { token: patient.access_token })
    ).body as { id: number; doctor_id: number }[];
    const chatWith = mine.find((a) => a.doctor_id === doctor.user.id)!;
    expect(chatWith).toBeDefined();

    const acks = { messages: [] as { id: number; content: string }[], confirmed: [] as number[], refused: 0, cut: 0 };
    const acked = () => acks.messages.length + acks.confirmed.length;
    let signalled = false;
    let over = false;
    const tick = () => {
      if (!signalled && acked() >= STOP_AFTER) {
        signalled = true;
        // To the service itself: the tsx launcher in front of it kills a child that is slow to take a relayed
        // signal, which a busy test machine can be.
        process.kill(first.pid, 'SIGTERM');
      }
    };
    // After the signal a request is either answered as usual, refused 503 (not acknowledged), or finds the
    // port closed; the client stops at the first refusal.
    const attempt = async (fn: () => Promise<{ status: number; body: Record<string, unknown> }>) => {
      try {
        const res = await fn();
        if (res.status === 503 && signalled) {
          expect(typeof res.body.detail).toBe('string');
          acks.refused++;
          over = true;
          return undefined;
        }
        return res;
      } catch {
        acks.cut++;
        over = true;
        return undefined;
      }
    };
    const today = localDay(new Date());
    let n = 0;
    // Books a visit and has the doctor confirm it: each confirmation queues a mail for the stalled relay.
    const confirmer = async () => {
      while (!over) {
        const k = n++;
        const booked = await attempt(() =>
          request(base, 'POST', '/patient/book-appointment', {
            token: patient.access_token,
            body: {
              doctor_id: doctor.user.id,
              appointment_date: addDays(today, 10 + Math.floor(k / 5)),
              time_slot: ['09:00', '10:00', '11:00', '14:00', '15:00'][k % 5],
            },
          }),
        );
        if (!booked) break;
        expect(booked.status).toBe(201);
        const id = booked.body.id as number;
        const res = await attempt(() =>
          request(base, 'PATCH', `/doctor/appointments/${id}/status`, {
            token: doctor.access_token,
            body: { status: 'confirmed' },
          }),
        );
        if (!res) break;
        expect(res.status).toBe(200);
        acks.confirmed.push(id);
        tick();
      }
    };
    let m = 0;
    const chatter = async () => {
      while (!over) {
        const content = `drain message ${m++}`;
        const res = await attempt(() =>
          request(base, 'POST', '/chat/send', {
            token: patient.access_token,
            body: { appointment_id: chatWith.id, receiver_id: doctor.user.id, content },
          }),
        );
        if (!res) break;
        expect(res.status).toBe(201);
        acks.messages.push({ id: res.body.id as number, content });
        tick();
      }
    };
    await Promise.all([confirmer(), confirmer(), chatter(), chatter(), chatter()]);
    expect(signalled).toBe(true);
    // 0: drained within the grace; a forced stop after the grace exits 1.
    expect(await first.exited).toBe(0);
    expect(acks.confirmed.length).toBeGreaterThan(0);
    expect(acks.messages.length).toBeGreaterThan(0);

    const db = new SQLite(join(dir, 'cuspira.db'), { readonly: true });
    try {
      const confirmed = new Set(
        db
          .prepare(`select id from appointments where status = 'confirmed'`)
          .all()
          .map((r) => (r as { id: number }).id),
      );
      expect(acks.confirmed.filter((id) => !confirmed.has(id))).toEqual([]);
      const stored = new Map(
        db
          .prepare(`select id, content from chat_messages where appointment_id = ?`)
          .all(chatWith.id)
          .map((r) => [(r as { id: number }).id, (r as { content: string }).content]),
      );
      expect(acks.messages.filter((x) => stored.get(x.id) !== x.content)).toEqual([]);
      // The confirmations' mails wait in the queue for a relay that answers.
      const queued = db.prepare(`select count(*) as n from mail_queue`).get() as { n: number };
      expect(queued.n).toBeGreaterThanOrEqual(acks.confirmed.length);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
