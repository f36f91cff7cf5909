import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { formatMail, type Mail, type Mailer } from './mailer';

/** Reads SMTP replies (possibly multi-line) off a socket, one reply per `next()`. */
function replyReader(socket: Socket | TLSSocket) {
  let buffer = '';
  const waiting: ((r: { code: number; text: string }) => void)[] = [];
  const ready: { code: number; text: string }[] = [];
  let lines: string[] = [];
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let i: number;
    while ((i = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 2);
      lines.push(line);
      if (line[3] !== '-') {
        const reply = { code: Number(line.slice(0, 3)), text: lines.join('\n') };
        lines = [];
        const w = waiting.shift();
        if (w) w(reply);
        else ready.push(reply);
      }
    }
  };
  socket.on('data', onData);
  return {
    next: () =>
      new Promise<{ code: number; text: string }>((ok) => (ready.length ? ok(ready.shift()!) : waiting.push(ok))),
    detach: () => socket.off('data', onData),
  };
}

function address(text: string): string {
  const m = /<([^>]+)>/.exec(text);
  return (m ? m[1] : text).trim();
}

/** A small SMTP client: smtp:// (STARTTLS when offered) or smtps://, AUTH PLAIN when the URL has credentials. */
export function createSmtpMailer(url: string, from: string, timeoutMs = 20_000): Mailer {
  const u = new URL(url);
  const secure = u.protocol === 'smtps:';
  const host = u.hostname;
  const port = Number(u.port) || (secure ? 465 : 587);
  const user = decodeURIComponent(u.username);
  const pass = decodeURIComponent(u.password);

  return {
    async send(mail: Mail) {
      let socket: Socket | TLSSocket = secure
        ? tlsConnect({ host, port, servername: host })
        : netConnect({ host, port });
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SMTP time-out')));
      const failed = new Promise<never>((_, ko) => socket.once('error', ko));
      failed.catch(() => undefined);
      let reader = replyReader(socket);
      const expect = async (ok: number[]) => {
        const r = await Promise.race([reader.next(), failed]);
        if (!ok.includes(r.code)) throw new Error(`SMTP refused: ${r.code}`);
        return r;
      };
      const cmd = async (line: string, ok: number[]) => {
        socket.write(`${line}\r\n`);
        return expect(ok);
      };
      try {
        await expect([220]);
        let ehlo = await cmd('EHLO cuspira.local', [250]);
        if (!secure && /STARTTLS/i.test(ehlo.text)) {
          await cmd('STARTTLS', [220]);
          reader.detach();
          socket = tlsConnect({ socket, servername: host });
          await new Promise<void>((ok, ko) => (socket as TLSSocket).once('secureConnect', ok).once('error', ko));
          reader = replyReader(socket);
          ehlo = await cmd('EHLO cuspira.local', [250]);
        }
        if (user) await cmd(`AUTH PLAIN ${Buffer.from(`\0${user}\0${pass}`).toString('base64')}`, [235]);
        await cmd(`MAIL FROM:<${address(from)}>`, [250]);
        await cmd(`RCPT TO:<${address(mail.to)}>`, [250, 251]);
        await cmd('DATA', [354]);
        const body = formatMail(from, mail, new Date()).replace(/^\./gm, '..');
        await cmd(`${body}\r\n.`, [250]);
        await cmd('QUIT', [221]).catch(() => undefined);
      } finally {
        socket.destroy();
      }
    },
  };
}
