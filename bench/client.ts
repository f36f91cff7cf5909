// Web client figures: initial JavaScript gzipped and time to first paint, beside a blank app built the same way.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/serve';
import { median } from './stats';

const root = resolve(__dirname, '..');

const BLANK_APP = `import React from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Feather, Ionicons } from '@expo/vector-icons';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Splash() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="Home" component={Splash} options={{ tabBarIcon: ({ color, size }) => <Feather name="home" color={color} size={size} /> }} />
      <Tab.Screen name="More" component={Splash} options={{ tabBarIcon: ({ color, size }) => <Ionicons name="menu" color={color} size={size} /> }} />
    </Tab.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={Splash} />
          <Stack.Screen name="Tabs" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
`;

/** A minimal app with our navigation libraries and icon set, reusing our node_modules. */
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
    '@expo/vector-icons',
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
  files: string[];
}

/** The scripts index.html loads before the app can run. */
export function initialScripts(outDir: string): BundleSize {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (!files.length) throw new Error(`no scripts in ${outDir}/index.html`);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const body = readFileSync(join(outDir, f.replace(/^\//, '')));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files };
}

export interface PaintTimes {
  firstPaint: number[];
  firstContentfulPaint: number[];
}

/** Alternates the two builds in one browser so drift hits both alike; a fresh context (empty cache) per load. */
export async function paintTimes(builds: Record<string, string>, samples: number): Promise<Record<string, PaintTimes>> {
  const servers = await Promise.all(Object.values(builds).map((dir) => serveStatic(dir, 0, 'http://127.0.0.1:8000')));
  const urls = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);
  const names = Object.keys(builds);
  const out: Record<string, PaintTimes> = Object.fromEntries(
    names.map((n) => [n, { firstPaint: [], firstContentfulPaint: [] }]),
  );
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
  try {
    for (let i = -1; i < samples; i++) {
      for (let j = 0; j < names.length; j++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(urls[j], { waitUntil: 'load' });
        await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
          timeout: 20_000,
        });
        const t = await page.evaluate(() => ({
          fp: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
          fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        }));
        await context.close();
        if (i < 0) continue; // the first round only warms the disk cache and the browser
        out[names[j]].firstPaint.push(t.fp);
        out[names[j]].firstContentfulPaint.push(t.fcp);
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
  return out;
}

export interface ClientFigures {
  ours: BundleSize;
  blank: BundleSize;
  fcpOurs: number;
  fcpBlank: number;
  fpOurs: number;
  fpBlank: number;
  samples: number;
}

export async function measureClient(dir: string, samples = 9): Promise<ClientFigures> {
  const oursOut = join(dir, 'web-ours');
  const blankOut = join(dir, 'web-blank');
  exportWeb(root, oursOut);
  exportWeb(writeBlankApp(dir), blankOut);
  const times = await paintTimes({ ours: oursOut, blank: blankOut }, samples);
  return {
    ours: initialScripts(oursOut),
    blank: initialScripts(blankOut),
    fcpOurs: median(times.ours.firstContentfulPaint),
    fcpBlank: median(times.blank.firstContentfulPaint),
    fpOurs: median(times.ours.firstPaint),
    fpBlank: median(times.blank.firstPaint),
    samples,
  };
}
