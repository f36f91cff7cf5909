import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makePrivateDir } from '../privateFiles';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Extra headers (List-Unsubscribe on notice mails); names and values in plain ASCII. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Ends pooled connections, if it keeps any. */
  close?(): Promise<void>;
}

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value).toString('base64')}?=`;
}

/** An RFC 5322 message with a base64 UTF-8 body. */
export function formatMail(from: string, mail: Mail, date: Date): string {
  const body = Buffer.from(mail.text, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@cuspira.local>`,
    ...Object.entries(mail.headers ?? {}).map(([name, value]) => `${name}: ${value.replace(/[\r\n]+/g, ' ')}`),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
    '',
  ].join('\r\n');
}

/** Default: each mail becomes an .eml file in the outbox folder, for local use. */
export function createOutboxMailer(dir: string, from: string, now: () => Date): Mailer {
  makePrivateDir(dir);
  return {
    async send(mail) {
      const date = now();
      const stamp = date.toISOString().replace(/[:.]/g, '-');
      await writeFile(join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`), formatMail(from, mail, date), {
        mode: 0o600,
      });
    },
  };
}
