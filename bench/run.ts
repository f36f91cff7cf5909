// npm run bench: builds its own data in a temp folder, measures on 127.0.0.1, prints one table.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { addDays, localDay } from '../server/src/domain/time';
import { DEFAULT_TIME_SLOTS } from '../server/src/domain/users';
import { clientRows, measureClient, type ClientFigures } from './client';
import { measureLongList, type LongListFigures } from './longList';
import { analysisRows, measureAnalysis, type AnalysisFigures } from './analysis';
import { BOOKING_FROM_DAY, buildBenchData, SIZES, type BenchData } from './data';
import { get, load, startService, type Sample, type Service } from './load';
import {
  CHANGING,
  checkStatuses,
  fetchTags,
  FEEDS_PER_CHAT,
  loadPostgres,
  pollSets,
  startWriter,
  writeLists,
  type PollCase,
} from './pollScale';
import { median } from './stats';

/**
 * Starts services with several worker counts over one big database, one over a small database and,
 * if a server is given, two PostgreSQL instances, then times polls, bookings, the client and
 * picture analysis. Samples are stored under keys such as "chat@4" or "mix@sq1", one per round,
 * and printTable finds them by rebuilding the same keys. Polls are timed before bookings, which
 * write to the big database. A wrong answer throws and ends the run without a table, while a
 * missed goal is just printed.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
/**
 * Also sets how many uncounted bookings checkBookings tolerates.
 */
const CONNECTIONS = 64;
/**
 * Keep 1, 4 and 8 here: main reads big[1] and big[8], and the table looks up samples for 1, 4 and
 * 8 workers by key.
 */
const WORKER_COUNTS = [1, 4, 8];
/** A PostgreSQL server the run may create a database on (bench/run.sh starts a throwaway one). */
const PG_BASE = process.env.BENCH_PG_URL?.trim() || undefined;
/**
 * feed304 must stay ahead of mix, because the write rate of a mix run comes from the feed304
 * sample of the same round.
 */
const POLL_CASES: PollCase[] = ['feed304', 'feed200', 'chat304', 'chat200', 'mix'];

/** Where the conditional polls are measured, each against the trivial route of the same processes. */
interface Deployment {
  /**
   * The part after "@" in the sample keys; printTable also picks the goals by it.
   */
  key: 'sq1' | 'sq8' | 'pg2';
  label: string;
  urls: string[];
  /** Processes that serve: the capacity rows are per worker. */
  processes: number;
  /**
   * For each poll case, the path of the JSON file that holds its requests.
   */
  lists: Record<PollCase, string>;
  /**
   * The database startWriter changes during the mix: a SQLite file or a PostgreSQL URL.
   */
  writer: { sqliteFile?: string; pgUrl?: string };
  /**
   * Sample key of the /health run that this deployment's rates are divided by.
   */
  trivial: string;
}
/** Requests in a row that ask for the same slot of the same doctor. */
const CONTENDERS = 4;

/**
 * Progress goes to stderr, which leaves stdout for the table.
 */
const log = (...a: unknown[]) => console.error(`[${new Date().toISOString().slice(11, 19)}]`, ...a);
/**
 * A ratio with a zero divisor comes out as "n/a" instead of Infinity or NaN. Otherwise fmt(1234.5,
 * 2) gives "1,234.50".
 */
const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : 'n/a';

/**
 * The routes polled without a tag; the tagged cases are PollCase and take their requests from list
 * files.
 */
type Route = 'trivial' | 'notifications' | 'chat';

/**
 * One request per feed token and per polled chat, so the load is spread over many users instead of
 * repeating one page.
 */
function routeRequests(data: BenchData): Record<Route, Record<string, unknown>[]> {
  return {
    trivial: [get('/api/v1/health')],
    notifications: data.feedTokens.map((t) => get('/api/v1/notifications/', t)),
    chat: data.chatPolls.map((c) => get(`/api/v1/chat/history/${c.appointmentId}`, c.token)),
  };
}

