// How long the patient's appointments tab takes to show its list for 1 000 appointments, against 10,
// in one browser, alternating the two patients so drift hits both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/serve';
import { patientWith, startService } from './benchPatients';
import { exportWeb } from './client';

/**
 * Builds the web client against a throwaway service, gives that service's database one patient per
 * list size, and drives the real sign-in and tab click in Chromium. measureLongList owns the
 * folder, the servers and the browser, and calls timeTab once per patient and round. Run directly,
 * it prints both medians and their ratio.
 */
const root = resolve(__dirname, '..');
const PASSWORD = process.env.DEMO_PASSWORD ?? 'cuspira-demo-2026';

async function timeTab(page: Page, webUrl: string, email: string): Promise<number> {
  await page.goto(webUrl);
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('tab', { name: 'Appointments' }).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  // The clock starts after sign-in and the pause, and stops when the first "Visit N" text is
  // visible, not when the whole list is drawn.
  const started = Date.now();
  await page.getByRole('tab', { name: 'Appointments' }).first().click();
  await page
    .getByText(/Visit \d+/)
    .first()
    .waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

export interface LongListFigures {
  ms10: number[];
  ms1000: number[];
}

export async function measureLongList(samples = 5): Promise<LongListFigures> {
  const work = mkdtempSync(join(tmpdir(), 'cuspira-bench-list-'));
  // Picked before the build because the API address, port included, is handed to it; the service
  // must then listen on this same port (18000 to 18999).
  const port = 18000 + Math.floor(Math.random() * 1000);
  const outDir = join(work, 'web');
  exportWeb(root, outDir, {
    EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
    TMPDIR: mkdtempSync(join(tmpdir(), 'cuspira-bench-tmp-')),
  });
  // Port 0 lets the system choose, so the page address is read back from the server.
  const server = await serveStatic(outDir, 0, `http://127.0.0.1:${port}`);
  const webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = join(work, 'data');
  const service = await startService(dataDir, port, webUrl);
  const db = new SQLite(join(dataDir, 'cuspira.db'));
  patientWith(db, 'ten@bench.cuspira.ai', 10);
  patientWith(db, 'thousand@bench.cuspira.ai', 1000);
  db.close();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const out: LongListFigures = { ms10: [], ms1000: [] };
  try {
    // Starts at -1 for one uncounted round: 5 samples mean six rounds and five figures per
    // patient.
    for (let i = -1; i < samples; i++) {
      for (const [email, into] of [
        ['ten@bench.cuspira.ai', out.ms10],
        ['thousand@bench.cuspira.ai', out.ms1000],
      ] as const) {
        // A new context shares no cookies or storage, so each visit has to sign in again.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const ms = await timeTab(await context.newPage(), webUrl, email);
        await context.close();
        if (i >= 0) into.push(ms); // the first round warms the caches
      }
    }
  } finally {
    await browser.close();
    server.close();
    service.kill('SIGTERM');
    // Gives the service a moment to exit before its data folder is deleted.
    await new Promise((r) => setTimeout(r, 300));
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}

if (require.main === module) {
  measureLongList(Number(process.env.SAMPLES ?? 5)).then((f) => {
    // Sorts a copy, so the samples keep their order; with five values it takes index 2.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `appointments tab, 10: ${median(f.ms10)} ms, 1000: ${median(f.ms1000)} ms, ratio ${(median(f.ms1000) / median(f.ms10)).toFixed(2)}`,
    );
  });
}
