#!/usr/bin/env bash
# Run by .ci/run: the built service from a production install (no TypeScript tooling, no app packages)
# in a temporary copy: one analysis on a worker thread, then a start that answers /api/v1/health.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run build:service

prod="$(mktemp -d /tmp/cuspira-prod.XXXXXX)"
service=""
finish() {
  if [ -n "$service" ]; then
    kill -TERM "$service" 2>/dev/null || true
    wait "$service" 2>/dev/null || true
  fi
  rm -rf "$prod"
}
trap finish EXIT

mkdir -p "$prod/server"
cp package.json package-lock.json "$prod/"
cp server/package.json "$prod/server/"
cp -R server/dist "$prod/server/dist"
cd "$prod"
npm ci --omit=dev --workspace server --no-audit --no-fund

for absent in tsx typescript esbuild vitest expo react-native; do
  if [ -e "node_modules/$absent" ]; then
    echo "the production install holds $absent" >&2
    exit 1
  fi
done

# The thread must load the compiled worker by itself: a pool that falls back to in-line analysis fails here.
node -e "
const sharp = require('sharp');
const { LocalDetector } = require('./server/dist/adapters/localDetector.js');
(async () => {
  const bytes = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#c8b4a0' } }).png().toBuffer();
  const detector = new LocalDetector();
  const out = await detector.analyse({ bytes, kind: 'png', scan: 'oral' });
  await detector.close();
  if (detector.runsInThread || !out.report) throw new Error('the analysis did not run on a worker thread');
  console.log('analysis on a worker thread: ok');
})().catch((error) => { console.error(error); process.exit(1); });
"

port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
PORT="$port" CUSPIRA_DATA_DIR="$prod/data" npm run --silent service:prod >"$prod/service.log" 2>&1 &
service=$!
node -e "
const url = 'http://127.0.0.1:$port/api/v1/health';
const until = Date.now() + 30000;
(async function poll() {
  try {
    const res = await fetch(url);
    if (res.ok) return console.log('production start: GET /api/v1/health', res.status, await res.text());
  } catch {}
  if (Date.now() > until) { console.error('no answer from', url); process.exit(1); }
  setTimeout(poll, 200);
})();
" || { cat "$prod/service.log"; exit 1; }
