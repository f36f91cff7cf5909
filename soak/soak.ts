// Many open dashboards and chats against a service process on 127.0.0.1: failures and resident memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DOCTOR_EMAIL, DEMO_PATIENT_EMAIL } from '../server/src/seed';
import { request, rssKb, startChild } from '../server/test/childService';

/**
 * seconds covers the whole load, warm-up included. warmupSeconds has to be smaller, or no warm-up
 * figure is taken and both growth figures become NaN.
 */
export interface SoakOptions {
  seconds: number;
  /** memory is measured from the end of the warm-up */
  warmupSeconds: number;
  dashboards: number;
  chats: number;
  dashboardEveryMs: number;
  chatEveryMs: number;
  log?: (line: string) => void;
}

/**
 * failed counts every failure, while failures holds only the first ten texts. Sign-ins and the
 * appointment lookup are in neither the request count nor the latencies.
 */
export interface SoakFigures {
  requests: number;
  failed: number;
  failures: string[];
  messagesSent: number;
  rssWarmKb: number;
  rssEndKb: number;
  rssPeakKb: number;
  growthPct: number;
  /** the highest sample after warm-up against the warm-up figure */
  peakGrowthPct: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Handed to the child as DEMO_PASSWORD and used again to sign in, so both places must share this
 * value.
 */
const PASSWORD = 'soak-demo-password';

/**
 * Starts a service in a temporary directory, signs every client in, then lets timers produce load
 * while a loop samples the child's memory once a second. After the end time it waits for open
 * requests before taking the final figures. A failed request is recorded and the run goes on; a
 * failed sign-in or a missing confirmed appointment ends it with an error.
 */
export async function runSoak(o: SoakOptions): Promise<SoakFigures> {
  const log = o.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-soak-'));
  // Every dashboard and chat is a phone of its own, far more than one person's bound on sessions; the 50 chats
  // are sent by a few demo accounts, far faster together than one person types.
  const child = await startChild(dir, {
    DEMO_PASSWORD: PASSWORD,
    LOGIN_RATE_LIMIT: '100000',
    MAX_SESSIONS_PER_USER: '1000',
    CHAT_RATE_LIMIT: '100000',
    CHAT_CONVERSATION_RATE_LIMIT: '100000',
  });
  const base = child.base;
  const latencies: number[] = [];
  const failures: string[] = [];
  let requests = 0;
  let inFlight = 0;
  let messagesSent = 0;

  // Does not reject: an error status or a broken connection becomes an entry in failures, and the
  // latter returns undefined. The finally block records the latency of failed requests too and
  // keeps inFlight exact, which the wait at the end relies on.
  const hit = async (method: string, path: string, token: string, body?: unknown) => {
    const started = performance.now();
    requests++;
    inFlight++;
    try {
      const res = await request(base, method, path, { token, body });
      if (res.status >= 400)
        failures.push(`${method} ${path}: ${res.status} ${JSON.stringify(res.body).slice(0, 120)}`);
      return res;
    } catch (error) {
      failures.push(`${method} ${path}: ${(error as Error).message}`);
      return undefined;
    } finally {
      inFlight--;
      latencies.push(performance.now() - started);
    }
  };

  try {
    // Calls request directly, so sign-ins stay out of the figures, and throws because a run
    // without its sessions would measure nothing useful.
    const login = async (email: string) => {
      const res = await request(base, 'POST', '/auth/login-json', { body: { email, password: PASSWORD } });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
      return res.body.access_token as string;
    };
    // Each dashboard and chat holds its own session, as separate phones would.
    const sessions = await Promise.all(
      Array.from({ length: o.dashboards }, (_, i) => login(i % 2 ? DEMO_DOCTOR_EMAIL : DEMO_PATIENT_EMAIL)),
    );
    const chatSessions = await Promise.all(
      Array.from({ length: o.chats }, (_, i) => login(i % 2 ? DEMO_DOCTOR_EMAIL : DEMO_PATIENT_EMAIL)),
    );
    // Index 0 is even and therefore a patient, as the lookup route needs. With no chats
    // configured, a separate sign-in supplies the token.
    const patient = chatSessions[0] ?? (await login(DEMO_PATIENT_EMAIL));
    const confirmed = (await request(base, 'GET', '/patient/my-appointments?status=confirmed', { token: patient }))
      .body as { id: number; doctor_id: number; patient_id: number }[];
    const room = confirmed[0];
    if (!room) throw new Error('the demo clinic has no confirmed appointment to chat in');

    const end = Date.now() + o.seconds * 1000;
    const timers = new Set<NodeJS.Timeout>();
    // The next round is set only once fn has finished, so a client never overlaps itself and its
    // real period is ms plus the time the requests took. A slower service therefore receives fewer
    // requests in the same run.
    const every = (ms: number, fn: () => Promise<void>) => {
      // Spread over one period so the clients do not all fire together.
      const start = setTimeout(function tick() {
        timers.delete(start);
        if (Date.now() >= end) return;
        void fn().finally(() => {
          if (Date.now() >= end) return;
          const t = setTimeout(tick, ms);
          timers.add(t);
        });
      }, Math.random() * ms);
      timers.add(start);
    };

    sessions.forEach((token, i) => {
      // Must match the parity used at sign-in, where odd indexes got the doctor account; otherwise
      // tokens would be sent to the other role's routes.
      const doctor = i % 2 === 1;
      every(o.dashboardEveryMs, async () => {
        if (doctor)
          await Promise.all([
            hit('GET', '/doctor/stats', token),
            hit('GET', '/doctor/appointments', token),
            hit('GET', '/notifications/', token),
          ]);
        else await Promise.all([hit('GET', '/patient/dashboard', token), hit('GET', '/notifications/', token)]);
      });
    });
    chatSessions.forEach((token, i) => {
      const doctor = i % 2 === 1;
      let n = 0;
      every(o.chatEveryMs, async () => {
        await hit('GET', `/chat/history/${room.id}`, token);
        // Now and then a chat also writes, as people do.
        if (++n % 5 === 0) {
          const sent = await hit('POST', '/chat/send', token, {
            appointment_id: room.id,
            receiver_id: doctor ? room.patient_id : room.doctor_id,
            content: `soak ${i}.${n}`,
          });
          if (sent?.status === 201) messagesSent++;
        }
      });
    });

    const samples: number[] = [];
    let rssWarmKb = 0;
    const warmAt = Date.now() + o.warmupSeconds * 1000;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 1000));
      const kb = rssKb(child.pid);
      // The first sample at or after warmAt becomes the baseline that growth is measured against,
      // and it also opens the samples list.
      if (!rssWarmKb && Date.now() >= warmAt) {
        rssWarmKb = kb;
        log(`warm: ${requests} requests, rss ${(kb / 1024).toFixed(1)} MB`);
      }
      if (rssWarmKb) samples.push(kb);
      // True at 1, 31, 61 samples, so roughly every 30 s. Before the warm-up ends the list is
      // empty and 0 % 30 is not 1, so nothing is logged.
      if (samples.length % 30 === 1)
        log(
          `t+${Math.round((Date.now() - warmAt) / 1000)} s: ${requests} requests, ${failures.length} failed, rss ${(kb / 1024).toFixed(1)} MB`,
        );
    }
    // Let the last round of requests answer.
    while (timers.size) {
      // Rounds still waiting are dropped. One that is running sets no new timer, because end has
      // passed, so the set stays empty.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise((r) => setTimeout(r, 200));
    }
    // The final memory reading and the latency list are taken only when nothing is open any more;
    // stopping the child earlier would turn open requests into failures.
    while (inFlight > 0) await new Promise((r) => setTimeout(r, 50));
    const rssEndKb = rssKb(child.pid);
    const sorted = [...latencies].sort((a, b) => a - b);
    // Takes a value by rank: of 200 latencies, 0.99 gives index 198, the second slowest. The lower
    // of the two indexes keeps q = 1 inside the list, and an empty list gives 0.
    const pick = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
    // Growth is relative to the warm figure: 100,000 KB rising to 108,000 is 8 %. Without a warm
    // figure it is NaN, and since NaN < 10 is false, soak/run.ts then reports a failed run.
    return {
      requests,
      failed: failures.length,
      failures: failures.slice(0, 10),
      messagesSent,
      rssWarmKb,
      rssEndKb,
      rssPeakKb: Math.max(rssWarmKb, rssEndKb, ...samples),
      growthPct: rssWarmKb ? ((rssEndKb - rssWarmKb) / rssWarmKb) * 100 : NaN,
      peakGrowthPct: rssWarmKb ? ((Math.max(rssEndKb, ...samples) - rssWarmKb) / rssWarmKb) * 100 : NaN,
      p50Ms: pick(0.5),
      p99Ms: pick(0.99),
    };
  } finally {
    // Runs on errors as well. The child is stopped first because it was started on this directory.
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Memory figures arrive in KB and are divided by 1024 for MB.
 */
export function describeFigures(f: SoakFigures): string {
  return (
    `${f.requests} requests, ${f.failed} failed, ${f.messagesSent} messages sent; ` +
    `rss ${(f.rssWarmKb / 1024).toFixed(1)} MB after warm-up, ${(f.rssEndKb / 1024).toFixed(1)} MB at the end (peak ${(f.rssPeakKb / 1024).toFixed(1)} MB), growth ${f.growthPct.toFixed(1)} % at the end, ${f.peakGrowthPct.toFixed(1)} % at the peak; ` +
    `latency p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms`
  );
}
