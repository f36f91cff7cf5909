// Conditional polls at scale: more than 10 000 distinct feeds and chats, each poll sending the tag it last got,
// a share of them changing while they are polled, on SQLite and on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { testConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/connection';
import type { BenchData } from './data';

/** Share of feeds and chats that change per poll interval (each such change makes one poll of it a changed one). */
export const CHANGING = 0.01;
/** Feed polls per chat poll: a dashboard polls every 10 s, a chat every 3 s, and one open dashboard in ten has a chat open. */
export const FEEDS_PER_CHAT = 3;

export type PollCase = 'feed304' | 'feed200' | 'chat304' | 'chat200' | 'mix';

interface ListedRequest {
  path: string;
  headers: Record<string, string>;
}

export interface PollSets {
  /** Feeds and chats nobody writes to during the run: their tags stay current. */
  quietFeeds: BenchData['scale']['feeds'];
  quietChats: BenchData['scale']['chats'];
  /** The changing share: written to during the mixed run, and polled with a tag that no longer matches. */
  changingFeeds: BenchData['scale']['feeds'];
  changingChats: BenchData['scale']['chats'];
}

export function pollSets(data: BenchData): PollSets {
  const f = Math.ceil(data.scale.feeds.length * CHANGING);
  const c = Math.ceil(data.scale.chats.length * CHANGING);
  return {
    changingFeeds: data.scale.feeds.slice(0, f),
    quietFeeds: data.scale.feeds.slice(f),
    changingChats: data.scale.chats.slice(0, c),
    quietChats: data.scale.chats.slice(c),
  };
}

const feedPath = () => '/api/v1/notifications/';
const chatPath = (id: number) => `/api/v1/chat/history/${id}`;

/** The tag each quiet feed and chat answers now, asked of the service itself. */
export async function fetchTags(base: string, sets: PollSets): Promise<{ feeds: string[]; chats: string[] }> {
  const ask = async (path: string, token: string) => {
    const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    const tag = res.headers.get('etag');
    if (res.status !== 200 || !tag) throw new Error(`${path} answered ${res.status} without a tag`);
    return tag;
  };
  const all = async <T>(items: T[], one: (item: T) => Promise<string>) => {
    const out: string[] = new Array(items.length);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < items.length) {
          const i = next++;
          out[i] = await one(items[i]);
        }
      }),
    );
    return out;
  };
  return {
    feeds: await all(sets.quietFeeds, (f) => ask(feedPath(), f.token)),
    chats: await all(sets.quietChats, (c) => ask(chatPath(c.appointmentId), c.token)),
  };
}

const STALE = '"stale"';

// A fixed shuffle, so every run interleaves the mix the same way.
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let s = 42;
  for (let i = out.length - 1; i > 0; i--) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** One request list file per case, for spreadClient.cjs. */
export function writeLists(dir: string, sets: PollSets, tags: { feeds: string[]; chats: string[] }) {
  const req = (path: string, token: string, tag: string): ListedRequest => ({
    path,
    headers: { authorization: `Bearer ${token}`, 'if-none-match': tag },
  });
  const feedsNow = sets.quietFeeds.map((f, i) => req(feedPath(), f.token, tags.feeds[i]));
  const chatsNow = sets.quietChats.map((c, i) => req(chatPath(c.appointmentId), c.token, tags.chats[i]));
  const feedsStale = sets.quietFeeds.map((f) => req(feedPath(), f.token, STALE));
  const chatsStale = sets.quietChats.map((c) => req(chatPath(c.appointmentId), c.token, STALE));
  // The mix: three feed polls per chat poll; one in a hundred of each from the changing share, which misses.
  const mixFeeds = [
    ...feedsNow.slice(0, Math.round(feedsNow.length * (1 - CHANGING))),
    ...sets.changingFeeds.map((f) => req(feedPath(), f.token, STALE)),
  ];
  const chatCount = Math.round(mixFeeds.length / FEEDS_PER_CHAT);
  const changingChats = Math.round(chatCount * CHANGING);
  const mixChats = [
    ...chatsNow.slice(0, chatCount - changingChats),
    ...sets.changingChats.slice(0, changingChats).map((c) => req(chatPath(c.appointmentId), c.token, STALE)),
  ];
  const lists: Record<PollCase, ListedRequest[]> = {
    feed304: feedsNow,
    feed200: feedsStale,
    chat304: chatsNow,
    chat200: chatsStale,
    mix: shuffled([...mixFeeds, ...mixChats]),
  };
  const files = {} as Record<PollCase, string>;
  for (const [name, list] of Object.entries(lists) as [PollCase, ListedRequest[]][]) {
    files[name] = join(dir, `polls-${name}.json`);
    writeFileSync(files[name], JSON.stringify(list));
  }
  return { files, sizes: Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, v.length])) };
}

/** What a poll of each case must have answered, so nothing is timed that did not do the work it names. */
export function checkStatuses(name: PollCase, s: { ok: number; status3xx: number }) {
  const total = s.ok + s.status3xx;
  const changed = s.ok / Math.max(1, total);
  const expected: Record<PollCase, [number, number]> = {
    feed304: [0, 0],
    chat304: [0, 0],
    feed200: [1, 1],
    chat200: [1, 1],
    mix: [CHANGING * 0.5, CHANGING * 2],
  };
  const [lo, hi] = expected[name];
  if (changed < lo || changed > hi)
    throw new Error(`${name}: ${s.ok} answered 200 and ${s.status3xx} 304, not the expected share`);
}

