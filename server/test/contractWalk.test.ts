// Walks every operation of the published document against the service, with requests built from the document's
// own schemas (boundary values included), and holds the service to what the document declares.
import SwaggerParser from '@apidevtools/swagger-parser';
import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, solidImage } from '../src/adapters/images';
import { account, confirmedAppointment, PASSWORD, startApp, type Account, type TestApp } from './helpers';
import { multipartBody, type Part } from './probe';

/**
 * The part of JSON Schema that the generators below know about. Where type is a list, valid and
 * edges go by its first entry. Answers are judged by ajv on the whole schema, so a keyword absent
 * here still counts there.
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  format?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  const?: unknown;
};
interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  required?: boolean;
  schema: Schema;
}
/**
 * Responses are keyed by status as text, such as "200", or by "default"; contents are keyed by
 * media type.
 */
interface Operation {
  operationId: string;
  tags: string[];
  /**
   * Its presence alone decides whether tokens are sent, so even an empty list would count as
   * secured.
   */
  security?: unknown[];
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}

/** Text no rule of the service should trip over with a 5xx. */
const TEXT_EDGES = ['', '\u0000', 'a\u0000b', 'a\rb', '\u001b[31m', 'x'.repeat(5000), 'é😀\u202e', ' '];
/**
 * 2_147_483_647 is the largest signed 32-bit integer and the next value is one too many. From 2 **
 * 53 on, a JavaScript number can no longer tell every integer from its neighbour. The last two
 * entries are of the wrong type altogether.
 */
const NUMBER_EDGES = [0, -1, 1.5, 2_147_483_647, 2_147_483_648, 2 ** 53, 1e300, 'text', null];
/**
 * Kept as text because they stand in for path segments. "%00" and "%0D" reach the router as
 * escapes when used in a path, but are plain text with a percent sign in a query or a JSON body.
 */
const ID_TEXT_EDGES = ['0', '-1', '2147483647', '2147483648', '4294967296', '9'.repeat(20), 'abc', '1e3', '%00', '%0D'];
/**
 * Days and months that do not exist, a date without zero padding, and 9999-12-31, which is a real
 * date at the far end of four-digit years.
 */
const DATE_EDGES = ['2030-02-30', '2030-13-01', '0000-00-00', '0000-01-01', '2030-2-3', '9999-12-31'];

interface Fixture {
  patient: Account;
  doctor: Account;
  appointment: number;
}

/** A value the service could accept for a field, chosen by name where the name says which record it means. */
function valid(schema: Schema, name: string, f: Fixture, path: string): unknown {
  // The name rules run before the schema is looked at, and their order matters: an id under
  // /doctors/ is the doctor's, while any other id falls through to the appointment two lines down.
  if (/^(doctor_id)$/.test(name) || (name === 'id' && path.includes('/doctors/'))) return f.doctor.id;
  if (/^(patient_id|patientId)$/.test(name)) return f.patient.id;
  if (/^(appointment_id|appointmentId|id)$/.test(name)) return f.appointment;
  if (name === 'receiver_id') return f.doctor.id;
  // The first alternative stands for the whole, so a field declared as a string or null gets a
  // string if the string comes first.
  if (schema.anyOf) return valid(schema.anyOf[0], name, f, path);
  if (schema.enum) return schema.enum[0];
  if (schema.const !== undefined) return schema.const;
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      // Optional properties are left out, so they first appear when their own edge values are
      // tried. The key is handed down as the name, which lets the name rules above apply inside a
      // body.
      for (const [key, sub] of Object.entries(schema.properties ?? {}))
        if (schema.required?.includes(key)) out[key] = valid(sub, key, f, path);
      return out;
    }
    case 'array':
      return [];
    case 'integer':
    case 'number':
      // Never below 1: a minimum of 0 gives 1, a minimum of 5 gives 5.
      return Math.max(schema.minimum ?? 1, 1);
    case 'boolean':
      return true;
    default:
      // The name is enough here, so appointment_date gets a real date even if its schema declares
      // no format.
      if (schema.format === 'date' || /date/.test(name)) return '2030-03-11';
      if (/email/.test(name)) return f.patient.email;
      // A body with both a current and a new password thus carries two different texts.
      if (/password/.test(name)) return name === 'new_password' ? 'another long phrase 77' : PASSWORD;
      if (name === 'time_slot') return '09:00';
      if (name === 'limit') return '2';
      if (name === 'cursor') return undefined;
      // The shortest text the schema allows, but at least one character: minLength 8 gives eight,
      // none or 0 gives one.
      return 'x'.repeat(Math.max(schema.minLength ?? 1, 1));
  }
}

