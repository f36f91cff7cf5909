import { createTransport } from 'nodemailer';
import { isLoopback } from '../config';
import type { Mail, Mailer } from './mailer';

export interface SmtpOptions {
  /** Allows a relay that offers no STARTTLS; for a plaintext relay on a trusted network only. */
  insecure?: boolean;
  timeoutMs?: number;
}

/**
 * Mail through a relay: smtps:// is TLS from the start; smtp:// must upgrade with STARTTLS before
 * credentials or codes are sent, unless the relay is this machine's own without credentials, or `insecure`.
 * Connections are pooled, so a burst of codes does not open one connection each.
 */
export function createSmtpMailer(url: string, from: string, options: SmtpOptions = {}): Mailer {
  const u = new URL(url);
  const secure = u.protocol === 'smtps:';
  const user = decodeURIComponent(u.username);
  const timeout = options.timeoutMs ?? 20_000;
  const transport = createTransport({
    pool: true,
    maxConnections: 3,
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: Number(u.port) || (secure ? 465 : 587),
    secure,
    requireTLS: !secure && !options.insecure && (user !== '' || !isLoopback(u.hostname)),
    auth: user ? { user, pass: decodeURIComponent(u.password) } : undefined,
    name: 'cuspira.local',
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
  return {
    async send(mail: Mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, headers: mail.headers });
    },
    async close() {
      transport.close();
    },
  };
}