export interface Writer {
  /** Writes so far. */
  stop(): Promise<number>;
}

/**
 * Writes to the changing share while a mixed run polls: per second `perSecond` changes, three notifications to
 * one chat message, as another process would (its own connection).
 */
export function startWriter(target: { sqliteFile?: string; pgUrl?: string }, sets: PollSets, perSecond: number) {
  const tick = 20;
  const perTick = Math.max(1, Math.round((perSecond * tick) / 1000));
  let n = 0;
  const stamp = () => new Date().toISOString();
  const feedRow = () => {
    const f = sets.changingFeeds[n % sets.changingFeeds.length];
    return [f.userId, 'New message', 'a change while polled', 'info', '/patient/appointments', 0, stamp()];
  };
  const chatRow = () => {
    const c = sets.changingChats[n % sets.changingChats.length];
    return [c.appointmentId, c.patientId, c.doctorId, 'a message while polled', 0, stamp()];
  };
  const NOTE =
    'INSERT INTO notifications (user_id, title, message, type, action_url, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
  const MESSAGE =
    'INSERT INTO chat_messages (appointment_id, sender_id, receiver_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)';
  if (target.sqliteFile) {
    const db = new SQLite(target.sqliteFile);
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    const note = db.prepare(NOTE);
    const message = db.prepare(MESSAGE);
    const timer = setInterval(() => {
      for (let i = 0; i < perTick; i++, n++)
        if (n % (FEEDS_PER_CHAT + 1) === FEEDS_PER_CHAT) message.run(...chatRow());
        else note.run(...feedRow());
    }, tick);
    return {
      async stop() {
        clearInterval(timer);
        db.close();
        return n;
      },
    };
  }
  const pgUrl = target.pgUrl!;
  let stopped = false;
  const done = (async () => {
    const { Client } = await import('pg');
    const client = new Client({ connectionString: pgUrl });
    await client.connect();
    const numbered = (text: string) => {
      let i = 0;
      return text.replace(/\?/g, () => `$${++i}`);
    };
    const note = numbered(NOTE);
    const message = numbered(MESSAGE);
    const started = Date.now();
    try {
      while (!stopped) {
        if (n >= ((Date.now() - started) / 1000) * perSecond) {
          await new Promise((r) => setTimeout(r, tick));
          continue;
        }
        await client.query(
          n % (FEEDS_PER_CHAT + 1) === FEEDS_PER_CHAT ? message : note,
          n % (FEEDS_PER_CHAT + 1) === FEEDS_PER_CHAT ? chatRow() : feedRow(),
        );
        n++;
      }
    } finally {
      await client.end();
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return n;
    },
  };
}

const COPIED = [
  'users',
  'sessions',
  'appointments',
  'notifications',
  'chat_messages',
  'feed_versions',
  'chat_versions',
  // The reminders the SQLite services have sent: without them the PostgreSQL instances' first scan sends them
  // again, and each reminded feed is a version ahead of the tags asked of SQLite.
  'reminders_sent',
] as const;

/**
 * A PostgreSQL database of its own on the given server, migrated by the service's own code and holding the rows
 * of the SQLite bench file (versions included, so the tags are the same).
 */
export async function loadPostgres(base: string, sqliteFile: string, dir: string) {
  const { Client } = await import('pg');
  const name = `cuspira_bench_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const pgUrl = url.toString();
  (await openDatabase(testConfig(dir, { databaseUrl: pgUrl }))).db.destroy();

  const src = new SQLite(sqliteFile, { readonly: true });
  const pg = new Client({ connectionString: pgUrl });
  await pg.connect();
  try {
    // Replica mode: no triggers and no foreign-key checks while whole tables are copied in.
    await pg.query('SET session_replication_role = replica');
    for (const table of COPIED) {
      const types = (
        await pg.query<{ column_name: string; data_type: string }>(
          'SELECT column_name, data_type FROM information_schema.columns WHERE table_name = $1 AND table_schema = current_schema() ORDER BY ordinal_position',
          [table],
        )
      ).rows;
      const cols = types.map((t) => t.column_name);
      const arrays = types.map((t, i) => `$${i + 1}::${t.data_type === 'double precision' ? 'float8' : t.data_type}[]`);
      const insert = `INSERT INTO ${table} (${cols.join(', ')}) SELECT * FROM unnest(${arrays.join(', ')})`;
      const rows = src
        .prepare(`SELECT ${cols.join(', ')} FROM ${table}`)
        .raw()
        .iterate() as IterableIterator<unknown[]>;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (!batch.length) return;
        await pg.query(
          insert,
          cols.map((_, i) => batch.map((r) => r[i])),
        );
        batch = [];
      };
      for (const row of rows) {
        batch.push(row);
        if (batch.length === 20_000) await flush();
      }
      await flush();
      if (cols.includes('id') && table !== 'feed_versions')
        await pg.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    }
    // The same epoch too, so that the same rows give the same tags.
    const { epoch } = src.prepare('SELECT epoch FROM database_epoch').get() as { epoch: string };
    await pg.query('UPDATE database_epoch SET epoch = $1', [epoch]);
    await pg.query('SET session_replication_role = DEFAULT');
    await pg.query('ANALYZE');
  } finally {
    src.close();
    await pg.end();
  }
  return {
    url: pgUrl,
    async drop() {
      const c = new Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
