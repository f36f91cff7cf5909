// The published contract: each route declares its operation (id, summary, tag, who may call, the refusals it
// gives) beside its schemas, and the OpenAPI document is generated from those declarations.
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { DEFAULT_FEE, DEFAULT_TIME_SLOTS } from '../domain/users';

/** The document's extension holding the defaults the service owns: a doctor's fee and offered slots. */
export const DEFAULTS_KEY = 'x-service-defaults' as `x-${string}`;

export const TAGS = {
  service: 'The service itself: health and this document',
  auth: 'Sign-up, sign-in, codes and passwords',
  users: 'The signed-in account',
  patient: 'A patient’s dashboard, doctors, bookings and reviews',
  doctor: 'A doctor’s appointments, figures, reviews and X-ray reports',
  appointments: 'Files of one appointment',
  notifications: 'The signed-in account’s notices (polled)',
  chat: 'Messages between an appointment’s patient and doctor (history polled)',
  'medical-history': 'Clinical records and prescriptions',
  ai: 'The patient’s assistant and photo check',
  uploads: 'Stored images',
  notices: 'Notice mails: the one-click way to stop them',
  documents: 'Checking a printed document',
} as const;
export type Tag = keyof typeof TAGS;

/** Who may call: anyone, any signed-in account, or only one role (others get 403). */
export type Caller = 'public' | 'user' | 'patient' | 'doctor';

export interface Operation {
  /** Unique over the document; the generated client names the call by it. */
  id: string;
  summary: string;
  tag: Tag;
  caller: Caller;
  description?: string;
  /** Refusals beside the ones this helper adds by itself (401/403 from `caller`, 422 for checked input). */
  refusals?: readonly RefusalStatus[];
}

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 414 | 415 | 422 | 429 | 502 | 503;

const REFUSAL_TEXT: Record<RefusalStatus | 500, string> = {
  400: 'The request could not be read (a body that is not JSON, an unreadable upload, a wrong code)',
  401: 'No session, or one that has ended',
  403: 'The caller may not do this',
  404: 'Not found',
  409: 'The request conflicts with the current state',
  413: 'The request body or the upload is too large',
  414: 'A path parameter is too long',
  415: 'The body is of a type this call does not take',
  422: 'The input breaks a rule; `detail` lists each field (`loc`) with a message (`msg`)',
  429: 'Too many requests; `Retry-After` says when to try again',
  500: 'A fault on the service',
  502: 'A service this call depends on did not answer',
  503: 'The service is busy; `Retry-After` says when to try again',
};

const RETRY_AFTER = { 'Retry-After': { type: 'integer', description: 'Seconds to wait before trying again' } };
const BEARER_CHALLENGE = { 'WWW-Authenticate': { type: 'string', description: 'Bearer' } };

/** The body of every refusal: a text, or for checked input a list of field messages. */
export const Problem = Type.Object(
  {
    detail: Type.Union([
      Type.String(),
      Type.Array(Type.Object({ msg: Type.String(), loc: Type.Optional(Type.Array(Type.String())) })),
    ]),
  },
  { $id: 'Problem', description: 'A refusal: `detail` says why' },
);

const problemAnswer = (status: RefusalStatus | 500) => ({
  $ref: 'Problem#',
  description: REFUSAL_TEXT[status],
  ...(status === 429 || status === 503
    ? { headers: RETRY_AFTER }
    : status === 401
      ? { headers: BEARER_CHALLENGE }
      : {}),
});

export const BEARER = 'bearer';

/** Marks a route's schema as an operation of the document; the standard refusals are added when it is registered. */
export function operation<S extends FastifySchema>(op: Operation, schema: S): S {
  const refusals = new Set<RefusalStatus>(op.refusals ?? []);
  if (op.caller !== 'public') refusals.add(401);
  if (op.caller === 'patient' || op.caller === 'doctor') refusals.add(403);
  if (schema.params || schema.querystring || schema.body || schema.headers || multipartOf(schema)) refusals.add(422);
  const response = { ...(schema.response as Record<string, { description?: string } | undefined>) };
  for (const [status, answer] of Object.entries(response))
    if (/^2/.test(status) && answer && !answer.description)
      response[status] = { ...answer, description: status === '201' ? 'Created' : 'Done' };
  for (const status of [...refusals].sort()) response[status] ??= problemAnswer(status);
  return {
    ...schema,
    operationId: op.id,
    summary: op.summary,
    tags: [op.tag],
    ...(op.description ? { description: op.description } : {}),
    ...(op.caller !== 'public' ? { security: [{ [BEARER]: [] }] } : {}),
    response,
  } as S;
}