/** The edge values of one field, by its schema. */
function edges(schema: Schema): unknown[] {
  // The alternatives often share values: a "null" branch has no case of its own and falls to the
  // default list, the same one a plain string gets. The Set drops those repeats, so they are not
  // sent twice.
  if (schema.anyOf) return [...new Set(schema.anyOf.flatMap(edges))];
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'integer':
    case 'number':
      return NUMBER_EDGES;
    case 'boolean':
      return ['true', 0, null];
    case 'array':
      return [[...TEXT_EDGES], 'x', [{}], Array.from({ length: 400 }, () => 'x')];
    case 'object':
      return [[], 'x', null];
    default:
      if (schema.format === 'date') return [...DATE_EDGES, ...TEXT_EDGES];
      if (schema.enum) return ['not-one', ...TEXT_EDGES];
      // A plain string schema does not tell whether the service reads the text as an id or a date,
      // so those edges are tried too. The number 5 tests the wrong type in a JSON body; in a query
      // it is just the text "5".
      return [...TEXT_EDGES, ...ID_TEXT_EDGES, ...DATE_EDGES, 5];
  }
}

/**
 * One request to send. A missing token means no authorization header, path holds raw values that
 * urlOf puts into the template, and what both labels a fault and marks the valid requests by its
 * first word.
 */
interface Request {
  what: string;
  token?: string;
  path: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: { payload: InjectOptions['payload']; contentType?: string };
}

const png = () => encodePng(solidImage(32, 32, [200, 190, 180], [{ x: 4, y: 4, w: 8, h: 8, rgb: [40, 30, 30] }]));

