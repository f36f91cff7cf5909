import { Type } from '@sinclair/typebox';
import { APPOINTMENT_STATUSES } from '../domain/appointments';
import { MAX_ID } from '../domain/page';
import { PageQuery } from './paging';
import { PLAIN_TEXT as PLAIN_TEXT_PATTERN } from './plainText';

/** Request pieces shared by the routes; each route's TypeScript types come from these schemas. */

/** What a refused pattern or format means, in the words a caller reads (the refusal names the field first). */
export const RULE_TEXT = new Map<string, string>();
const ruled = (key: string, text: string) => {
  RULE_TEXT.set(key, text);
  return key;
};

export const PLAIN_TEXT = ruled(PLAIN_TEXT_PATTERN, 'must not contain control characters');

export const Str = (max: number, min = 0) =>
  Type.String({ maxLength: max, ...(min ? { minLength: min } : {}), pattern: PLAIN_TEXT });

/** A string from a fixed list, kept as a JSON-schema `enum` so a refusal names the allowed values. */
export const Enum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export { MAX_ID };

/** Identifiers in paths and queries: 1 to 2147483647, in plain digits. */
export const IdText = Type.String({
  pattern: ruled(
    '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$',
    `must be a whole number from 1 to ${MAX_ID}`,
  ),
  description: `An identifier: 1 to ${MAX_ID}`,
});

/** An identifier in a JSON body: the number, or the same digits as text. */
export const IdValue = Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), IdText]);

export const IdParams = Type.Object({ id: IdText });

/** A calendar day that exists, written YYYY-MM-DD. */
export const DateText = Type.String({
  format: ruled('date', 'must be a real date written YYYY-MM-DD'),
  pattern: ruled('^[1-9][0-9]{3}-[0-9]{2}-[0-9]{2}$', 'must be a real date written YYYY-MM-DD'),
});

export const StatusQuery = Type.Object({
  status: Type.Optional(Enum(['all', ...APPOINTMENT_STATUSES] as const)),
  ...PageQuery,
});

export const Email = Str(320, 1);

export const Message = Type.Object({ message: Type.String() });

/** A file's bytes, sent as they are (images, the web build). */
export const Bytes = Type.Unsafe<Buffer>({ type: 'string', format: 'binary' });
