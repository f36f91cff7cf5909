// Shared by the sweep, bad-input and crash suites: what the service stores, and which routes it has.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

export const TABLES = [
  'users',
  'sessions',
  'email_codes',
  'verified_emails',
  'appointments',
  'reviews',
  'notifications',
  'chat_messages',
  'medical_records',
  'xray_reports',
] as const;

function listing(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/** Row count and a digest of every row of every table, plus the stored files and mails. */
export async function snapshot(app: FastifyInstance, dataDir: string): Promise<Record<string, string>> {
  // Mails go out behind the answers: let any already queued reach the outbox, so only new ones count.
  await app.services.mail.deliver();
  const out: Record<string, string> = {};
  for (const table of TABLES) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(app.services.db)).rows;
    const lines = rows.map((r) => JSON.stringify(r)).sort();
    out[table] = `${rows.length}:${createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16)}`;
  }
  out.uploads = listing(join(dataDir, 'uploads')).join(',');
  out.outbox = String(listing(join(dataDir, 'outbox')).length);
  return out;
}

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

export function multipartBody(parts: Part[], boundary = 'cuspiraprobe' + Math.random().toString(16).slice(2)) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const SRC = join(__dirname, '..', 'src');

/**
 * Every route the service registers, as "METHOD /path", read from the route sources so that a new
 * route cannot be added without a sweep entry.
 */
export function routesFromSource(): string[] {
  const appSrc = readFileSync(join(SRC, 'app.ts'), 'utf8');
  const imports = new Map<string, string>();
  for (const m of appSrc.matchAll(/import (\w+) from '\.\/routes\/(\w+)'/g)) imports.set(m[1], m[2]);
  const prefixOf = new Map<string, string>();
  for (const m of appSrc.matchAll(/api\.register\((\w+), \{ prefix: '([^']+)' \}\)/g))
    prefixOf.set(imports.get(m[1])!, m[2]);
  const found: string[] = [];
  const verbs = /\b(?:app|api)\.(get|post|patch|put|delete)(?:<[\s\S]*?>)?\(\s*'([^']*)'/g;
  for (const m of appSrc.matchAll(verbs)) found.push(`${m[1].toUpperCase()} ${m[2]}`);
  const dir = join(SRC, 'routes');
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts'));
  for (const f of files) {
    const name = f.replace(/\.ts$/, '');
    const text = readFileSync(join(dir, f), 'utf8');
    let prefix = prefixOf.get(name);
    if (prefix === undefined) {
      // A helper module whose routes another route file registers inside its own scope.
      const host = files.find(
        (g) =>
          g !== f &&
          new RegExp(`from '\\./${name}'`).test(readFileSync(join(dir, g), 'utf8')) &&
          /register\w+Routes\(app\)/.test(readFileSync(join(dir, g), 'utf8')),
      );
      prefix = host ? prefixOf.get(host.replace(/\.ts$/, '')) : undefined;
    }
    for (const m of text.matchAll(verbs)) {
      if (prefix === undefined) throw new Error(`routes in ${f} have no known prefix`);
      found.push(`${m[1].toUpperCase()} ${prefix}${m[2]}`);
    }
  }
  return found.sort();
}
