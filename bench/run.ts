// npm run bench: builds its own data in a temp folder, measures on 127.0.0.1, prints one table.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { addDays, localDay } from '../server/src/domain/time';
import { DEFAULT_TIME_SLOTS } from '../server/src/domain/users';
import { measureClient, type ClientFigures } from './client';
import { measureLongList, type LongListFigures } from './longList';
import { analysisRows, measureAnalysis, type AnalysisFigures } from './analysis';
import { BOOKING_FROM_DAY, buildBenchData, SIZES, type BenchData } from './data';
import { get, load, startService, type Sample, type Service } from './load';
import { median } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 64;
const WORKER_COUNTS = [1, 4, 8];
/** Requests in a row that ask for the same slot of the same doctor. */
const CONTENDERS = 4;

const log = (...a: unknown[]) => console.error(`[${new Date().toISOString().slice(11, 19)}]`, ...a);
const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : 'n/a';
const kb = (bytes: number) => `${fmt(bytes / 1024)} KB`;

type Route = 'trivial' | 'notifications' | 'chat';

function routeRequests(data: BenchData): Record<Route, Record<string, unknown>[]> {
  return {
    trivial: [get('/api/v1/health')],
    notifications: data.feedTokens.map((t) => get('/api/v1/notifications/', t)),
    chat: data.chatPolls.map((c) => get(`/api/v1/chat/history/${c.appointmentId}`, c.token)),
  };
}

/** Refuse to time anything that does not answer what a client expects. */
async function checkAnswers(service: Service, data: BenchData) {
  const auth = (t: string) => ({ headers: { authorization: `Bearer ${t}` } });
  const feed = (await (await fetch(`${service.url}/api/v1/notifications/`, auth(data.feedTokens[0]))).json()) as {
    created_at: string;
  }[];
  if (!Array.isArray(feed) || feed.length !== 50)
    throw new Error(`feed answered ${JSON.stringify(feed).slice(0, 200)}`);
  if (feed.some((n, i) => i > 0 && n.created_at > feed[i - 1].created_at)) throw new Error('feed is not newest first');
  const c = data.chatPolls[0];
  const chat = (await (
    await fetch(`${service.url}/api/v1/chat/history/${c.appointmentId}`, auth(c.token))
  ).json()) as unknown[];
  if (!Array.isArray(chat) || chat.length !== SIZES.messagesPerChat)
    throw new Error(`chat answered ${JSON.stringify(chat).slice(0, 200)}`);
}

function assertClean(what: string, s: Sample) {
  if (s.errors || s.status5xx || s.status4xx)
    throw new Error(`${what}: ${s.errors} errors, ${s.status4xx} 4xx, ${s.status5xx} 5xx`);
}

interface Booking {
  samples: Sample[];
  counted201: number;
}

function bookingRequests(data: BenchData, state: { n: number }) {
  const today = localDay(new Date());
  return [
    {
      method: 'POST',
      path: '/api/v1/patient/book-appointment',
      setupRequest(req: Record<string, unknown>) {
        const i = state.n++;
        const pair = Math.floor(i / CONTENDERS);
        const body = {
          doctor_id: data.bookingDoctorId,
          appointment_date: addDays(today, BOOKING_FROM_DAY + Math.floor(pair / DEFAULT_TIME_SLOTS.length)),
          time_slot: DEFAULT_TIME_SLOTS[pair % DEFAULT_TIME_SLOTS.length],
        };
        const token = data.bookingTokens[i % data.bookingTokens.length];
        return {
          ...req,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        };
      },
    },
  ];
}