/** Every request the walk sends for one operation: a valid one first, then one edge at a time. */
function requestsFor(path: string, op: Operation, f: Fixture): Request[] {
  const tag = op.tags[0];
  // Tags decide who asks: patient and ai operations go out as the patient, doctor ones as the
  // doctor. Any other secured operation is walked in full twice, once per account, and an open one
  // once without a token.
  const tokens: [string, string | undefined][] = op.security
    ? tag === 'patient' || tag === 'ai'
      ? [['patient', f.patient.token]]
      : tag === 'doctor'
        ? [['doctor', f.doctor.token]]
        : [
            ['patient', f.patient.token],
            ['doctor', f.doctor.token],
          ]
    : [['no token', undefined]];
  const params = op.parameters ?? [];
  // Optional query parameters are left out of the starting request, so when one appears later it
  // is the single thing that differs.
  const base = (token: string | undefined): Request => ({
    what: 'valid',
    token,
    path: Object.fromEntries(
      params.filter((p) => p.in === 'path').map((p) => [p.name, String(valid(p.schema, p.name, f, path))]),
    ),
    query: Object.fromEntries(
      params
        .filter((p) => p.in === 'query' && p.required)
        .map((p) => [p.name, String(valid(p.schema, p.name, f, path))]),
    ),
    headers: {},
  });
  const json = op.requestBody?.content['application/json']?.schema;
  const parts = op.requestBody?.content['multipart/form-data']?.schema;
  // The name passed on is empty, so no name rule can match the body itself and its schema alone
  // decides the shape.
  const validBody = (): Request['body'] => {
    if (json) return { payload: JSON.stringify(valid(json, '', f, path)), contentType: 'application/json' };
    if (parts) return multipart([{ name: 'file', value: png(), filename: 'a.png', type: 'image/png' }]);
    return undefined;
  };
  const out: Request[] = [];
  for (const [who, token] of tokens) {
    const start = { ...base(token), what: `valid as ${who}`, body: validBody() };
    // The order is relied on: the walk takes entry 0 of this list as the valid request when it
    // asks again with an ETag.
    out.push(start);
    for (const p of params) {
      // Path values ignore the schema, since everything in an address arrives as text. The empty
      // string is left out because it would drop the segment and could match another route.
      const values = p.in === 'path' ? [...ID_TEXT_EDGES, 'x'.repeat(5000)] : edges(p.schema);
      for (const v of values) {
        // NUL and line breaks cannot travel in an HTTP header value, so texts with a character
        // below code 32 are passed over for headers.
        if (v === undefined || (p.in === 'header' && typeof v === 'string' && [...v].some((c) => c.charCodeAt(0) < 32)))
          continue;
        // start is shared by every request for this token, so path and query are copied before one
        // value is changed. Without the copies an edge value would leak into all later requests.
        const r: Request = { ...start, path: { ...start.path }, query: { ...start.query }, headers: {} };
        // Cut to 40 characters, so the 5000-character values do not swamp the list of faults.
        r.what = `${p.in} ${p.name} = ${JSON.stringify(v).slice(0, 40)}`;
        if (p.in === 'path') r.path[p.name] = String(v);
        else if (p.in === 'query') r.query[p.name] = typeof v === 'string' ? v : JSON.stringify(v);
        else r.headers[p.name] = String(v);
        out.push(r);
      }
    }
    if (json) {
      const good = valid(json, '', f, path) as Record<string, unknown>;
      for (const [key, sub] of Object.entries(json.properties ?? {}))
        for (const v of [...edges(sub), undefined]) {
          // One field is replaced in an otherwise valid body, so a fault points at that field. The
          // undefined at the end of the list stands for the field being left out.
          const body = { ...good, [key]: v };
          if (v === undefined) delete body[key];
          out.push({
            ...start,
            what: `body ${key} = ${JSON.stringify(v)?.slice(0, 40)}`,
            body: { payload: JSON.stringify(body), contentType: 'application/json' },
          });
        }
      // These break the body as a whole: cut-off JSON, JSON that is no object, another media type,
      // and a valid body with one field the schema does not name.
      for (const [what, payload, contentType] of [
        ['body not JSON', '{"a":', 'application/json'],
        ['body null', 'null', 'application/json'],
        ['body a list', '[]', 'application/json'],
        ['body as text', 'hello', 'text/plain'],
        ['body an unknown field', JSON.stringify({ ...good, zz: 1 }), 'application/json'],
      ] as const)
        out.push({ ...start, what, body: { payload, contentType } });
    }
    if (parts) {
      const one = Buffer.from([0xff]);
      // The text-field case takes its names from the schema, leaving out file, and sends each
      // twice: once with control characters and once at 5000 characters.
      const cases: [string, Part[]][] = [
        ['no file part', [{ name: 'note', value: 'x' }]],
        ['an empty file', [{ name: 'file', value: Buffer.alloc(0), filename: 'a.png' }]],
        ['a one-byte file', [{ name: 'file', value: one, filename: 'a.png' }]],
        [
          'two one-byte files',
          [
            { name: 'file', value: one, filename: 'a.png' },
            { name: 'file', value: one, filename: 'b.png' },
          ],
        ],
        [
          'text fields past every bound',
          [
            { name: 'file', value: png(), filename: 'a.png' },
            ...Object.keys(parts.properties ?? {})
              .filter((k) => k !== 'file')
              .flatMap((k) => [
                { name: k, value: 'a\u0000b\rc' },
                { name: k, value: 'x'.repeat(5000) },
              ]),
          ],
        ],
        ['many parts', Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, value: 'x' }))],
      ];
      for (const [what, list] of cases) out.push({ ...start, what, body: multipart(list) });
      out.push({ ...start, what: 'a JSON body', body: { payload: '{}', contentType: 'application/json' } });
      out.push({ ...start, what: 'no body', body: undefined });
    }
    // Everything but the token is valid here, so the answer turns on the token alone. It is sent
    // once per account, while the request without any token follows once per operation.
    if (op.security) out.push({ ...start, what: 'a token nobody holds', token: 'not-a-session' });
  }
  if (op.security) out.push({ ...base(undefined), what: 'no token', body: validBody() });
  return out;
}

function multipart(parts: Part[]): Request['body'] {
  const { payload, contentType } = multipartBody(parts);
  return { payload, contentType };
}

function urlOf(path: string, r: Request): string {
  // For {id} with the value 2147483648, "/appointments/{id}/calendar.ics" becomes
  // "/appointments/2147483648/calendar.ics".
  const filled = path.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const v = r.path[name];
    // Escapes ("%00") are sent as they are, to reach the router undecoded.
    return /^%[0-9A-F]{2}$/.test(v) ? v : encodeURIComponent(v);
  });
  // Query values are always encoded, unlike single escapes in a path: a NUL becomes "%00" and the
  // text "%00" becomes "%2500".
  const query = Object.entries(r.query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return query ? `${filled}?${query}` : filled;
}

const walkOn = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';

