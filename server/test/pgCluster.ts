// A PostgreSQL cluster of the test's own (as .ci/postgres.sh starts one), for tests that stop and restart it.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from './childService';

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const dir = versions.length ? join(root, versions[versions.length - 1], 'bin') : undefined;
  return dir && existsSync(join(dir, 'initdb')) ? dir : undefined;
}

/** Whether this machine can start a cluster (Debian's postgresql is installed). */
export const canStartCluster = binDir() !== undefined;

export interface Cluster {
  /** DATABASE_URL of its postgres database. */
  url: string;
  stop(): void;
  start(): void;
  restart(): void;
  remove(): void;
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'cuspira-pgc-'));
  // initdb refuses to run as root: root runs the cluster as the package's postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  const password = randomBytes(16).toString('hex');
  writeFileSync(join(dir, 'pw'), `${password}\n`);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    chownSync(join(dir, 'pw'), uid, gid);
  }
  run('initdb', ['-D', join(dir, 'data'), '-U', 'cuspira', `--pwfile=${join(dir, 'pw')}`, '--auth=scram-sha-256']);
  rmSync(join(dir, 'pw'));
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`;
  const ctl = (action: string) =>
    run('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-m',
      'fast',
      '-o',
      options,
      action,
    ]);
  ctl('start');
  return {
    url: `postgres://cuspira:${password}@127.0.0.1:${port}/postgres`,
    stop: () => ctl('stop'),
    start: () => ctl('start'),
    restart: () => ctl('restart'),
    remove() {
      try {
        ctl('stop');
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
