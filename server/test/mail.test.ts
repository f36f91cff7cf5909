import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOutboxMailer } from '../src/adapters/mailer';
import { readOutbox } from '../src/adapters/outboxReader';
import { createSmtpMailer } from '../src/adapters/smtp';
import { createMailDelivery } from '../src/domain/mailQueue';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { account, call, startApp, type TestApp } from './helpers';
import { scratchDatabase, testPostgresUrl } from './testDatabase';

describe('outbox mailer', () => {
  it('writes mails that the outbox reader gives back newest first, with non-ASCII subjects intact', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-outbox-'));
    try {
      let t = Date.UTC(2030, 0, 1);
      const mailer = createOutboxMailer(dir, 'Cuspira <no-reply@cuspira.ai>', () => new Date((t += 1000)));
      await mailer.send({ to: 'a@example.com', subject: 'First', text: 'one' });
      await mailer.send({ to: 'b@example.com', subject: 'Código 2', text: 'Your code is 654321.\nLine two.' });
      const mails = readOutbox(dir, 5);
      expect(mails.map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
      expect(mails[0]).toMatchObject({ subject: 'Código 2', text: 'Your code is 654321.\nLine two.' });
      expect(readOutbox(dir, 1)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A relay on 127.0.0.1 that offers AUTH PLAIN but no STARTTLS, and keeps every byte it was sent. */
async function plaintextRelay(options: { refuseRecipient?: boolean; host?: string } = {}) {
  const commands: string[] = [];
  let raw = '';
  let data = '';
  let connections = 0;
  const server = createServer((socket: Socket) => {
    connections++;
    let inData = false;
    let buffer = '';
    socket.write('220 stand-in ready\r\n');
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      raw += chunk.toString('latin1');
      buffer += chunk.toString();
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        commands.push(line);
        if (line.startsWith('EHLO')) socket.write('250-stand-in\r\n250 AUTH PLAIN\r\n');
        else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
        else if (line === 'STARTTLS') socket.write('502 not offered\r\n');
        else if (line.startsWith('RCPT') && options.refuseRecipient) socket.write('550 no such user\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, options.host ?? '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    commands,
    raw: () => raw,
    data: () => data,
    connections: () => connections,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const CODE_MAIL = { to: 'nadia@example.com', subject: 'Your code', text: '.starts with a dot\nYour code is 112233.' };

describe('SMTP mailer', () => {
  it('signs in with the URL credentials and delivers the message through a relay allowed to be plaintext', async () => {
    const relay = await plaintextRelay();
    const mailer = createSmtpMailer(
      `smtp://mailer%40cuspira.ai:p%40ss@127.0.0.1:${relay.port}`,
      'Cuspira AI <no-reply@cuspira.ai>',
      { insecure: true },
    );
    try {
      await mailer.send(CODE_MAIL);
      await mailer.close?.();
      const { commands } = relay;
      expect(commands[0]).toBe('EHLO cuspira.local');
      expect(Buffer.from(commands[1].split(' ')[2], 'base64').toString()).toBe('\0mailer@cuspira.ai\0p@ss');
      expect(commands.slice(2, 5)).toEqual(['MAIL FROM:<no-reply@cuspira.ai>', 'RCPT TO:<nadia@example.com>', 'DATA']);
      const data = relay.data();
      expect(data).toContain('To: nadia@example.com');
      const [head, ...rest] = data.split('\n\n');
      const text = rest.join('\n\n').trimEnd();
      const body = /Content-Transfer-Encoding: base64/i.test(head)
        ? Buffer.from(text.replace(/\s+/g, ''), 'base64').toString()
        : text;
      expect(body).toBe('.starts with a dot\nYour code is 112233.');
    } finally {
      await relay.close();
    }
  });

  // A relay elsewhere on the network is reached through one of this machine's own outside addresses.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it.each([
    ['with credentials', 'smtp://mailer:secret-pass@', '127.0.0.1'],
    ...(outside ? [['without credentials, off this machine', 'smtp://', outside]] : []),
  ])('refuses a relay that offers no STARTTLS %s: neither the password nor the code leaves', async (_n, base, host) => {
    const relay = await plaintextRelay({ host });
    const mailer = createSmtpMailer(`${base}${host}:${relay.port}`, 'no-reply@cuspira.ai');
    try {
      await expect(mailer.send(CODE_MAIL)).rejects.toThrow();
      await mailer.close?.();
      const seen = relay.raw();
      expect(seen).not.toContain(Buffer.from('\0mailer\0secret-pass').toString('base64'));
      expect(seen).not.toContain('secret-pass');
      expect(seen).not.toContain('112233');
      expect(relay.commands.some((c) => c.startsWith('AUTH') || c.startsWith('MAIL'))).toBe(false);
    } finally {
      await relay.close();
    }
  });

  it('keeps one connection for a burst of mails', async () => {
    const relay = await plaintextRelay();
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${relay.port}`, 'no-reply@cuspira.ai');
    try {
      for (let i = 0; i < 5; i++) await mailer.send({ ...CODE_MAIL, text: `Your code is 00000${i}.` });
      await mailer.close?.();
      expect(relay.connections()).toBe(1);
      expect(relay.commands.filter((c) => c === 'DATA')).toHaveLength(5);
    } finally {
      await relay.close();
    }
  });

  it('fails when the server refuses the recipient', async () => {
    const relay = await plaintextRelay({ refuseRecipient: true });
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${relay.port}`, 'no-reply@cuspira.ai');
    try {
      await expect(mailer.send({ to: 'x@example.com', subject: 's', text: 't' })).rejects.toThrow(/550/);
      await mailer.close?.();
    } finally {
      await relay.close();
    }
  });
});

describe('a mail that cannot be sent', () => {
  it('answers 502 and lets the user ask again at once', async () => {
    let fail = true;
    const sent: string[] = [];
    const t = await startApp(
      {},
      {
        mailer: {
          send: async (m) => {
            if (fail) throw new Error('down');
            sent.push(m.text);
          },
        },
      },
    );
    try {
      const first = await call(t.app, 'POST', '/auth/request-verification', { body: { email: 'retry@example.com' } });
      expect(first.status).toBe(502);
      expect(typeof first.body.detail).toBe('string');
      fail = false;
      expect(
        (await call(t.app, 'POST', '/auth/request-verification', { body: { email: 'retry@example.com' } })).status,
      ).toBe(200);
      expect(sent).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});

/** A relay that takes connections and never says a word, as a hung mail server does. */
async function stalledRelay() {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => sockets.size,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

describe('a relay that never answers', () => {
  it('holds up neither the start nor a confirmation nor the stop, and the queued mails stay queued', async () => {
    const relay = await stalledRelay();
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-stall-'));
    const scratch = testPostgresUrl ? await scratchDatabase(testPostgresUrl) : undefined;
    const databaseUrl = scratch?.url ?? join(dir, 'cuspira.db');
    const queueLength = async (t: Pick<TestApp, 'app'>) =>
      Number(
        (
          await t.app.services.db
            .selectFrom('mail_queue')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    try {
      const before = await startApp({ databaseUrl });
      const week = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
      const doctor = await account(before.app, 'doctor', {
        availability: week.map((day) => ({ day, slots: ['10:00'] })),
      });
      const patient = await account(before.app, 'patient');
      const booked = await call(before.app, 'POST', '/patient/book-appointment', {
        token: patient.token,
        body: { doctor_id: doctor.id, appointment_date: '2030-03-06', time_slot: '10:00' },
      });
      expect(booked.status).toBe(201);
      const at = before.clock.now().toISOString();
      const mails = Array.from({ length: 200 }, (_, i) => ({
        to_address: `waiting${i}@example.com`,
        subject: 'Queued',
        body: 'Sent while the relay was up.',
        created_at: at,
      }));
      await before.app.services.db.insertInto('mail_queue').values(mails).execute();
      await before.close();

      // Built here rather than by startApp, which waits for the first scan: this one never ends by itself.
      const config = testConfig(dir, { databaseUrl, smtpUrl: `smtp://127.0.0.1:${relay.port}`, smtpInsecure: true });
      const app = await buildApp({ ...config, now: before.clock.now });
      const t = { app };
      try {
        await app.ready();
        // Started and answering while the relay holds the first mail.
        await expect.poll(() => relay.connections()).toBeGreaterThan(0);
        const confirmed = await call(t.app, 'PATCH', `/doctor/appointments/${booked.body.id}/status`, {
          token: doctor.token,
          body: { status: 'confirmed' },
        });
        expect(confirmed.status).toBe(200);
        expect(confirmed.body.status).toBe('confirmed');
        // The confirmation's mail joined the queue; none left it, since the relay took none.
        expect(await queueLength(t)).toBe(201);
      } finally {
        await app.close();
      }
    } finally {
      await relay.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a relay that refuses', () => {
  it('is tried once per round; every mail stays queued, the failed one held back, the failure counted', async () => {
    const t = await startApp();
    try {
      let tries = 0;
      const delivery = createMailDelivery(
        t.app.services.db,
        {
          send: async () => {
            tries++;
            throw new Error('relay down');
          },
        },
        t.clock.now,
        () => undefined,
        (token) => `<mailto:stop@example.test?subject=${token}>`,
      );
      const at = t.clock.now().toISOString();
      await t.app.services.db
        .insertInto('mail_queue')
        .values(
          [1, 2, 3, 4, 5].map((i) => ({ to_address: `q${i}@example.com`, subject: 's', body: 'b', created_at: at })),
        )
        .execute();
      await delivery.deliver();
      expect(tries).toBe(1);
      expect(delivery.counts).toEqual({ sent: 0, failed: 1, dropped: 0 });
      const rows = await t.app.services.db.selectFrom('mail_queue').select(['attempts', 'held_until']).execute();
      expect(rows).toHaveLength(5);
      expect(rows.filter((r) => r.attempts === 1 && r.held_until! > at)).toHaveLength(1);
      // The next round tries the next mail, not the held one.
      await delivery.deliver();
      expect(tries).toBe(2);
    } finally {
      await t.close();
    }
  });
});
