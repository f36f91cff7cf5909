import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PageQuery } from './paging';

/** Request pieces shared by the routes; each route's TypeScript types come from these schemas. */

export const Str = (max: number, min = 0) => Type.String({ maxLength: max, ...(min ? { minLength: min } : {}) });

/** A string from a fixed list, kept as a JSON-schema `enum` so a refusal names the allowed values. */
export const Enum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** Identifiers in paths and queries: a positive integer written in at most 15 digits. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** An identifier in a JSON body: the number, or the same digits as text. */
export const IdValue = Type.Union([Type.Integer({ minimum: 1 }), IdText]);

export const IdParams = Type.Object({ id: IdText });

export const StatusQuery = Type.Object({
  status: Type.Optional(Enum(['all', 'pending', 'confirmed', 'completed', 'cancelled'] as const)),
  ...PageQuery,
});

export const Email = Str(320);

export const Message = Type.Object({ message: Type.String() });

/** A file's bytes, sent as they are (images, the web build). */
export const Bytes = Type.Unsafe<Buffer>({ type: 'string', format: 'binary' });

/**
 * Refuses, when the service is built, a route that declares no answer schema: the schema is what keeps an
 * undeclared field (a hash, an internal column) from reaching a client. CORS preflights answer no body.
 */
export function requireAnswerSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((m) => m === 'OPTIONS')) return;
    const response = (route.schema as { response?: Record<string, unknown> } | undefined)?.response;
    if (!response || !Object.keys(response).some((code) => /^2/.test(code)))
      throw new Error(`${methods.join(',')} ${route.url} declares no answer schema`);
  });
}

/** Every refusal: a sentence, or for bad fields one line per field with where it is. */
export const ErrorAnswer = Type.Object({
  detail: Type.Union([
    Type.String(),
    Type.Array(Type.Object({ msg: Type.String(), loc: Type.Optional(Type.Array(Type.String())) })),
  ]),
});