/** Refuse to time anything that does not answer what a client expects. */
async function checkAnswers(service: Service, data: BenchData) {
  // Tries the first feed and the first chat of the data on each service before anything is timed.
  const auth = (t: string) => ({ headers: { authorization: `Bearer ${t}` } });
  const feed = (await (await fetch(`${service.url}/api/v1/notifications/`, auth(data.feedTokens[0]))).json()) as {
    created_at: string;
  }[];
  if (!Array.isArray(feed) || feed.length !== 50)
    throw new Error(`feed answered ${JSON.stringify(feed).slice(0, 200)}`);
  // Compares the timestamps as text, which follows time order as long as they share one format;
  // equal times pass.
  if (feed.some((n, i) => i > 0 && n.created_at > feed[i - 1].created_at)) throw new Error('feed is not newest first');
  const c = data.chatPolls[0];
  const chat = (await (
    await fetch(`${service.url}/api/v1/chat/history/${c.appointmentId}`, auth(c.token))
  ).json()) as unknown[];
  if (!Array.isArray(chat) || chat.length !== SIZES.messagesPerChat)
    throw new Error(`chat answered ${JSON.stringify(chat).slice(0, 200)}`);
}

/**
 * For runs where each request should succeed. Booking runs don't use it, since the losers of a
 * slot are answered with 4xx.
 */
function assertClean(what: string, s: Sample) {
  if (s.errors || s.status5xx || s.status4xx)
    throw new Error(`${what}: ${s.errors} errors, ${s.status4xx} 4xx, ${s.status5xx} 5xx`);
}

interface Booking {
  samples: Sample[];
  /**
   * Sum of the 2xx answers over all rounds at this worker count, later compared with the rows in
   * the table.
   */
  counted201: number;
}

/**
 * The caller owns the counter and passes the same one to each run, so a later round or another
 * worker count carries on with new slots instead of asking for ones already taken.
 */
