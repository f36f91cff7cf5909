// A tiny static server for the exported web build, with the single-page fallback to index.html, sending the
// header set docs/operations.md asks of any host of the build, so the journeys prove the app runs under it.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve } from 'node:path';
import { webBuildHeaders } from '../server/src/web';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** `compress`: text files go out in brotli (or gzip) to a client that accepts it, as a real host sends them. */
export function serveStatic(
  root: string,
  port: number,
  apiOrigin: string,
  host = '127.0.0.1',
  options: { compress?: boolean } = {},
): Promise<Server> {
  const base = resolve(root);
  const headers = webBuildHeaders(apiOrigin);
  const compressed = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Stay inside the build folder whatever the request asks for.
    let file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const accepts = String(req.headers['accept-encoding']);
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : undefined;
    if (options.compress && encoding && /^(text\/|application\/json)/.test(type)) {
      const key = `${encoding} ${file}`;
      let body = compressed.get(key);
      if (!body) {
        const raw = readFileSync(file);
        body = encoding === 'br' ? brotliCompressSync(raw) : gzipSync(raw, { level: 9 });
        compressed.set(key, body);
      }
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' });
      res.end(body);
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
    stream.on('open', () => {
      res.writeHead(200, { ...headers, 'Content-Type': type });
      stream.pipe(res);
    });
  });
  return new Promise((ok) => server.listen(port, host, () => ok(server)));
}

if (process.argv[1] && process.argv[1].endsWith('serve.ts')) {
  const [root = 'dist/web', port = '8081', apiOrigin = 'http://127.0.0.1:8000'] = process.argv.slice(2);
  serveStatic(root, Number(port), apiOrigin).then(() =>
    console.log(`Serving ${root} on http://127.0.0.1:${port} for the service at ${apiOrigin}`),
  );
}
