/*
 * Checks that the OpenAPI document the service publishes is valid, complete and equal to the files
 * kept on disk. `operationsOf` flattens a document into named operations, and `gaps` turns those
 * into a list of complaints, so an empty list means a pass. The first suite applies this to the
 * real app's document, fetched once and shared by its tests. The second builds a small app with
 * one route to show that `gaps` does report a bare route and accepts a declared one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import SwaggerParser from '@apidevtools/swagger-parser';
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeOperations, documentOptions, operation, TAGS } from '../src/routes/contract';
import swagger from '@fastify/swagger';
import { contractFiles, ROOT } from '../scripts/contractFiles';
import { startApp, type TestApp } from './helpers';

type Json = Record<string, unknown>;
interface Answer {
  content?: Record<string, { schema?: Json }>;
}
interface OperationDoc {
  operationId?: string;
  summary?: string;
  tags?: string[];
  security?: unknown[];
  responses: Record<string, Answer>;
}

/**
 * Also acts as a filter: other keys of a path item, such as shared parameters, are not taken for
 * operations.
 */
const METHODS = ['get', 'post', 'patch', 'put', 'delete'] as const;

/** Every operation of a document, as `METHOD path` with its object. */
export function operationsOf(doc: Json): [string, OperationDoc][] {
  const paths = doc.paths as Record<string, Record<string, OperationDoc>>;
  return Object.entries(paths).flatMap(([path, item]) =>
    METHODS.filter((m) => item[m]).map((m) => [`${m.toUpperCase()} ${path}`, item[m]] as [string, OperationDoc]),
  );
}

/** What the document lacks for each operation: the rules every route must meet to be published. */
function gaps(doc: Json): string[] {
  const found: string[] = [];
  // Maps each id to the first operation that used it, so a duplicate is reported with both names.
  const ids = new Map<string, string>();
  for (const [name, op] of operationsOf(doc)) {
    if (!op.operationId) found.push(`${name}: no operationId`);
    else if (ids.has(op.operationId))
      found.push(`${name}: operationId ${op.operationId} also on ${ids.get(op.operationId)}`);
    else ids.set(op.operationId, name);
    if (!op.summary) found.push(`${name}: no summary`);
    // With no tags at all the length is undefined, so the first test already decides and `tags[0]`
    // is not read.
    if (op.tags?.length !== 1 || !(op.tags[0] in TAGS)) found.push(`${name}: needs one tag of TAGS`);
    const codes = Object.keys(op.responses);
    if (!codes.some((c) => /^2/.test(c))) found.push(`${name}: no success answer`);
    // Tests for presence only: even an empty `security` list counts as a bearer call.
    if (op.security && !codes.includes('401')) found.push(`${name}: a bearer call without 401`);
    for (const code of codes.filter((c) => /^[45]/.test(c))) {
      // The schema must be a reference to Problem; the same shape written inline is reported.
      const schema = op.responses[code].content?.['application/json']?.schema;
      if (schema?.$ref !== '#/components/schemas/Problem') found.push(`${name}: ${code} without the Problem body`);
    }
  }
  return found;
}

describe('the published contract', () => {
  let t: TestApp;
  let doc: Json;
  beforeAll(async () => {
    t = await startApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => t.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // Validation can resolve references inside the object it is given. The copy keeps `doc` intact
    // for the later tests, since `gaps` looks for the `$ref` itself.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  it('publishes every route with an id, a summary, a tag and its refusals', () => {
    expect(gaps(doc)).toEqual([]);
    // A document with no operations would have no gaps either, so this keeps the line above from
    // passing on nothing.
    expect(operationsOf(doc).length).toBeGreaterThan(30);
  });

  it('asks for the bearer token exactly where the service does', () => {
    // Lists the operations without `security`. A new public route, or one that loses its bearer
    // requirement, fails here until the list is changed on purpose.
    const open = operationsOf(doc)
      .filter(([, op]) => !op.security)
      .map(([name]) => name);
    expect(open.sort()).toEqual(
      [
        'GET /api/v1/health',
        'GET /api/v1/health/ready',
        'GET /api/v1/openapi.json',
        'GET /api/v1/uploads/{name}',
        'POST /api/v1/auth/forgot-password',
        'POST /api/v1/auth/login-json',
        'POST /api/v1/auth/register',
        'POST /api/v1/auth/request-verification',
        'POST /api/v1/auth/reset-password',
        'POST /api/v1/auth/verify-email',
        'POST /api/v1/notices/unsubscribe/{token}',
        'GET /api/v1/verify/{code}',
      ].sort(),
    );
  });

  it('is the committed one, and so are the client types made from it (else: npm run contract)', async () => {
    for (const { file, text } of await contractFiles())
      expect(readFileSync(join(ROOT, file), 'utf8'), `${file} is stale: run npm run contract`).toBe(text);
  });
});

describe('a route added without its contract', () => {
  async function documentWith(schema: object) {
    const app = Fastify();
    completeOperations(app);
    // Must be awaited before the route is added, because the plugin collects routes as they are
    // registered.
    await app.register(swagger, documentOptions('0'));
    app.post('/x', { schema }, async () => ({}));
    await app.ready();
    // The round trip through JSON leaves what a client would receive, without undefined values.
    const doc = JSON.parse(JSON.stringify(app.swagger())) as Json;
    await app.close();
    return doc;
  }

  it('is named by the check', async () => {
    const doc = await documentWith({ response: { 200: Type.Object({}) } });
    expect(gaps(doc)).toEqual(['POST /x: no operationId', 'POST /x: no summary', 'POST /x: needs one tag of TAGS']);
  });

  it('passes once declared, with the standard refusals added', async () => {
    // Declares only 409 as a refusal; the other error codes expected below are added for it, 401
    // and the bearer requirement among them.
    const doc = await documentWith(
      operation(
        { id: 'x', summary: 'X', tag: 'service', caller: 'doctor', refusals: [409] },
        { body: Type.Object({ a: Type.String() }), response: { 200: Type.Object({}) } },
      ),
    );
    expect(gaps(doc)).toEqual([]);
    const [[, op]] = operationsOf(doc);
    expect(Object.keys(op.responses).sort()).toEqual(['200', '400', '401', '403', '409', '413', '415', '422', '500']);
    expect(op.security).toEqual([{ bearer: [] }]);
  });
});
