import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Bytes } from './routes/schemas';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * What a host of the web build sends with every file. The page may run only its own scripts, reach only the
 * service (`apiOrigin`, or 'self' on one origin) and show images from itself, the service and its own blob:
 * copies of picked photos; nobody may frame it; it sends no referrer; browsers keep to HTTPS for a year.
 */
export function webBuildHeaders(apiOrigin: string): Record<string, string> {
  const service = apiOrigin === "'self'" ? "'self'" : `'self' ${apiOrigin}`;
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    // react-native-web writes its style sheets and style attributes at run time; scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${service} blob:`,
    "font-src 'self'",
    // blob: is the picked photo, read back to be uploaded.
    `connect-src ${service} blob:`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  };
}

/** Bundles, fonts and images the exporter names by their content hash never change under that name. */
export function isHashedName(path: string): boolean {
  return /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/.test(path);
}

interface WebFile {
  type: string;
  body: Buffer;
  gzip?: Buffer;
  brotli?: Buffer;
  etag: string;
  cacheControl: string;
}

/**
 * The build's files: no dotfile or dot-folder (`.env`, `.git/`), and a symbolic link only when what it points
 * at is inside the build folder itself.
 */
function filesOf(dir: string, root = realpathSync(dir)): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    const target = realpathSync(path);
    if (target !== root && !target.startsWith(root + sep)) return [];
    return statSync(target).isDirectory() ? filesOf(path, root) : [path];
  });
}

/** Reads the build once at start: only the files it holds can be served, so no request reaches the disk. */
function loadBuild(dir: string): Map<string, WebFile> {
  const files = new Map<string, WebFile>();
  for (const path of filesOf(dir)) {
    const url = '/' + relative(dir, path).split(sep).join('/');
    const body = readFileSync(path);
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const text = /^(text\/|application\/json|image\/svg)/.test(type) || extname(path) === '.ttf';
    const worth = text && body.length > 1024;
    files.set(url, {
      type,
      body,
      gzip: worth ? gzipSync(body, { level: 9 }) : undefined,
      brotli: worth
        ? brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : undefined,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl: isHashedName(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  }
  if (!files.has('/index.html')) throw new Error(`WEB_DIR ${dir} holds no index.html: build it with npm run build:web`);
  return files;
}

/**
 * Serves a built web client at `/` beside the API, so that a clinic runs one process on one origin.
 * Unknown paths outside the API get index.html, where the client's own navigation takes over.
 */
export function registerWebBuild(app: FastifyInstance, dir: string, apiPrefix: string): void {
  const files = loadBuild(dir);
  const headers = webBuildHeaders("'self'");
  const send = (request: FastifyRequest, reply: FastifyReply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.code(400).send({ detail: 'Malformed address' });
    }
    if (path === apiPrefix || path.startsWith(`${apiPrefix}/`)) return reply.code(404).send({ detail: 'Not found' });
    const file = files.get(path) ?? files.get('/index.html')!;
    reply.headers(headers).header('Content-Type', file.type).header('Cache-Control', file.cacheControl);
    reply.header('ETag', file.etag).header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    const accepts = String(request.headers['accept-encoding'] ?? '');
    if (file.brotli && /\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(file.brotli);
    if (file.gzip && /\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(file.gzip);
    return reply.send(file.body);
  };
  // The web build is no part of the API document.
  const schema = { hide: true, response: { 200: Bytes, 304: Bytes } };
  app.get('/', { schema }, send);
  app.get('/*', { schema }, send);
}
