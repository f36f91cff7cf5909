import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOutboxMailer } from '../src/adapters/mailer';
import { readOutbox } from '../src/adapters/outboxReader';
import { createSmtpMailer } from '../src/adapters/smtp';
import { call, startApp } from './helpers';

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

describe('SMTP mailer', () => {
  it('signs in with the URL credentials and delivers the message', async () => {
    const commands: string[] = [];
    let data = '';
    const server = createServer((socket: Socket) => {
      let inData = false;
      let buffer = '';
      socket.write('220 stand-in ready\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let i: number;
        while ((i = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          if (inData) {
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            } else data += `${line}\n`;
            continue;
          }
          commands.push(line);
          if (line.startsWith('EHLO')) socket.write('250-stand-in\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
          else if (line === 'DATA') {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (line === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as AddressInfo).port;
    try {
      const mailer = createSmtpMailer(
        `smtp://mailer%40cuspira.ai:p%40ss@127.0.0.1:${port}`,
        'Cuspira AI <no-reply@cuspira.ai>',
      );
      await mailer.send({
        to: 'nadia@example.com',
        subject: 'Your code',
        text: '.starts with a dot\nYour code is 112233.',
      });
      expect(commands[0]).toBe('EHLO cuspira.local');
      expect(Buffer.from(commands[1].split(' ')[2], 'base64').toString()).toBe('\0mailer@cuspira.ai\0p@ss');
      expect(commands.slice(2)).toEqual([
        'MAIL FROM:<no-reply@cuspira.ai>',
        'RCPT TO:<nadia@example.com>',
        'DATA',
        'QUIT',
      ]);
      expect(data).toContain('To: nadia@example.com');
      const body = Buffer.from(data.split('\n\n')[1].replace(/\s+/g, ''), 'base64').toString();
      expect(body).toBe('.starts with a dot\nYour code is 112233.');
    } finally {
      server.close();
    }
  });

  it('fails when the server refuses the recipient', async () => {
    const server = createServer((socket) => {
      socket.write('220 hi\r\n');
      socket.on('data', (c) => {
        const line = c.toString();
        socket.write(
          line.startsWith('RCPT') ? '550 no such user\r\n' : line.startsWith('EHLO') ? '250 hi\r\n' : '250 ok\r\n',
        );
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const mailer = createSmtpMailer(
        `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
        'no-reply@cuspira.ai',
      );
      await expect(mailer.send({ to: 'x@example.com', subject: 's', text: 't' })).rejects.toThrow(/550/);
    } finally {
      server.close();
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