function bookingRequests(data: BenchData, state: { n: number }) {
  const today = localDay(new Date());
  return [
    {
      method: 'POST',
      path: '/api/v1/patient/book-appointment',
      setupRequest(req: Record<string, unknown>) {
        const i = state.n++;
        // Requests 0 to 3 share pair 0, requests 4 to 7 share pair 1, and so on: four in a row
        // compete for one slot.
        const pair = Math.floor(i / CONTENDERS);
        // The pairs fill a day slot by slot before moving on. With n default slots, pair n - 1 is
        // the last slot of the first booking day and pair n the first slot of the next.
        const body = {
          doctor_id: data.bookingDoctorId,
          appointment_date: addDays(today, BOOKING_FROM_DAY + Math.floor(pair / DEFAULT_TIME_SLOTS.length)),
          time_slot: DEFAULT_TIME_SLOTS[pair % DEFAULT_TIME_SLOTS.length],
        };
        // Tokens rotate per request, not per pair, so the contenders for a slot are different
        // patients as long as there are at least four tokens.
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
    // Counts slots with more than one row that isn't cancelled, so a cancelled booking beside a
    // live one is no double.
    const doubles = db
      .prepare(
        "SELECT count(*) AS n FROM (SELECT 1 FROM appointments WHERE doctor_id = ? AND status != 'cancelled' GROUP BY appointment_date, time_slot HAVING count(*) > 1)",
      )
      .get(doctorId) as { n: number };
    // Starts at the first day bookingRequests asks for, so the doctor's earlier appointments stay
    // out of the count. Rows of any status are counted.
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

/**
 * Describes the machine for the table's heading. nproc is preferred because it respects CPU
 * affinity, which the length of cpus() doesn't show; where the command fails, the cpus() count
 * stays.
 */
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
  // Each service is added as soon as it has started, so the finally block can stop those already
  // running if a later step throws.
  const services: Service[] = [];
  try {
    log(
      `data: ${SIZES.patients} patients, ${SIZES.doctors} doctors, ${SIZES.appointments} appointments, ${SIZES.bigNotifications} notifications, in ${dir}`,
    );
    const data = await buildBenchData(dir);
    log('data built', data.counts);

    const big: Record<number, Service> = {};
    // All three get the same database file but a folder of their own, so the worker count is what
    // differs between them.
    for (const w of WORKER_COUNTS) {
      big[w] = await startService(data.bigFile, join(dir, `svc-big-${w}`), w);
      services.push(big[w]);
    }
    const small = await startService(data.smallFile, join(dir, 'svc-small'), 1);
    services.push(small);
    // Runs before the load, so a service that answers wrongly ends the run early.
    for (const s of services) await checkAnswers(s, data);

    // Conditional polls: every user's feed and more than 10 000 chats, each poll with the tag it last got.
    const sets = pollSets(data);
    log(`conditional polls: ${sets.quietFeeds.length} feeds and ${sets.quietChats.length} chats, asking their tags`);
    // Asks the given service for its current tags and writes the request files into a folder of
    // their own, so the lists of two databases don't overwrite each other.
    const listsOf = async (name: string, url: string) => {
      const at = join(dir, `lists-${name}`);
      mkdirSync(at, { recursive: true });
      return writeLists(at, sets, await fetchTags(url, sets));
    };
    // Asked once, of the one-worker service. The lists serve the eight-worker and PostgreSQL
    // deployments too, which works as long as the same rows give the same tags there.
    const bigLists = await listsOf('big', big[1].url);
    // The small database is a different one, so it needs its own tags.
    const smallLists = await listsOf('small', small.url);
    log('request lists', bigLists.sizes);

    const deployments: Deployment[] = [
      {
        key: 'sq1',
        label: 'SQLite, 1 worker',
        urls: [big[1].url],
        processes: 1,
        lists: bigLists.files,
        writer: { sqliteFile: data.bigFile },
        trivial: 'trivial@1',
      },
      {
        key: 'sq8',
        label: 'SQLite, 8 workers',
        urls: [big[8].url],
        processes: 8,
        lists: bigLists.files,
        writer: { sqliteFile: data.bigFile },
        trivial: 'trivial@8',
      },
    ];
    // Stays undefined without a PostgreSQL server; the later drop is then skipped.
    let pg: Awaited<ReturnType<typeof loadPostgres>> | undefined;
    if (PG_BASE) {
      log('PostgreSQL: copying the big database');
      pg = await loadPostgres(PG_BASE, data.bigFile, join(dir, 'pg-setup'));
      const pgServices = [0, 1].map(() => undefined as Service | undefined);
      // Started one after the other, and both on the one copied database.
      for (const i of [0, 1]) {
        pgServices[i] = await startService(pg.url, join(dir, `svc-pg-${i}`), 1);
        services.push(pgServices[i]!);
      }
      // The tags were asked of SQLite: the copied versions must give the same ones.
      const again = await fetchTags(pgServices[1]!.url, {
        ...sets,
        quietFeeds: sets.quietFeeds.slice(0, 3),
        quietChats: sets.quietChats.slice(0, 3),
      });
      const first = await fetchTags(big[1].url, {
        ...sets,
        quietFeeds: sets.quietFeeds.slice(0, 3),
        quietChats: sets.quietChats.slice(0, 3),
      });
      // fetchTags returns tags in the order of its input, so equal JSON means equal tags pair by
      // pair.
      if (JSON.stringify(again) !== JSON.stringify(first))
        throw new Error(`PostgreSQL tags ${JSON.stringify(again)} differ`);
      deployments.push({
        key: 'pg2',
        label: 'PostgreSQL, 2 instances',
        urls: pgServices.map((x) => x!.url),
        processes: 2,
        lists: bigLists.files,
        writer: { pgUrl: pg.url },
        trivial: 'trivial@pg2',
      });
    } else log('BENCH_PG_URL is not set: no PostgreSQL rows (npm run bench starts a throwaway server)');

    const reqs = routeRequests(data);
    // One entry per timed case. The key names its samples and must be unique, or two cases would
    // be mixed in one array.
    const plan: {
      key: string;
      url: string | string[];
      route: Route | PollCase;
      /**
       * Set for tagged polls: the file whose requests are sent in place of the plain ones.
       */
      list?: string;
      /**
       * Set for poll cases of a deployment; it tells the mix which database to write to.
       */
      deployment?: Deployment;
    }[] = [];
    // Without PostgreSQL the plan has 9 plain cases, 1 on the small database, 5 for each of two
    // deployments and 1 unchanged poll on the small database: 21 in all. PostgreSQL adds 6.
    for (const w of WORKER_COUNTS)
      for (const route of ['trivial', 'notifications', 'chat'] as Route[])
        plan.push({ key: `${route}@${w}`, url: big[w].url, route });
    plan.push({ key: 'notifications@small', url: small.url, route: 'notifications' });
    for (const d of deployments) {
      // trivial@1 and trivial@8 are already planned above; the PostgreSQL pair needs its own
      // baseline.
      if (d.key === 'pg2') plan.push({ key: d.trivial, url: d.urls, route: 'trivial' });
      for (const c of POLL_CASES)
        plan.push({ key: `${c}@${d.key}`, url: d.urls, route: c, list: d.lists[c], deployment: d });
    }
    plan.push({ key: 'feed304@small', url: small.url, route: 'feed304', list: smallLists.files.feed304 });

    // A case with a list has no entry in reqs, so it gets a single /health request, and its real
    // requests come from the list file.
    const requestsOf = (p: (typeof plan)[number]) => (p.list ? [get('/api/v1/health')] : reqs[p.route as Route]);

    log('warming up');
    // One second per case, with the figures dropped, so that cold caches and uncompiled code don't
    // weigh on the first round.
    for (const p of plan)
      await load({ url: p.url, requests: requestsOf(p), pollList: p.list, connections: CONNECTIONS, seconds: 1 });

    // Every round runs every case once, so slow drift of the machine falls on all of them alike.
    const samples: Record<string, Sample[]> = Object.fromEntries(plan.map((p) => [p.key, []]));
    // Writes per second for each mix key, averaged over the rounds.
    const writesDuringMix: Record<string, number> = {};
    // Each round adds exactly one sample per key, so index r is the same round in each array. The
    // table's ratios rely on this pairing.
    for (let r = 0; r < ROUNDS; r++) {
      for (const p of plan) {
        // While the mix runs, the changing share is written to at the rate its polls come in.
        const perSecond =
          p.route === 'mix' && p.deployment ? samples[`feed304@${p.deployment.key}`][r].rps * CHANGING : 0;
        // At 20,000 feed polls per second and a changing share of 0.01 this asks for 200 writes
        // per second. A rate of 0 means no writer, as in every case but the mix.
        const writer = perSecond ? startWriter(p.deployment!.writer, sets, perSecond) : undefined;
        const s = await load({
          url: p.url,
          requests: requestsOf(p),
          pollList: p.list,
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
        // Stopped before the checks below, which may throw, so no writer runs on into the next
        // case. Without a writer the result is undefined.
        const writes = await writer?.stop();
        assertClean(p.key, s);
        // Fails the run if, say, a feed304 case got even one full page, since its rate would then
        // describe other work.
        if (p.list) checkStatuses(p.route as PollCase, s);
        samples[p.key].push(s);
        // Each round adds its part of the mean: three rounds of 1,000 writes in 5 s add 66.7 each
        // and end at 200 per second.
        if (writes !== undefined) writesDuringMix[p.key] = (writesDuringMix[p.key] ?? 0) + writes / SECONDS / ROUNDS;
      }
      log(`poll round ${r + 1}/${ROUNDS} done`);
    }

    // Shared by all booking runs, because both worker counts write to the same table.
    const state = { n: 0 };
    const booking: Record<number, Booking> = { 1: { samples: [], counted201: 0 }, 8: { samples: [], counted201: 0 } };
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of [1, 8]) {
        // The load runs with threads at 0 because setupRequest is a closure over the shared
        // counter, and a function can't be copied to a worker thread.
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
        // Allows 5 % for groups cut off at the end of a run. Of 1,000 answers 250 should win; 238
        // to 262 pass, 237 or 263 throw.
        if (Math.abs(s.ok * CONTENDERS - total) > total * 0.05)
          throw new Error(`booking@${w}: ${s.ok} of ${total} won, expected about 1 in ${CONTENDERS}`);
        booking[w].samples.push(s);
        booking[w].counted201 += s.ok;
      }
    }
    // One check for both worker counts together, as their bookings lie in the same table and can't
    // be told apart there.
    const storedBookings = checkBookings(
      data.bigFile,
      data.bookingDoctorId,
      booking[1].counted201 + booking[8].counted201,
    );
    log('booking done');

    // splice(0) empties the list, so the finally block finds nothing to stop a second time. The
    // services end here so they don't take CPU from the client timings, and before the database
    // they use is dropped.
    for (const s of services.splice(0)) await s.stop();
    await pg?.drop();

    log('client: building ours and a blank app, then timing paint on a throttled phone and scrolling');
    const client = await measureClient(dir);
    log('client: the appointments tab with 10 and with 1 000 appointments');
    const longList = await measureLongList();
    log('analysis: time per picture, built-in analyser and a clinic model');
    const analysis = await measureAnalysis();

    printTable({
      samples,
      deployments,
      writesDuringMix,
      feedUsers: sets.quietFeeds.length,
      chatUsers: sets.quietChats.length,
      booking,
      storedBookings,
      client,
      longList,
      analysis,
      data,
      seconds: Math.round((Date.now() - started) / 1000),
    });
  } finally {
    // Errors while stopping are swallowed, so that one failed stop neither leaves the others
    // running nor hides the error that ended the run.
    for (const s of services) await s.stop().catch(() => undefined);
    // Set BENCH_KEEP to 1 to look at the databases and request lists afterwards.
    if (process.env.BENCH_KEEP !== '1') rmSync(dir, { recursive: true, force: true });
  }
}

interface Figures {
  samples: Record<string, Sample[]>;
  deployments: Deployment[];
  writesDuringMix: Record<string, number>;
  /**
   * Users whose feeds stay unwritten during the mix; the changing share is not included.
   */
  feedUsers: number;
  chatUsers: number;
  booking: Record<number, Booking>;
  /**
   * Booking rows found in the table after all booking runs.
   */
  storedBookings: number;
  client: ClientFigures;
  longList: LongListFigures;
  analysis: AnalysisFigures;
  data: BenchData;
  seconds: number;
}

/**
 * Gathers all rows first and prints at the end, because the column widths depend on the longest
 * cell.
 */
function printTable(f: Figures) {
  const m = machine();
  // The median over the rounds of one figure of a case.
  const med = (key: string, pick: (s: Sample) => number) => median(f.samples[key].map(pick));
  // Ratios are taken within each round (the two runs a few seconds apart), then the median of those.
  const ratio = (a: string, b: string, pick: (s: Sample) => number) =>
    median(f.samples[a].map((s, i) => pick(s) / pick(f.samples[b][i])));
  const rows: string[][] = [];
  // Each row needs six cells in the order of head: the width step reads r[i].length for each
  // column and would throw on a shorter row.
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
      // Judged unrounded: a ratio of 0.496 is printed as 0.50 and still counts as not met.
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

  // Latency of the big database divided by the small one, so higher is worse here, unlike the
  // request-rate ratios above.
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
    // The winning share times the rate: 250 wins in 1,000 answers at 4,000 requests per second
    // make 1,000 bookings per second.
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

  // Client rows: [figure, value, ratio, goal, result], with no latency column.
  for (const [what, value, ratio, goal, result] of clientRows(f.client)) row(what, value, ratio, '', goal, result);
  const list10 = median(f.longList.ms10);
  const list1000 = median(f.longList.ms1000);
  // Divides the two medians, unlike ratio(), which divides within each round first.
  const listRatio = list1000 / list10;
  row(
    `appointments tab shown, 1 000 / 10 appointments (median of ${f.longList.ms10.length})`,
    `${fmt(list1000)} / ${fmt(list10)} ms`,
    fmt(listRatio, 2),
    '',
    '< 2',
    yes(listRatio < 2),
  );

  // Conditional polls, each against the trivial route of the same processes in the same round.
  const bytes = (key: string) => `${fmt(med(key, (s) => s.bytesPerRequest))} B/poll`;
  for (const d of f.deployments) {
    // The SQLite baselines already have their rows at the top of the table.
    if (d.key === 'pg2')
      row(
        `GET /health (trivial), ${d.label}`,
        `${fmt(med(d.trivial, (s) => s.rps))} req/s`,
        '1.00',
        `${fmt(med(d.trivial, (s) => s.p50))} / ${fmt(med(d.trivial, (s) => s.p99))}`,
        '',
        '',
      );
    // The goals depend on the deployment. Unchanged polls have a ratio and a p99 goal on one
    // SQLite worker, just a ratio on PostgreSQL and none on eight workers; changed polls have the
    // same ratio goal everywhere. The mix has no goal and shows its write rate as the result.
    const cases: [PollCase, string, { ratio: number; p99?: number } | undefined][] = [
      [
        'feed304',
        `GET /notifications/ unchanged (304), ${fmt(f.feedUsers)} users`,
        d.key === 'sq1' ? { ratio: 0.8, p99: 10 } : d.key === 'pg2' ? { ratio: 0.5 } : undefined,
      ],
      [
        'chat304',
        `GET /chat/history/{id} unchanged (304), ${fmt(f.chatUsers)} chats`,
        d.key === 'sq1' ? { ratio: 0.8, p99: 10 } : d.key === 'pg2' ? { ratio: 0.5 } : undefined,
      ],
      ['feed200', `GET /notifications/ changed (200, page built)`, { ratio: 0.3 }],
      ['chat200', `GET /chat/history/{id} changed (200, page built)`, { ratio: 0.3 }],
      [
        'mix',
        `mix: ${FEEDS_PER_CHAT} feed : 1 chat polls, ${fmt(CHANGING * 100)} % changing, writes running`,
        undefined,
      ],
    ];
    for (const [c, label, goal] of cases) {
      const k = `${c}@${d.key}`;
      // d.trivial names the baseline with the same processes, so the two PostgreSQL instances are
      // compared with /health on both of them.
      const rt = ratio(k, d.trivial, (s) => s.rps);
      const p99 = med(k, (s) => s.p99);
      row(
        `${label}, ${d.label}`,
        `${fmt(med(k, (s) => s.rps))} req/s, ${bytes(k)}`,
        fmt(rt, 2),
        `${fmt(med(k, (s) => s.p50))} / ${fmt(p99)}`,
        goal ? `≥ ${fmt(goal.ratio, 2)}${goal.p99 ? `, p99 < ${goal.p99} ms` : ''}` : '',
        goal
          ? yes(rt >= goal.ratio && (goal.p99 === undefined || p99 < goal.p99))
          : c === 'mix'
            ? `${fmt(f.writesDuringMix[k] ?? 0)} writes/s`
            : '',
      );
    }
  }
  // The block keeps this g50 and g99 apart from those of the plain feed above. Both are printed,
  // but here p99 alone decides the result.
  {
    const g99 = ratio('feed304@sq1', 'feed304@small', (s) => s.p99);
    const g50 = ratio('feed304@sq1', 'feed304@small', (s) => s.p50);
    row(
      'growth: unchanged feed poll, 1 000 000 ÷ 10 000 notifications (1 worker)',
      `${fmt(med('feed304@small', (s) => s.rps))} → ${fmt(med('feed304@sq1', (s) => s.rps))} req/s`,
      `${fmt(g50, 2)} (p50), ${fmt(g99, 2)} (p99)`,
      `${fmt(med('feed304@small', (s) => s.p50))} / ${fmt(med('feed304@small', (s) => s.p99))} at 10 000`,
      'p99 ratio ≤ 1.5',
      yes(g99 <= 1.5),
    );
  }

  // One poll per 10 s per open dashboard, one per 3 s per open chat, each at the measured rate alone.
  for (const w of WORKER_COUNTS) {
    // A client that polls every 10 s uses a tenth of a request per second, so 5,000 requests per
    // second carry 50,000 dashboards, or 15,000 chats polling every 3 s.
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

  // Added as they come, without row(), so they must already have the six cells of head.
  rows.push(...analysisRows(f.analysis));
  // From the mix: every open dashboard polls its feed every 10 s, and one in ten also has a chat open (every 3 s),
  // so D dashboards and D / 10 chats ask D / 10 + D / 30 polls a second.
  for (const d of f.deployments) {
    // The rate is measured over all processes together, hence the division: by 8 for sq8, by 2 for
    // pg2.
    const perProcess = med(`mix@${d.key}`, (s) => s.rps) / d.processes;
    // Each dashboard costs 1/10 + 1/30 = 4/30 polls per second. At 1,000 per process that gives
    // 7,500 dashboards and 750 chats, which ask 750 + 250 = 1,000 again.
    const dashboards = perProcess / (1 / 10 + 1 / 30);
    row(
      `capacity from the mix, per ${d.key === 'pg2' ? 'instance' : 'worker'} (${d.label}): open dashboards, one in ten with a chat open`,
      `${fmt(dashboards)} dashboards + ${fmt(dashboards / 10)} chats`,
      '',
      '',
      '',
      '',
    );
  }

  const head = ['figure', 'value', 'ratio', 'p50 / p99 ms', 'goal', 'result'];
  // The "---" cells mark the Markdown separator row; line() stretches them to the column width.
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

// Reached after main's finally block has cleaned up; the exit code of 1 tells the calling script
// that the run failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
