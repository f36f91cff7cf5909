// Sends every worked example of docs/api.md to the service, in order, and checks the answer the page shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers';

interface Message {
  start: string;
  headers: [string, string][];
  body: string;
}

/** The page's `http` blocks: a request, then the answer it gets. */
function examples(markdown: string): { request: Message; answer: Message }[] {
  const blocks = [...markdown.matchAll(/```http\n([\s\S]*?)```/g)].map(([, text]) => {
    const [head, ...rest] = text.trimEnd().split('\n\n');
    const [start, ...lines] = head.split('\n');
    const headers = lines.filter(Boolean).map((l) => {
      const at = l.indexOf(':');
      return [l.slice(0, at).trim(), l.slice(at + 1).trim()] as [string, string];
    });
    return { start, headers, body: rest.join('\n\n').trim() };
  });
  const pairs = [];
  for (let i = 0; i < blocks.length; i += 2) pairs.push({ request: blocks[i], answer: blocks[i + 1] });
  return pairs;
}

const fill = (text: string, vars: Map<string, string>) =>
  text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => {
    const value = vars.get(name);
    if (value === undefined) throw new Error(`{{${name}}} is used before an answer handed it out`);
    return value;
  });

/** The shown body is part of the real one: each value equal, or a `{{name}}` that takes the real value. */
function matchShown(shown: unknown, real: unknown, vars: Map<string, string>, where: string): void {
  if (typeof shown === 'string' && /^\{\{\w+\}\}$/.test(shown)) {
    expect(typeof real, where).toBe('string');
    vars.set(shown.slice(2, -2), real as string);
  } else if (Array.isArray(shown)) {
    expect(Array.isArray(real), where).toBe(true);
    shown.forEach((item, i) => matchShown(item, (real as unknown[])[i], vars, `${where}[${i}]`));
  } else if (shown !== null && typeof shown === 'object') {
    expect(real, where).toBeTypeOf('object');
    for (const [key, value] of Object.entries(shown))
      matchShown(value, (real as Record<string, unknown>)[key], vars, `${where}.${key}`);
  } else expect(real, where).toEqual(shown);
}

describe('the worked examples of docs/api.md', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ seedDemo: true });
  });
  afterAll(() => t.close());

  it('answer as the page shows, one after the other', async () => {
    const page = readFileSync(join(__dirname, '..', '..', 'docs', 'api.md'), 'utf8');
    const pairs = examples(page);
    expect(pairs.length).toBeGreaterThanOrEqual(8);
    const vars = new Map<string, string>();
    for (const { request, answer } of pairs) {
      const [method, url] = fill(request.start, vars).split(' ');
      const headers = Object.fromEntries(request.headers.map(([k, v]) => [k.toLowerCase(), fill(v, vars)]));
      const multipart = headers['content-type']?.startsWith('multipart/');
      const payload = multipart ? request.body.replace(/\n/g, '\r\n') + '\r\n' : request.body;
      const res = await t.app.inject({
        method: method as InjectOptions['method'],
        url,
        headers,
        ...(payload ? { payload } : {}),
      });
      const where = request.start;
      const status = Number(answer.start.split(' ')[1]);
      expect(res.statusCode, `${where}: ${res.body.slice(0, 200)}`).toBe(status);
      for (const [name, value] of answer.headers) {
        const real = res.headers[name.toLowerCase()];
        expect(real, `${where}: header ${name}`).toBeTypeOf('string');
        const capture = /^\{\{(\w+)\}\}$/.exec(value);
        if (capture && !vars.has(capture[1])) vars.set(capture[1], real as string);
        else expect(real, `${where}: header ${name}`).toBe(fill(value, vars));
      }
      if (answer.body) matchShown(JSON.parse(answer.body), res.json(), vars, where);
    }
  });
});
