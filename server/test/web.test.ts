/*
 * Serves a small web build from a temporary folder and checks the answers: the page and its
 * policy, the fallback for unknown paths, compression and caching, and which files stay hidden.
 * One app and one folder are set up for the whole file and only read by the tests, so their order
 * does not matter. INDEX, BUNDLE and SECRET are written to disk and later compared with response
 * bodies, which shows which file was answered. The last group calls the header and file-name
 * helpers directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedName, webBuildHeaders } from '../src/web';
import { startApp, type TestApp } from './helpers';

const INDEX = `<!DOCTYPE html><html><head><style id="reset">html, body { height: 100%; }</style></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-2f74db4daee4c50581100bab7ea21e71.js" defer></script></body></html>`;
/**
 * 20,016 characters, nearly all the same letter, so either compression gets far below the tenth
 * (about 2,001 bytes) that the bundle test allows.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(20_000))});`;

let t: TestApp;
let web: string;
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'cuspira-web-'));
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, '_expo/static/js/web/index-2f74db4daee4c50581100bab7ea21e71.js'), BUNDLE);
  // Sixty-four bytes of value 1, compared again when the icon is fetched through its alias.
  writeFileSync(join(web, 'favicon.ico'), Buffer.alloc(64, 1));
  // What a careless deployment leaves in the folder, and links that lead out of it.
  outside = mkdtempSync(join(tmpdir(), 'cuspira-outside-'));
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  writeFileSync(join(web, '.env'), SECRET);
  mkdirSync(join(web, '.git'));
  writeFileSync(join(web, '.git/config'), SECRET);
  // Three kinds of link: to a file outside, to a directory outside, and to a file inside. Only the
  // last may be served.
  symlinkSync(join(outside, 'secret.txt'), join(web, 'leak.txt'));
  symlinkSync(outside, join(web, 'outside'));
  symlinkSync(join(web, 'favicon.ico'), join(web, 'alias.ico'));
  // Started once the folder is complete, so the tests hold whether the app looks at the folder at
  // start or on each request.
  t = await startApp({ webDir: web });
});
afterAll(async () => {
  // The app is closed before its folder is deleted.
  await t.close();
  rmSync(web, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});
/**
 * These two stand below the hook that uses them. That works because Vitest runs beforeAll only
 * after the whole module body has run; using them at the top level above this point would throw.
 */
const SECRET = 'DATABASE_URL=postgres://owner:hunter2@db/clinic';
let outside: string;

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('the web build served by the service', () => {
  it('sends the page under the strict policy', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self' blob:");
    expect(csp).toContain("img-src 'self' blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    // [^;]* keeps the match inside the script-src directive, so the blob: sources allowed for
    // connect-src and img-src do not trip it.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe|data:|blob:|\*)/);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'cache-control': 'no-cache',
    });
  });

  it('answers unknown paths with the page, but unknown API calls with a JSON 404', async () => {
    const deep = await get('/patient/appointments?x=1');
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toBe(INDEX);
    const api = await get('/api/v1/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ detail: 'Not found' });
    expect((await get('/api/v1/health')).json()).toEqual({ status: 'ok' });
    // The last escape is cut short (%A lacks its second digit), so the path cannot be decoded and
    // gets a 400 instead of the page.
    expect((await get('/%E0%A4%A')).statusCode).toBe(400);
    expect((await get('/../../etc/passwd')).body).toBe(INDEX);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a hashed bundle %s-compressed and cached for a year', async (encoding, inflate) => {
    const res = await get('/_expo/static/js/web/index-2f74db4daee4c50581100bab7ea21e71.js', {
      'accept-encoding': `${encoding}, deflate`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 10);
    expect(inflate(res.rawPayload).toString()).toBe(BUNDLE);
    // This request names no accepted encoding, yet repeats the tag of the compressed answer and
    // must still get a 304.
    const again = await get('/_expo/static/js/web/index-2f74db4daee4c50581100bab7ea21e71.js', {
      'if-none-match': String(res.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  // The last path is /.env with its dot percent-encoded, so the dotfile rule has to hold for the
  // decoded name too.
  it.each(['/.env', '/.git/config', '/leak.txt', '/outside/secret.txt', '/%2eenv'])(
    'serves nothing of %s: no dotfile, nothing a link leads to outside the folder',
    async (path) => {
      const res = await get(path);
      expect(res.body).not.toContain('hunter2');
      // An HTML type shows that the page was answered in place of the file.
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    },
  );

  it('still serves a link that stays inside the folder', async () => {
    // Being a link is no reason to refuse; what counts is where it leads.
    const res = await get('/alias.ico');
    expect(res.headers['content-type']).toBe('image/x-icon');
    expect(res.rawPayload).toEqual(Buffer.alloc(64, 1));
  });

  it('sends the bundle plain to a client that asks for no compression', async () => {
    const res = await get('/_expo/static/js/web/index-2f74db4daee4c50581100bab7ea21e71.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(BUNDLE);
  });
});

describe('the header set for any host of the build', () => {
  it("names the service's origin as the only one the page may call or load images from", () => {
    const h = webBuildHeaders('https://api.clinic.example');
    expect(h['Content-Security-Policy']).toContain("connect-src 'self' https://api.clinic.example blob:");
    expect(h['Content-Security-Policy']).toContain("img-src 'self' https://api.clinic.example blob:");
    // Anchored at the start: everything is denied first, and the later directives open single
    // sources.
    expect(h['Content-Security-Policy']).toMatch(/^default-src 'none'/);
  });

  it.each([
    ['/_expo/static/js/web/index-2f74db4daee4c50581100bab7ea21e71.js', true],
    ['/assets/assets/logo.af32ffa786c07529ee902d14caee1cc7.png', true],
    ['/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['/index.html', false],
    ['/favicon.ico', false],
  ])('%s is hashed: %s', (path, hashed) => {
    expect(isHashedName(path)).toBe(hashed);
  });
});