/** After the race: at most one live booking per slot, and every 201 the load generator saw is in the table. */
function checkBookings(file: string, doctorId: number, counted201: number) {
  const db = new SQLite(file, { readonly: true });
  try {
    const from = addDays(localDay(new Date()), BOOKING_FROM_DAY);
    const doubles = db
      .prepare(
        "SELECT count(*) AS n FROM (SELECT 1 FROM appointments WHERE doctor_id = ? AND status != 'cancelled' GROUP BY appointment_date, time_slot HAVING count(*) > 1)",
      )
      .get(doctorId) as { n: number };
    const stored = (
      db
        .prepare('SELECT count(*) AS n FROM appointments WHERE doctor_id = ? AND appointment_date >= ?')
        .get(doctorId, from) as { n: number }
    ).n;
    if (doubles.n) throw new Error(`${doubles.n} slots were booked twice`);
    // Requests still in flight when a timed run ends may land without being counted.
    if (stored < counted201 || stored > counted201 + CONNECTIONS * 8)
      throw new Error(`${stored} bookings stored, ${counted201} answered 201`);
    return stored;
  } finally {
    db.close();
  }
}

function machine() {
  const mem = `${(totalmem() / 2 ** 30).toFixed(1)} GiB`;
  let nproc = String(cpus().length);
  try {
    nproc = execSync('nproc', { encoding: 'utf8' }).trim();
  } catch {
    /* cpus() then */
  }
  return {
    nproc,
    mem,
    node: process.version,
    cpu: cpus()[0]?.model ?? '?',
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
  };
}