/** A response header the document declares beside an answer's body. */
export function withHeaders<T extends TSchema>(schema: T, headers: Record<string, { description: string }>): T {
  const declared = Object.fromEntries(Object.entries(headers).map(([k, h]) => [k, { type: 'string', ...h }]));
  return { ...schema, headers: declared };
}

/** The conditional request of a poll: the ETag of the copy on show. */
export const pollHeaders = Type.Object({
  'if-none-match': Type.Optional(
    Type.String({ maxLength: 200, description: 'The ETag of the copy on show; 304 while it is current' }),
  ),
});

/** A poll's answer while the caller's copy is current: no body. */
export const notModified = { type: 'null', description: 'Not modified: the copy of the If-None-Match tag is current' };

/** An answer that is not JSON: the named media types, each with the same body schema. */
export function mediaAnswer(types: readonly string[], schema: TSchema, description: string) {
  return { description, content: Object.fromEntries(types.map((t) => [t, { schema }])) };
}

/**
 * A body read as multipart/form-data by the handler itself (the image uploads): documented here, never checked by
 * the schema compiler, since the parts are streamed.
 */
export const MULTIPART = 'x-multipart';
export const multipart = (parts: TSchema) => ({ [MULTIPART]: parts });
function multipartOf(schema: object): TSchema | undefined {
  return (schema as Record<string, TSchema | undefined>)[MULTIPART];
}

const BODY_METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

/**
 * When a route is registered: it must declare an answer schema (the schema is what keeps an undeclared field, a
 * hash or an internal column, from reaching a client); refusals any call can meet are added to its answers: a
 * body that cannot be read (400, 413, 415) wherever one may be sent, a fault (500) everywhere. Routes the
 * document hides (CORS preflights, the web build) are left as they are.
 */
export function completeOperations(app: FastifyInstance): void {
  app.addSchema(Problem);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((m) => m === 'OPTIONS' || m === 'HEAD')) return;
    const schema = (route.schema ?? {}) as FastifySchema & { hide?: boolean; response?: Record<string, unknown> };
    const response = schema.response;
    if (!response || !Object.keys(response).some((code) => /^2/.test(code)))
      throw new Error(`${methods.join(',')} ${route.url} declares no answer schema`);
    if (schema.hide) return;
    if (methods.some((m) => BODY_METHODS.has(m)))
      for (const status of [400, 413, 415] as const) response[status] ??= problemAnswer(status);
    // A path parameter past the router's bound, or one that does not decode, is refused before any route runs.
    if (route.url.includes(':')) for (const status of [400, 414] as const) response[status] ??= problemAnswer(status);
    response[500] ??= problemAnswer(500);
  });
}

/** Options of the document generator: how operations become OpenAPI, and the names shared schemas keep. */
export function documentOptions(version: string): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Cuspira AI service',
        version,
        description:
          'The REST service of Cuspira AI. Every refusal answers `{ "detail": … }`; see docs/api.md for sign-in, paging, polling and uploads.',
      },
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      // What the service assumes where a record leaves it open, so that clients show the same.
      [DEFAULTS_KEY]: { fee: DEFAULT_FEE, time_slots: DEFAULT_TIME_SLOTS },
      components: {
        securitySchemes: {
          [BEARER]: {
            type: 'http' as const,
            scheme: 'bearer',
            description: 'The `access_token` of `POST /api/v1/auth/login-json`',
          },
        },
      },
    },
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    // Multipart bodies are documented, not compiled: the handler streams the parts.
    transform: ({ schema, url }) => {
      const parts = schema ? multipartOf(schema) : undefined;
      if (!parts) return { schema, url };
      const { [MULTIPART]: _, ...rest } = schema as Record<string, unknown>;
      return { schema: { ...rest, body: parts, consumes: ['multipart/form-data'] } as FastifySchema, url };
    },
  };
}
