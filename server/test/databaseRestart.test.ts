// PostgreSQL restarted or stopped under load: the service never dies of it, answers 503 with a detail while the
// database is away, and carries on by itself once it is back.
import { afterAll, describe, expect, it } from 'vitest';
import { account, call, confirmedAppointment, startApp, type TestApp } from './helpers';
import { canStartCluster, startCluster, type Cluster } from './pgCluster';

let cluster: Cluster | undefined;
let t: TestApp | undefined;
afterAll(async () => {
  await t?.close().catch(() => undefined);
  cluster?.remove();
});

describe.skipIf(!canStartCluster)('PostgreSQL going away under load', () => {
  it('survives a restart and a stop, answers 503 meanwhile, and recovers without a restart of its own', async () => {
    cluster = await startCluster();
    // Many messages in one conversation are the load here; the chat pace is not what this measures.
    const unpaced = { limit: 1_000_000, windowMs: 60_000 };
    t = await startApp({ databaseUrl: cluster.url, chatPace: { perSender: unpaced, perConversation: unpaced } });
    const app = t.app;
    const patient = await account(app, 'patient');
    const doctor = await account(app, 'doctor');
    const appointment = await confirmedAppointment(app, patient, doctor, t.clock.now());

    const acked: number[] = [];
    const others: { status: number; detail: unknown }[] = [];
    let running = true;
    let n = 0;
    const client = async () => {
      while (running) {
        const sent = await call(app, 'POST', '/chat/send', {
          token: patient.token,
          body: { appointment_id: appointment, receiver_id: doctor.id, content: `restart ${n++}` },
        });
        if (sent.status === 201) acked.push(sent.body.id as number);
        else others.push({ status: sent.status, detail: sent.body.detail });
        const read = await call(app, 'GET', '/notifications/', { token: doctor.token });
        if (read.status !== 200) others.push({ status: read.status, detail: read.body.detail });
      }
    };
    const clients = Array.from({ length: 6 }, client);
    await expect.poll(() => acked.length).toBeGreaterThan(20);

    // A transaction holds its connection between two statements while the server goes: that connection's
    // error arrives with no statement to take it.
    let restarted!: () => void;
    const held = app.services.db
      .transaction()
      .execute(async (trx) => {
        await trx.selectFrom('users').select('id').limit(1).execute();
        await new Promise<void>((r) => (restarted = r));
        await trx.selectFrom('users').select('id').limit(1).execute();
      })
      .then(
        () => 'committed',
        () => 'failed',
      );
    await expect.poll(() => typeof restarted).toBe('function');
    cluster.restart();
    restarted();
    expect(await held).toBe('failed');
    const afterRestart = acked.length;
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(afterRestart + 20);

    cluster.stop();
    await expect.poll(async () => (await call(app, 'GET', '/health/ready')).status).toBe(503);
    const ready = await call(app, 'GET', '/health/ready');
    expect(ready.body.detail).toMatch(/database cannot be reached/);
    const refused = await call(app, 'POST', '/chat/send', {
      token: patient.token,
      body: { appointment_id: appointment, receiver_id: doctor.id, content: 'while away' },
    });
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.body.detail).toMatch(/database cannot be reached/);
    expect((await call(app, 'GET', '/health')).status).toBe(200);

    cluster.start();
    await expect.poll(async () => (await call(app, 'GET', '/health/ready')).status, { timeout: 15_000 }).toBe(200);
    const afterStart = acked.length;
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(afterStart + 20);
    running = false;
    await Promise.all(clients);

    // Whatever was not answered as usual was a 503 that said why; nothing failed as a 500.
    expect(others.filter((o) => o.status !== 503 || typeof o.detail !== 'string')).toEqual([]);
    const history = (await call(app, 'GET', `/chat/history/${appointment}`, { token: patient.token })).body as {
      id: number;
    }[];
    const stored = new Set(history.map((m) => m.id));
    // The history answers the newest 500: every acknowledged message among those ids is there.
    const newest = acked.filter((id) => id >= Math.min(...history.map((m) => m.id)));
    expect(newest.filter((id) => !stored.has(id))).toEqual([]);
  }, 90_000);
});
