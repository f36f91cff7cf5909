// Web client figures beside a blank Expo app built the same way, in one run: initial JavaScript (gzip and
// brotli), the sign-in page painted against the blank's first screen on a throttled phone, and the worst frame
// while scrolling 200 appointments against 200 plain rows at a 4x slower CPU.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/serve';
import { patientWith, startService } from './benchPatients';
import { median } from './stats';

const root = resolve(__dirname, '..');
const PASSWORD = process.env.DEMO_PASSWORD ?? 'cuspira-demo-2026';
const LIST_LENGTH = 200;

// What Lighthouse applies for its mobile run in the browser (its "devtools" throttling of Slow 4G): 150 ms
// round trips and 1.6 Mbit/s down, 750 kbit/s up, each with its devtools adjustment, and a 4x slower CPU.
const MOBILE = {
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
  cpuSlowdown: 4,
};

// A blank app: the navigation our app uses (native stack around bottom tabs) and nothing else, no icon
// package. Its first screen is a line of text; its second tab a plain list of 200 rows, 20 more at each end.
const BLANK_APP = `import React, { useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();
const ROWS = Array.from({ length: ${LIST_LENGTH} }, (_, i) => ({ id: String(i + 1), title: 'Row ' + (i + 1) }));

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}

function List() {
  const [shown, setShown] = useState(20);
  return (
    <FlatList
      data={ROWS.slice(0, shown)}
      keyExtractor={(row) => row.id}
      onEndReached={() => setShown((n) => Math.min(ROWS.length, n + 20))}
      renderItem={({ item }) => (
        <View style={{ margin: 12, padding: 16, borderRadius: 16, backgroundColor: '#fff' }}>
          <Text style={{ fontSize: 16, fontWeight: '700' }}>{item.title}</Text>
          <Text style={{ marginTop: 4, color: '#64748b' }}>Monday, 1 January 2040 at 09:00</Text>
          <Text style={{ marginTop: 10, fontStyle: 'italic' }}>Visit {item.id}</Text>
        </View>
      )}
    />
  );
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="Home" component={Home} />
      <Tab.Screen name="List" component={List} />
    </Tab.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Tabs" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
`;