async function main() {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-bench-'));
  const services: Service[] = [];
  try {
    log(
      `data: ${SIZES.patients} patients, ${SIZES.doctors} doctors, ${SIZES.appointments} appointments, ${SIZES.bigNotifications} notifications, in ${dir}`,
    );
    const data = await buildBenchData(dir);
    log('data built', data.counts);

    const big: Record<number, Service> = {};
    for (const w of WORKER_COUNTS) {
      big[w] = await startService(data.bigFile, join(dir, `svc-big-${w}`), w);
      services.push(big[w]);
    }
    const small = await startService(data.smallFile, join(dir, 'svc-small'), 1);
    services.push(small);
    for (const s of services) await checkAnswers(s, data);

    const reqs = routeRequests(data);
    const plan: { key: string; service: Service; route: Route }[] = [];
    for (const w of WORKER_COUNTS)
      for (const route of ['trivial', 'notifications', 'chat'] as Route[])
        plan.push({ key: `${route}@${w}`, service: big[w], route });
    plan.push({ key: 'notifications@small', service: small, route: 'notifications' });

    log('warming up');
    for (const p of plan)
      await load({ url: p.service.url, requests: reqs[p.route], connections: CONNECTIONS, seconds: 1 });

    // Every round runs every case once, so slow drift of the machine falls on all of them alike.
    const samples: Record<string, Sample[]> = Object.fromEntries(plan.map((p) => [p.key, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const p of plan) {
        const s = await load({
          url: p.service.url,
          requests: reqs[p.route],
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
        assertClean(p.key, s);
        samples[p.key].push(s);
      }
      log(`poll round ${r + 1}/${ROUNDS} done`);
    }

    const state = { n: 0 };
    const booking: Record<number, Booking> = { 1: { samples: [], counted201: 0 }, 8: { samples: [], counted201: 0 } };
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of [1, 8]) {
        const s = await load({
          url: big[w].url,
          requests: bookingRequests(data, state),
          connections: CONNECTIONS,
          seconds: SECONDS,
          threads: 0,
        });
        if (s.errors || s.status5xx) throw new Error(`booking@${w}: ${s.errors} errors, ${s.status5xx} 5xx`);
        // Each slot is asked for CONTENDERS times and exactly one may win; other refusals would mean a broken request.
        const total = s.ok + s.status4xx;
        if (Math.abs(s.ok * CONTENDERS - total) > total * 0.05)
          throw new Error(`booking@${w}: ${s.ok} of ${total} won, expected about 1 in ${CONTENDERS}`);
        booking[w].samples.push(s);
        booking[w].counted201 += s.ok;
      }
    }
    const storedBookings = checkBookings(
      data.bigFile,
      data.bookingDoctorId,
      booking[1].counted201 + booking[8].counted201,
    );
    log('booking done');

    for (const s of services.splice(0)) await s.stop();

    log('client: building ours and a blank app, then timing first paint');
    const client = await measureClient(dir);
    log('client: the appointments tab with 10 and with 1 000 appointments');
    const longList = await measureLongList();
    log('analysis: time per picture, built-in analyser and a clinic model');
    const analysis = await measureAnalysis();

    printTable({
      samples,
      booking,
      storedBookings,
      client,
      longList,
      analysis,
      data,
      seconds: Math.round((Date.now() - started) / 1000),
    });
  } finally {
    for (const s of services) await s.stop().catch(() => undefined);
    if (process.env.BENCH_KEEP !== '1') rmSync(dir, { recursive: true, force: true });
  }
}

interface Figures {
  samples: Record<string, Sample[]>;
  booking: Record<number, Booking>;
  storedBookings: number;
  client: ClientFigures;
  longList: LongListFigures;
  analysis: AnalysisFigures;
  data: BenchData;
  seconds: number;
}

function printTable(f: Figures) {
  const m = machine();
  const med = (key: string, pick: (s: Sample) => number) => median(f.samples[key].map(pick));
  // Ratios are taken within each round (the two runs a few seconds apart), then the median of those.
  const ratio = (a: string, b: string, pick: (s: Sample) => number) =>
    median(f.samples[a].map((s, i) => pick(s) / pick(f.samples[b][i])));
  const rows: string[][] = [];
  const row = (...cells: string[]) => rows.push(cells);
  const yes = (ok: boolean) => (ok ? 'met' : 'NOT met');

  for (const w of WORKER_COUNTS) {
    const t = `trivial@${w}`;
    row(
      `GET /health (trivial), ${w} worker${w > 1 ? 's' : ''}`,
      `${fmt(med(t, (s) => s.rps))} req/s`,
      '1.00',
      `${fmt(med(t, (s) => s.p50))} / ${fmt(med(t, (s) => s.p99))}`,
      '',
      '',
    );
    for (const [route, label] of [
      ['notifications', 'GET /notifications/'],
      ['chat', 'GET /chat/history/{id}'],
    ] as const) {
      const k = `${route}@${w}`;
      const rt = ratio(k, t, (s) => s.rps);
      const p99 = med(k, (s) => s.p99);
      row(
        `${label}, ${w} worker${w > 1 ? 's' : ''}`,
        `${fmt(med(k, (s) => s.rps))} req/s`,
        fmt(rt, 2),
        `${fmt(med(k, (s) => s.p50))} / ${fmt(p99)}`,
        '≥ 0.50, p99 < 20 ms',
        yes(rt >= 0.5 && p99 < 20),
      );
    }
  }
  const speedup = (route: string, w: number) => ratio(`${route}@${w}`, `${route}@1`, (s) => s.rps);
  for (const w of [4, 8])
    row(`notifications at ${w} workers ÷ 1 worker`, `× ${fmt(speedup('notifications', w), 2)}`, '', '', '', '');

  const g50 = ratio('notifications@1', 'notifications@small', (s) => s.p50);
  const g99 = ratio('notifications@1', 'notifications@small', (s) => s.p99);
  row(
    'growth: feed 1 000 000 ÷ 10 000 notifications (1 worker)',
    `${fmt(med('notifications@small', (s) => s.rps))} → ${fmt(med('notifications@1', (s) => s.rps))} req/s`,
    `${fmt(g50, 2)} (p50), ${fmt(g99, 2)} (p99)`,
    `${fmt(med('notifications@small', (s) => s.p50))} / ${fmt(med('notifications@small', (s) => s.p99))} at 10 000`,
    'latency ratio ≤ 1.5',
    yes(Math.max(g50, g99) <= 1.5),
  );

  for (const w of [1, 8]) {
    const b = f.booking[w].samples;
    const rps = median(b.map((s) => s.rps));
    const won = median(b.map((s) => (s.ok / (s.ok + s.status4xx)) * s.rps));
    row(
      `POST /patient/book-appointment, one doctor, ${CONTENDERS} per slot, ${w} worker${w > 1 ? 's' : ''}`,
      `${fmt(rps)} req/s (${fmt(won)} booked/s)`,
      '',
      `${fmt(median(b.map((s) => s.p50)))} / ${fmt(median(b.map((s) => s.p99)))}`,
      'one winner per slot',
      `${fmt(f.storedBookings)} stored in both runs, no slot twice`,
    );
  }

  const c = f.client;
  const share = c.ours.gzip - c.blank.gzip;
  row('web initial JS: ours / blank app (raw)', `${kb(c.ours.raw)} / ${kb(c.blank.raw)}`, '', '', '', '');
  row('web initial JS: ours / blank app (gzip -9)', `${kb(c.ours.gzip)} / ${kb(c.blank.gzip)}`, '', '', '', '');
  row('our own code’s share (gzip, ours − blank)', kb(share), '', '', '< 150 KB', yes(share < 150 * 1024));
  const fcpRatio = c.fcpOurs / c.fcpBlank;
  row(
    `first contentful paint of the splash, ours / blank (median of ${c.samples})`,
    `${fmt(c.fcpOurs)} / ${fmt(c.fcpBlank)} ms`,
    fmt(fcpRatio, 2),
    '',
    '< 1.5',
    yes(fcpRatio < 1.5),
  );
  row('first paint, ours / blank', `${fmt(c.fpOurs)} / ${fmt(c.fpBlank)} ms`, fmt(c.fpOurs / c.fpBlank, 2), '', '', '');
  const list10 = median(f.longList.ms10);
  const list1000 = median(f.longList.ms1000);
  const listRatio = list1000 / list10;
  row(
    `appointments tab shown, 1 000 / 10 appointments (median of ${f.longList.ms10.length})`,
    `${fmt(list1000)} / ${fmt(list10)} ms`,
    fmt(listRatio, 2),
    '',
    '< 2',
    yes(listRatio < 2),
  );

  // One poll per 10 s per open dashboard, one per 3 s per open chat, each at the measured rate alone.
  for (const w of WORKER_COUNTS) {
    const dash = med(`notifications@${w}`, (s) => s.rps) * 10;
    const chats = med(`chat@${w}`, (s) => s.rps) * 3;
    row(
      `capacity, ${w} worker${w > 1 ? 's' : ''}: open dashboards (1 poll / 10 s) or open chats (1 / 3 s)`,
      `${fmt(dash)} dashboards or ${fmt(chats)} chats`,
      '',
      '',
      '',
      '',
    );
  }

  rows.push(...analysisRows(f.analysis));

  const head = ['figure', 'value', 'ratio', 'p50 / p99 ms', 'goal', 'result'];
  const all = [head, head.map(() => '---'), ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) =>
    `| ${r.map((cell, i) => (cell === '---' ? '-'.repeat(widths[i]) : cell.padEnd(widths[i]))).join(' | ')} |`;
  const d = f.data.counts;
  console.log(
    `\nCuspira bench, ${m.date}: ${m.nproc} CPUs (${m.cpu}), ${m.mem}, node ${m.node}; ${CONNECTIONS} connections, load generator (autocannon, whole-millisecond latencies) in 4 threads on the same machine; ${ROUNDS} rounds × ${SECONDS} s, medians.`,
  );
  console.log(
    `Database: ${fmt(d.users)} users (${SIZES.doctors} doctors), ${fmt(d.appointments)} appointments, ${fmt(d.chatMessages)} chat messages, ${fmt(d.bigNotifications)} notifications (growth run: ${fmt(d.smallNotifications)}).\n`,
  );
  console.log(all.map(line).join('\n'));
  console.log(`\nWhole run: ${f.seconds} s.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
