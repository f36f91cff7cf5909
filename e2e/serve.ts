// A tiny static server for the exported web build, with the single-page fallback to index.html, sending the
// header set docs/operations.md asks of any host of the build, so the journeys prove the app runs under it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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

export function serveStatic(root: string, port: number, apiOrigin: string, host = '127.0.0.1'): Promise<Server> {
  const base = resolve(root);
  const headers = webBuildHeaders(apiOrigin);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Stay inside the build folder whatever the request asks for.
    let file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const stream = createReadStream(file);
    stream.on('error', () => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
    stream.on('open', () => {
      res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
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
