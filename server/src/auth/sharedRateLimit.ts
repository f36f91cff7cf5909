import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import type { SyncRateLimiter } from './rateLimit';
import { makePrivateDir, makePrivateFile } from '../privateFiles';

export interface ClosableRateLimiter extends SyncRateLimiter {
  close(): void;
}

/**
 * The same fixed windows as the memory limiter, kept in a small SQLite file so that every worker
 * process on the machine counts against one budget (otherwise N workers would allow N times the attempts).
 */
export function createSqliteRateLimiter(file: string, now: () => Date): ClosableRateLimiter {
  if (file !== ':memory:') {
    makePrivateDir(dirname(file));
    makePrivateFile(file);
  }
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS rate_windows (key TEXT PRIMARY KEY, start INTEGER NOT NULL, count INTEGER NOT NULL)',
  );
  const read = db.prepare<[string], { start: number; count: number }>(
    'SELECT start, count FROM rate_windows WHERE key = ?',
  );
  const write = db.prepare(
    'INSERT INTO rate_windows (key, start, count) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET start = excluded.start, count = excluded.count',
  );
  const remove = db.prepare('DELETE FROM rate_windows WHERE key = ?');
  const giveBack = db.prepare('UPDATE rate_windows SET count = count - 1 WHERE key = ? AND count > 0');
  const sweep = db.prepare('DELETE FROM rate_windows WHERE start < ?');
  let lastSweep = 0;

  // IMMEDIATE takes the write lock before reading, so two workers cannot both read the same count.
  const hit = db.transaction((key: string, limit: number, windowMs: number, t: number) => {
    if (t - lastSweep >= 60_000) {
      lastSweep = t;
      sweep.run(t - 60 * 60_000);
    }
    const w = read.get(key);
    const fresh = !w || t - w.start >= windowMs;
    const start = fresh ? t : w.start;
    const count = fresh ? 1 : w.count + 1;
    write.run(key, start, count);
    return { start, count };
  }).immediate;

  return {
    hit(key, limit, windowMs) {
      const t = now().getTime();
      const w = hit(key, limit, windowMs, t);
      if (w.count > limit) return { allowed: false, retryAfterSec: (w.start + windowMs - t) / 1000 };
      return { allowed: true, retryAfterSec: 0 };
    },
    peek(key, limit, windowMs) {
      const t = now().getTime();
      const w = read.get(key);
      if (!w || t - w.start >= windowMs || w.count < limit) return { allowed: true, retryAfterSec: 0 };
      return { allowed: false, retryAfterSec: (w.start + windowMs - t) / 1000 };
    },
    reset(key) {
      remove.run(key);
    },
    refund(key) {
      giveBack.run(key);
    },
    close() {
      db.close();
    },
  };
}