/** The blank app in `dir`, reusing our node_modules (it imports nothing else). */
export function writeBlankApp(dir: string): string {
  const app = join(dir, 'blank-app');
  mkdirSync(app, { recursive: true });
  const ours = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const keep = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    '@react-navigation/bottom-tabs',
    'react-native-screens',
    'react-native-safe-area-context',
    'expo-status-bar',
  ];
  const dependencies = Object.fromEntries(keep.map((k) => [k, ours.dependencies[k]]));
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2),
  );
  writeFileSync(
    join(app, 'app.json'),
    JSON.stringify(
      { expo: { name: 'Blank', slug: 'blank-app', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  writeFileSync(
    join(app, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(join(app, 'App.js'), BLANK_APP);
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  return app;
}

export function exportWeb(projectDir: string, outDir: string, extraEnv: Record<string, string> = {}): void {
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv },
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`web export of ${projectDir} failed:\n${build.stdout}\n${build.stderr}`);
}

export interface BundleSize {
  raw: number;
  gzip: number;
  brotli: number;
  files: string[];
}

/** The scripts index.html loads before the app can run. */
export function initialScripts(outDir: string): BundleSize {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (!files.length) throw new Error(`no scripts in ${outDir}/index.html`);
  const size: BundleSize = { raw: 0, gzip: 0, brotli: 0, files };
  for (const f of files) {
    const body = readFileSync(join(outDir, f.replace(/^\//, '')));
    size.raw += body.length;
    size.gzip += gzipSync(body, { level: 9 }).length;
    size.brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return size;
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

async function throttle(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latency,
      downloadThroughput: MOBILE.downloadThroughput,
      uploadThroughput: MOBILE.uploadThroughput,
    });
  }
}

/**
 * Before the page's own scripts: records, in ms from the start of the load, when the app's code first drew
 * into #root, and the frame after the given text first showed there (the frame it was painted in).
 */
function watchFor(text: string) {
  return `(() => {
    const marks = (window.__benchMarks = {});
    const seen = () => {
      const root = document.getElementById('root');
      if (!root) return;
      if (marks.appDrew === undefined && root.childElementCount > 0) marks.appDrew = performance.now();
      if (marks.shown === undefined && root.textContent.includes(${JSON.stringify(text)})) {
        marks.shown = -1;
        requestAnimationFrame(() => requestAnimationFrame(() => (marks.shown = performance.now())));
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface LoadTimes {
  fcp: number;
  appDrew: number;
  shown: number;
}

async function timedLoad(browser: Browser, url: string, text: string): Promise<LoadTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor(text));
    await throttle(page, true);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => ((window as unknown as { __benchMarks: { shown?: number } }).__benchMarks.shown ?? -1) > 0,
      null,
      { timeout: 60_000, polling: 100 },
    );
    return await page.evaluate(() => {
      const marks = (window as unknown as { __benchMarks: { appDrew: number; shown: number } }).__benchMarks;
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        appDrew: marks.appDrew,
        shown: marks.shown,
      };
    });
  } finally {
    await context.close();
  }
}

/** Scrolls the list under the middle of the page to its end, in wheel steps; the longest frame meanwhile. */
async function worstScrollFrame(page: Page): Promise<{ worstMs: number; frames: number; rows: number }> {
  // A string, not a function: the bundler's name helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(195, 480);
  const scrollTop = () =>
    page.evaluate(() => {
      let el = document.elementFromPoint(195, 480) as HTMLElement | null;
      while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)))
        el = el.parentElement;
      return el ? el.scrollTop : -1;
    });
  // Which rows were drawn on the way, read every tenth step alike in both apps: the run must reach the end.
  const rowsNow = () => page.evaluate(() => document.body.innerText.match(/Visit \d+/g) ?? []);
  const rows = new Set<string>();
  let still = 0;
  let previous = -1;
  for (let step = 0; step < 1500 && still < 20; step++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(50);
    const now = await scrollTop();
    still = now === previous ? still + 1 : 0;
    previous = now;
    if (step % 10 === 0) for (const r of await rowsNow()) rows.add(r);
  }
  for (const r of await rowsNow()) rows.add(r);
  return page.evaluate((rowCount) => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    return { worstMs: Math.max(...w.__frames), frames: w.__frames.length, rows: rowCount };
  }, rows.size);
}

export interface ClientFigures {
  ours: BundleSize;
  blank: BundleSize;
  samples: number;
  /** Medians, in ms from the start of the load, on the throttled phone. */
  fcpOurs: number;
  fcpBlank: number;
  /** When our app's code first drew (it takes over the page's splash). */
  appDrewOurs: number;
  signInPainted: number;
  blankFirstScreen: number;
  /** The worst frame while scrolling to the end of 200 appointments / 200 plain rows, 4x slower CPU. */
  scrollOurs: number;
  scrollBlank: number;
  scrollSamples: number;
  rowsOurs: number;
  rowsBlank: number;
}

async function signInAsListPatient(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  await page.getByLabel('Email Address', { exact: true }).fill('list@bench.cuspira.ai');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('tab', { name: 'Appointments' }).first().click({ timeout: 30_000 });
  await page
    .getByText(/Visit \d+/)
    .first()
    .waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
}

export async function measureClient(dir: string, samples = 7, scrollSamples = 3): Promise<ClientFigures> {
  const port = 18000 + Math.floor(Math.random() * 1000);
  const oursOut = join(dir, 'web-ours');
  const blankOut = join(dir, 'web-blank');
  exportWeb(root, oursOut, {
    EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
    TMPDIR: mkdtempSync(join(tmpdir(), 'cuspira-bench-tmp-')),
  });
  exportWeb(writeBlankApp(dir), blankOut);
  const [oursServer, blankServer] = await Promise.all([
    serveStatic(oursOut, 0, `http://127.0.0.1:${port}`, '127.0.0.1', { compress: true }),
    serveStatic(blankOut, 0, 'http://127.0.0.1:8000', '127.0.0.1', { compress: true }),
  ]);
  const oursUrl = `http://127.0.0.1:${(oursServer.address() as AddressInfo).port}/`;
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'cuspira-bench-client-'));
  const service = await startService(dataDir, port, oursUrl.replace(/\/$/, ''));
  const db = new SQLite(join(dataDir, 'cuspira.db'));
  patientWith(db, 'list@bench.cuspira.ai', LIST_LENGTH);
  db.close();

  const browser = await launch();
  const loads = { ours: [] as LoadTimes[], blank: [] as LoadTimes[] };
  const scroll = { ours: [] as number[], blank: [] as number[], rowsOurs: 0, rowsBlank: 0 };
  try {
    // Alternating, a fresh context (empty cache) per load, so drift hits both alike; the first pair warms up.
    for (let i = -1; i < samples; i++) {
      const ours = await timedLoad(browser, oursUrl, 'Welcome Back');
      const blank = await timedLoad(browser, blankUrl, 'Blank');
      if (i < 0) continue;
      loads.ours.push(ours);
      loads.blank.push(blank);
    }
    for (let i = 0; i < scrollSamples; i++) {
      let context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      let page = await context.newPage();
      await signInAsListPatient(page, oursUrl);
      await throttle(page, false);
      const ours = await worstScrollFrame(page);
      await context.close();

      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await context.newPage();
      await page.goto(blankUrl);
      await page.getByRole('tab', { name: 'List' }).first().click({ timeout: 30_000 });
      await page.getByText('Row 1', { exact: true }).waitFor();
      await page.waitForTimeout(500);
      await throttle(page, false);
      const blank = await worstScrollFrame(page);
      await context.close();

      scroll.ours.push(ours.worstMs);
      scroll.blank.push(blank.worstMs);
      scroll.rowsOurs = ours.rows;
      scroll.rowsBlank = blank.rows;
    }
  } finally {
    await browser.close();
    oursServer.close();
    blankServer.close();
    service.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
  const med = (xs: LoadTimes[], key: keyof LoadTimes) => median(xs.map((x) => x[key]));
  return {
    ours: initialScripts(oursOut),
    blank: initialScripts(blankOut),
    samples,
    fcpOurs: med(loads.ours, 'fcp'),
    fcpBlank: med(loads.blank, 'fcp'),
    appDrewOurs: med(loads.ours, 'appDrew'),
    signInPainted: med(loads.ours, 'shown'),
    blankFirstScreen: med(loads.blank, 'shown'),
    scrollOurs: median(scroll.ours),
    scrollBlank: median(scroll.blank),
    scrollSamples,
    rowsOurs: scroll.rowsOurs,
    rowsBlank: scroll.rowsBlank,
  };
}

/** The splash's fixed wait, part of which the load hides. */
export const SPLASH_WAIT_MS = 2500;

/** The client rows: [what, value, ratio, goal, met]. */
export function clientRows(c: ClientFigures): string[][] {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const ratio = (n: number) => n.toFixed(2);
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const jsRatio = c.ours.brotli / c.blank.brotli;
  // The splash's wait runs from the start of the load; what loading does not cover of it may be added.
  const unhidden = Math.max(0, SPLASH_WAIT_MS - c.appDrewOurs);
  const paintGoal = 1.25 * c.blankFirstScreen + unhidden;
  const scrollRatio = c.scrollOurs / c.scrollBlank;
  return [
    [
      'web initial JS, ours / blank app (raw)',
      `${kb(c.ours.raw)} / ${kb(c.blank.raw)}`,
      ratio(c.ours.raw / c.blank.raw),
      '',
      '',
    ],
    [
      'web initial JS, ours / blank app (gzip -9)',
      `${kb(c.ours.gzip)} / ${kb(c.blank.gzip)}`,
      ratio(c.ours.gzip / c.blank.gzip),
      '',
      '',
    ],
    [
      'web initial JS, ours / blank app (brotli 11)',
      `${kb(c.ours.brotli)} / ${kb(c.blank.brotli)}`,
      ratio(jsRatio),
      '≤ 1.25',
      met(jsRatio <= 1.25),
    ],
    [
      `first contentful paint on a throttled phone, ours (the page's splash) / blank (median of ${c.samples})`,
      `${ms(c.fcpOurs)} / ${ms(c.fcpBlank)}`,
      ratio(c.fcpOurs / c.fcpBlank),
      '',
      '',
    ],
    [
      'sign-in page painted / blank app’s first screen, throttled phone',
      `${ms(c.signInPainted)} / ${ms(c.blankFirstScreen)} (our code drew at ${ms(c.appDrewOurs)})`,
      ratio(c.signInPainted / c.blankFirstScreen),
      `≤ 1.25 × blank + ${ms(unhidden)} of the splash's wait not hidden = ${ms(paintGoal)}`,
      met(c.signInPainted <= paintGoal),
    ],
    [
      `worst frame scrolling ${LIST_LENGTH} appointments / ${LIST_LENGTH} plain rows, 4× slower CPU (median of ${c.scrollSamples})`,
      `${ms(c.scrollOurs)} / ${ms(c.scrollBlank)} (${c.rowsOurs} / ${c.rowsBlank} rows reached)`,
      ratio(scrollRatio),
      '≤ 1.5',
      met(scrollRatio <= 1.5),
    ],
  ];
}

if (require.main === module) {
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-bench-client-'));
  measureClient(dir, Number(process.env.SAMPLES ?? 7), Number(process.env.SCROLL_SAMPLES ?? 3))
    .then((c) => {
      for (const r of clientRows(c)) console.log(`| ${r.join(' | ')} |`);
      console.log(JSON.stringify(c));
    })
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}
