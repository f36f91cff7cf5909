// Capacity for a realistic mix beside the polls: dashboards, record lists, profile and chat writes, with the
// polls sending their tags. Usage: npx tsx bench/mix.ts [WORKERS] [CONNECTIONS ...]
// Prints one line per run: requests/s, latency, and how many answers were 503 (shed).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from './load';

const root = resolve(__dirname, '..');
const PASSWORD = 'bench-mix-password';

async function main() {
  const workers = Number(process.argv[2] ?? 1);
  const rounds = process.argv.slice(3).map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-mix-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        CUSPIRA_DATA_DIR: dir,
        SEED_DEMO: '1',
        DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'silent',
        WORKERS: String(workers),
        LOGIN_RATE_LIMIT: '1000000',
        // autocannon keeps sending on a socket the service asked to close; browsers and balancers do not.
        MAX_REQUESTS_PER_SOCKET: '0',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const base = `http://127.0.0.1:${port}/api/v1`;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        if (i > 300) throw new Error('service did not start');
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    if (workers > 1) await new Promise((r) => setTimeout(r, 3000));
    const signIn = async (email: string) =>
      (await (
        await fetch(`${base}/auth/login-json`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        })
      ).json()) as { access_token: string; user: { id: number } };
    const patient = await signIn('patient@demo.cuspira.ai');
    const doctor = await signIn('doctor@demo.cuspira.ai');
    const writer = await signIn('hamza.ali@demo.cuspira.ai');
    const auth = (t: string) => ({ authorization: `Bearer ${t}` });
    const appts = (await (
      await fetch(`${base}/patient/my-appointments?status=confirmed`, { headers: auth(patient.access_token) })
    ).json()) as { id: number; doctor_id: number }[];
    const chat = appts.find((a) => a.doctor_id === doctor.user.id)!;
    const tagOf = async (path: string, token: string) =>
      (await fetch(`${base}${path}`, { headers: auth(token) })).headers.get('etag') ?? '';
    const feedTag = await tagOf('/notifications/', patient.access_token);
    const doctorFeedTag = await tagOf('/notifications/', doctor.access_token);
    const chatTag = await tagOf(`/chat/history/${chat.id}`, patient.access_token);
    const get = (path: string, token: string, tag?: string) => ({
      method: 'GET',
      path: `/api/v1${path}`,
      headers: { ...auth(token), ...(tag ? { 'if-none-match': tag } : {}) },
    });
    let n = 0;
    // Per ten requests: four polls (three feed, one chat), two dashboards, two lists, two writes. The writes
    // are another user's (a profile edit, and a chat message of the doctor to a patient whose chat is not polled),
    // so the polled pages stay unchanged, as most do between two polls.
    const requests = [
      get('/notifications/', patient.access_token, feedTag),
      get('/patient/dashboard', patient.access_token),
      get('/notifications/', doctor.access_token, doctorFeedTag),
      get('/doctor/stats', doctor.access_token),
      get(`/chat/history/${chat.id}`, patient.access_token, chatTag),
      get('/medical-history/', patient.access_token),
      get('/notifications/', patient.access_token, feedTag),
      get('/patient/my-appointments', patient.access_token),
      {
        method: 'PATCH',
        path: '/api/v1/users/me',
        headers: { ...auth(writer.access_token), 'content-type': 'application/json' },
        setupRequest: (req: Record<string, unknown>) => ({
          ...req,
          body: JSON.stringify({ city: `Lahore ${n++ % 1000}` }),
        }),
      },
      get('/doctor/appointments', doctor.access_token),
    ];
    console.log(
      `WORKERS=${workers} on ${cpus().length} × ${cpus()[0].model.trim()}, Node ${process.version}, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const connections of rounds.length ? rounds : [16, 64, 512]) {
      const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections, duration: 10, requests });
      const shed = r['5xx'];
      console.log(
        `${connections} connections: ${(r.requests.total / r.duration).toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, 2xx ${r['2xx']}, 304 ${r['3xx']}, 4xx ${r['4xx']}, 503 ${shed}, errors ${r.errors + r.timeouts}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
