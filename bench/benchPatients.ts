// The service a client figure needs, on its own database, and patients with a set number of appointments.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

const root = resolve(__dirname, '..');
const STATUSES = ['pending', 'confirmed', 'completed', 'cancelled'];

/**
 * Resolves once the health address answers with success. The caller then owns the child process
 * and has to stop it; on a failed start it is killed here.
 */
export async function startService(dataDir: string, port: number, origin: string) {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        CUSPIRA_DATA_DIR: dataDir,
        SEED_DEMO: '1',
        CORS_ORIGINS: origin,
        LOG_LEVEL: 'warn',
        WORKERS: '1',
      },
      stdio: 'ignore',
    },
  );
  // 150 tries with 200 ms between them allow at least 30 seconds for the start.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/v1/health`)).ok) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('service did not start');
}

/** A copy of the demo patient (same password) with exactly `count` appointments. */
export function patientWith(db: SQLite.Database, email: string, count: number): void {
  // Both demo accounts must already be in the database, which is why startService sets SEED_DEMO.
  const demo = db.prepare('SELECT * FROM users WHERE email = ?').get('patient@demo.cuspira.ai') as Record<
    string,
    unknown
  >;
  const doctor = db.prepare('SELECT id, fees FROM users WHERE email = ?').get('doctor@demo.cuspira.ai') as {
    id: number;
    fees: number;
  };
  // Without the old id SQLite assigns a new one, which the appointments use as patient_id.
  const { id: _id, ...fields } = demo;
  const cols = Object.keys(fields);
  const info = db
    .prepare(`INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => (c === 'email' ? email : fields[c])));
  const insert = db.prepare(
    'INSERT INTO appointments (patient_id, doctor_id, appointment_date, time_slot, notes, status, fee, review_submitted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
  );
  const now = new Date().toISOString();
  // A single transaction stores all the visits or none, and saves a commit per row.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Distinct far-off days keep clear of the demo bookings and of one another.
      const day = new Date(Date.UTC(2040, 0, 1) + (i + (email.length % 7) * 2000) * 86_400_000)
        .toISOString()
        .slice(0, 10);
      // Statuses take turns, so 10 visits give 3 pending, 3 confirmed, 2 completed and 2
      // cancelled.
      insert.run(
        info.lastInsertRowid,
        doctor.id,
        day,
        '09:00',
        `Visit ${i + 1}`,
        STATUSES[i % 4],
        doctor.fees || 80,
        now,
        now,
      );
    }
  })();
}
