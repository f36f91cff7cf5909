// `npm run build:web` must take the EXPO_PUBLIC_* settings of the shell it runs in, even when an earlier
// build with other settings left its bundler cache behind.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
// One private temporary folder for both builds: the bundler's cache lives there, as it would on a desktop.
const cacheHome = mkdtempSync(join(tmpdir(), 'cuspira-build-web-'));

function buildFor(apiBase: string): string {
  const out = join(cacheHome, `out-${readdirSync(cacheHome).length}`);
  const run = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBase, TMPDIR: cacheHome, CI: '1' },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  const jsDir = join(out, '_expo/static/js/web');
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(jsDir, f), 'utf8'))
    .join('\n');
}

afterAll(() => rmSync(cacheHome, { recursive: true, force: true }));

describe('build:web', () => {
  it('bundles the service address of this build, not of the one before', () => {
    // Booleans, not the bundle: a failure should print a line, not a megabyte of code.
    const first = buildFor('http://first.invalid:9001/api/v1');
    expect(first.includes('http://first.invalid:9001/api/v1'), 'the first build bundles its address').toBe(true);
    const second = buildFor('http://second.invalid:9002/api/v1');
    expect(second.includes('http://second.invalid:9002/api/v1'), 'the second build bundles its address').toBe(true);
    expect(second.includes('http://first.invalid:9001/api/v1'), 'the second build keeps the first address').toBe(false);
  }, 300_000);
});