describe(`every operation of the document, walked on ${walkOn}`, () => {
  let t: TestApp;
  let doc: { paths: Record<string, Record<string, Operation>> };
  // Outside strict mode ajv passes over keywords it does not know instead of throwing, which
  // schemas from an API document may need. It stops at the first error, which is enough to report
  // a fault.
  const ajv = new Ajv2020({ strict: false, allErrors: false });
  addFormats(ajv);
  // Registers the format as one that accepts any value, so a schema that uses it still compiles.
  ajv.addFormat('binary', true);

  beforeAll(async () => {
    t = await startApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    // Replaces each $ref by what it points to. The generators do not follow references and would
    // see an empty schema in their place.
    doc = (await SwaggerParser.dereference(res.json())) as never;
  }, 60_000);
  // If startApp failed, t is still unset; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => t?.close());

  async function fixture(): Promise<Fixture> {
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor');
    return { patient, doctor, appointment: await confirmedAppointment(t.app, patient, doctor, t.clock.now()) };
  }

  it('answers every request with a status and a body the document declares, and never a 5xx', async () => {
    // Faults are gathered instead of thrown, so one run reports everything it found.
    const faults: string[] = [];
    let sent = 0;
    const walked = new Set<string>();
    for (const [path, item] of Object.entries(doc.paths))
      for (const [method, op] of Object.entries(item)) {
        const name = `${method.toUpperCase()} ${path}`;
        walked.add(op.operationId);
        // New accounts and a new appointment for each operation, so whatever one operation does to
        // them cannot spoil the next. Requests within one operation do share them.
        const f = await fixture();
        let tagged: { etag: string; token?: string } | undefined;
        for (const r of requestsFor(path, op, f)) {
          const headers: Record<string, string> = { ...r.headers };
          if (r.token) headers.authorization = `Bearer ${r.token}`;
          if (r.body?.contentType) headers['content-type'] = r.body.contentType;
          const res = await t.app.inject({
            method: method.toUpperCase() as InjectOptions['method'],
            url: urlOf(path, r),
            headers,
            ...(r.body ? { payload: r.body.payload } : {}),
          });
          sent++;
          if (process.env.WALK_LOG) console.log(`${name} ${r.what} ${res.statusCode}`);
          const where = `${name} (${r.what}) → ${res.statusCode}`;
          if (res.statusCode >= 500) faults.push(`${where}: ${res.body.slice(0, 200)}`);
          // The exact status wins over "default"; with neither, the status itself is the fault and
          // the body is not looked at.
          const declared = op.responses[String(res.statusCode)] ?? op.responses.default;
          if (!declared) {
            faults.push(`${where}: status not declared (${res.body.slice(0, 120)})`);
            continue;
          }
          // A later valid request overwrites an earlier one, so with two accounts the doctor's tag
          // and token are kept. They stay paired because a tag may belong to what one account
          // sees.
          if (typeof res.headers.etag === 'string' && r.what.startsWith('valid'))
            tagged = { etag: res.headers.etag, token: r.token };
          // Parameters are cut off, so "application/json; charset=utf-8" is looked up as
          // "application/json".
          const type = String(res.headers['content-type'] ?? '').split(';')[0];
          if (!declared.content) {
            if (res.body) faults.push(`${where}: a body where the document declares none`);
            continue;
          }
          const media = declared.content[type];
          if (!media) {
            faults.push(
              `${where}: ${type || 'no content type'}, the document declares ${Object.keys(declared.content)}`,
            );
            continue;
          }
          // Other media types are held to the declared content type only; their bodies are not
          // checked.
          if (type === 'application/json') {
            const check = ajv.compile(media.schema);
            if (!check(res.json()))
              faults.push(`${where}: ${ajv.errorsText(check.errors)} in ${res.body.slice(0, 200)}`);
          }
        }
        // A poll asked again with the tag it handed out answers 304, which the document declares.
        if (tagged) {
          // Entry 0 may have been built for another account than the tag, but only its address is
          // used, and that does not depend on the token.
          const again = await t.app.inject({
            method: 'GET',
            url: urlOf(path, requestsFor(path, op, f)[0]),
            headers: { authorization: `Bearer ${tagged.token}`, 'if-none-match': tagged.etag },
          });
          if (!op.responses[String(again.statusCode)]) faults.push(`${name} with its ETag → ${again.statusCode}`);
          // A 200 here means the tag was not honoured and fails at once. Any other status is
          // judged by the line above alone.
          if (again.statusCode === 200 || again.statusCode === 304)
            expect(again.statusCode, `${name} with its own ETag`).toBe(304);
        }
      }
    expect(faults).toEqual([]);
    // A document with no paths would produce no faults either; these two floors keep an empty or
    // shrunken walk from passing.
    expect(walked.size).toBeGreaterThan(30);
    expect(sent).toBeGreaterThan(1000);
  }, 300_000);
});
