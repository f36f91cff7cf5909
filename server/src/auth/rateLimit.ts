export interface RateDecision {
  allowed: boolean;
  retryAfterSec: number;
}

/** Counts hits per key in a fixed window. Shared stores (a file, the database) may answer later, so callers await. */
export interface RateLimiter {
  hit(key: string, limit: number, windowMs: number): RateDecision | Promise<RateDecision>;
  /** Whether `key` is already over `limit`, without counting this call. */
  peek(key: string, limit: number, windowMs: number): RateDecision | Promise<RateDecision>;
  reset(key: string): void | Promise<void>;
  /** Gives back one hit counted in the current window (a sign-in that turned out right). */
  refund(key: string): void | Promise<void>;
}

/** The memory limiter answers at once. */
export interface SyncRateLimiter extends RateLimiter {
  hit(key: string, limit: number, windowMs: number): RateDecision;
  peek(key: string, limit: number, windowMs: number): RateDecision;
  reset(key: string): void;
  refund(key: string): void;
}

export function createMemoryRateLimiter(now: () => Date): SyncRateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;

  function sweep(t: number) {
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    for (const [key, w] of windows) if (t - w.start > 60 * 60_000) windows.delete(key);
  }

  return {
    hit(key, limit, windowMs) {
      const t = now().getTime();
      sweep(t);
      let w = windows.get(key);
      if (!w || t - w.start >= windowMs) {
        w = { start: t, count: 0 };
        windows.set(key, w);
      }
      w.count++;
      if (w.count > limit) return { allowed: false, retryAfterSec: (w.start + windowMs - t) / 1000 };
      return { allowed: true, retryAfterSec: 0 };
    },
    peek(key, limit, windowMs) {
      const t = now().getTime();
      const w = windows.get(key);
      if (!w || t - w.start >= windowMs || w.count < limit) return { allowed: true, retryAfterSec: 0 };
      return { allowed: false, retryAfterSec: (w.start + windowMs - t) / 1000 };
    },
    reset(key) {
      windows.delete(key);
    },
    refund(key) {
      const w = windows.get(key);
      if (w && w.count > 0) w.count--;
    },
  };
}
