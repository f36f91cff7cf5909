// Runs the product locally: the reference service and the web client side by side.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = process.env.PORT ?? '8000';
const webPort = process.env.WEB_PORT ?? '8081';
const children = [];

function run(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}); stopping the rest.`);
    shutdown(code ?? 0);
  });
  children.push(child);
}

function shutdown(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('service', [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
  PORT: servicePort,
  // One JSON line per request would bury the bundler's output: warnings and errors only, unless asked.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
});
run('web client', [join(root, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', webPort], {
  EXPO_OFFLINE: '1',
  // localhost on both sides: the service serves its images to same-site pages only.
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${servicePort}/api/v1`,
});
console.log(`\nCuspira AI: open http://localhost:${webPort} (service on http://localhost:${servicePort}/api/v1)\n`);
