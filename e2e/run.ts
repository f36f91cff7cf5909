// Browser journeys: the web build and a real service on a temporary database, driven in Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { makeContext, type Journey } from './lib';
import { serveStatic } from './serve';

/**
 * Builds the web client once, then runs the selected journeys one after another in a single
 * Chromium, each against a newly started service with its own data folder. Ports are picked before
 * the build because the service address is compiled into it, so every service in the run has to
 * listen on that same port. A failed journey is recorded and the loop goes on; the exit code is
 * decided after the last one.
 */
const root = resolve(__dirname, '..');
/**
 * Matched as a plain substring of the journey's name or its file name: "together" selects
 * together.journey.ts. Without it, all journeys run.
 */
const onlyFilter = process.argv[2];
// E2E_ONE_ORIGIN=1: the service itself serves the build (WEB_DIR), so page and API share one origin.
const oneOrigin = process.env.E2E_ONE_ORIGIN === '1';

/**
 * A CHROMIUM_PATH that points nowhere gives undefined and does not fall back to the PATH search.
 */
function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `command -v` is built into the shell, hence the sh call. It prints nothing for an unknown
    // name, and the loop tries the next.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after the
 * probe has closed, so the caller can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
    srv.on('error', ko);
  });
}

/**
 * Any status below 500 counts as up, even a 404. A refused connection makes fetch throw, which
 * leads to another try after 200 ms. The exit check sits outside the try, so a dead child ends the
 * wait at once.
 */
async function waitForService(url: string, child: ChildProcess, ms = 30000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start in time');
}

async function startService(
  port: number,
  webOrigin: string,
  webDir?: string,
): Promise<{ stop(): Promise<void>; output(): string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cuspira-e2e-'));
  let output = '';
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
        CORS_ORIGINS: webOrigin,
        ...(webDir ? { WEB_DIR: webDir } : {}),
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both pipes are read all the time: the text feeds the log tail of a failed journey, and a full
  // pipe nobody reads could stall the child.
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  await waitForService(`http://127.0.0.1:${port}/api/v1/health`, child);
  return {
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      // The exit event fires once, so a child that has already ended must be recognised by its
      // exit code or this would wait forever. The data folder goes only after the process has.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    // A missing browser is a skip with exit code 0 on a developer's machine, but a failure where
    // CI is 'true'.
    if (process.env.CI === 'true') {
      console.error('Browser checks: no Chromium found (set CHROMIUM_PATH or install chromium). Required under CI.');
      process.exit(1);
    }
    console.log('Browser checks SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.');
    return;
  }
  const apiPort = await freePort();
  const webPort = await freePort();
  const webUrl = oneOrigin ? `http://127.0.0.1:${apiPort}` : `http://127.0.0.1:${webPort}`;
  const apiUrl = `http://127.0.0.1:${apiPort}/api/v1`;
  // A folder of this run's own, so that runs side by side never overwrite each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'cuspira-e2e-web-'));
  // Its own TMPDIR too: the bundler's cache lives there and would leak another build's settings.
  const buildTmp = mkdtempSync(join(tmpdir(), 'cuspira-e2e-tmp-'));

  console.log('Building the web client…');
  const build = spawnSync(
    process.execPath,
    // A development build: React's StrictMode then runs every effect twice, as it does for a developer.
    [
      join(root, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--dev',
      '--clear',
      '--output-dir',
      outDir,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_BASE_URL: apiUrl,
        // The recovery journey's render fault: only builds made with this setting can be told to fail a screen.
        EXPO_PUBLIC_TEST_FAULTS: '1',
        CI: '1',
        TMPDIR: buildTmp,
      },
      encoding: 'utf8',
    },
  );
  // Runs before the status check, so the folder is removed after a failed build too.
  rmSync(buildTmp, { recursive: true, force: true });
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error('web build failed');
  }
  const web = oneOrigin ? undefined : await serveStatic(outDir, webPort, new URL(apiUrl).origin);
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

  // Sorted, so the run order doesn't depend on how the folder is listed.
  const files = readdirSync(join(__dirname, 'journeys'))
    .filter((f) => f.endsWith('.journey.ts'))
    .sort();
  const failures: string[] = [];
  let passed = 0;
  try {
    for (const file of files) {
      const mod = (await import(pathToFileURL(join(__dirname, 'journeys', file)).href)) as { journeys?: Journey[] };
      for (const journey of mod.journeys ?? []) {
        if (onlyFilter && !journey.name.includes(onlyFilter) && !file.includes(onlyFilter)) continue;
        // Each journey gets a fresh service and demo clinic, so journeys never see each other's changes.
        const service = await startService(apiPort, webUrl, oneOrigin ? outDir : undefined);
        const ctx = makeContext(browser, webUrl, apiUrl, journey.name, join(root, 'e2e/screenshots'));
        const started = Date.now();
        // Only errors from here on count against the journey; a service that fails to start is
        // thrown past this block and ends the whole run.
        try {
          await journey.run(ctx);
          // Checked after the steps, so a journey whose screens all worked still fails if the
          // browser reported a blocked resource.
          const blocked = ctx.policyViolations();
          if (blocked.length) throw new Error(`the content-security policy blocked:\n${blocked.join('\n')}`);
          passed++;
          console.log(`  ✓ ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
        } catch (error) {
          failures.push(journey.name);
          console.log(
            `  ✗ ${journey.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
          const tail = service.output().split('\n').slice(-15).join('\n');
          if (tail.trim()) console.log(`    service log tail:\n${tail}`);
        } finally {
          // The pages close first, so none is still calling the service while it shuts down.
          await ctx.close();
          await service.stop();
        }
      }
    }
  } finally {
    await browser.close();
    web?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`Browser journeys: ${passed} passed, ${failures.length} failed.`);
  // Zero passes is also an error, so a filter that matches nothing can't look like success.
  if (failures.length > 0 || passed === 0) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
