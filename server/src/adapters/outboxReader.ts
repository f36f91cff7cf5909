/*
 * Picks the `.eml` files that sort last by name in a folder, splits each at its first blank line
 * into headers and body, and decodes base64 in either.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  date: string;
  text: string;
  /** Where the mail says it can be unsubscribed from ('' when it does not). */
  listUnsubscribe: string;
}

function header(head: string, name: string): string {
  const m = new RegExp(`^${name}: (.*)$`, 'mi').exec(head);
  if (!m) return '';
  // Only a value that is one whole base64 encoded word is decoded: `=?UTF-8?B?SGk=?=` gives `Hi`;
  // others are returned trimmed.
  const b64 = /^=\?UTF-8\?B\?(.*)\?=$/i.exec(m[1].trim());
  return b64 ? Buffer.from(b64[1], 'base64').toString('utf8') : m[1].trim();
}

/** The newest mails of an outbox folder, newest first. */
export function readOutbox(dir: string, count: number): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  // Age is judged by file name alone, so names must sort chronologically; cutting to `count` first
  // means older mails are never read.
  return files
    .sort()
    .reverse()
    .slice(0, count)
    .map((file) => {
      const raw = readFileSync(join(dir, file), 'utf8');
      const split = raw.indexOf('\r\n\r\n');
      const head = raw.slice(0, split);
      const body = raw.slice(split + 4);
      const text = /base64/i.test(header(head, 'Content-Transfer-Encoding'))
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
      return {
        file,
        listUnsubscribe: header(head, 'List-Unsubscribe'),
        to: header(head, 'To'),
        subject: header(head, 'Subject'),
        date: header(head, 'Date'),
        text: text.trim(),
      };
    });
}
