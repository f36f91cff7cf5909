import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { MAX_ID, type PageAfter, type PageAsk } from '../domain/page';
import { HttpError } from '../errors';
import { withHeaders } from './contract';
import { hasControlCharacters } from './plainText';

/**
 * Paged lists keep the plain array answer old callers read: with `limit`, the answer is the first `limit`
 * items after `cursor`, and the `X-Next-Cursor` header carries the cursor of the next page when there is one.
 */
export const MAX_PAGE = 100;
export const NEXT_CURSOR_HEADER = 'X-Next-Cursor';

export const PageQuery = {
  limit: Type.Optional(
    Type.String({ pattern: `^(?:[1-9]|[1-9][0-9]|${MAX_PAGE})$`, description: `Items per page, 1 to ${MAX_PAGE}` }),
  ),
  cursor: Type.Optional(
    Type.String({
      minLength: 8,
      maxLength: 200,
      pattern: '^[A-Za-z0-9_-]+$',
      description: `The \`${NEXT_CURSOR_HEADER}\` of the page before; only with limit`,
    }),
  ),
};

/** A paged list's answer: the items, and the next page's cursor in a header while there is one. */
export function pagedAnswer<T extends TSchema>(list: T): T {
  return withHeaders(list, {
    [NEXT_CURSOR_HEADER]: { description: 'The cursor of the next page; absent on the last one' },
  });
}

/** The opaque cursor text of the item a page ended with. */
export function cursorOf(key: string, id: number): string {
  return Buffer.from(JSON.stringify([key, id])).toString('base64url');
}

function cursorPoint(text: string): PageAfter {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    // Only what a page could have ended with: a short key without control characters, an id both databases hold.
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      value[0].length <= 40 &&
      !hasControlCharacters(value[0]) &&
      Number.isInteger(value[1]) &&
      value[1] >= 1 &&
      value[1] <= MAX_ID
    )
      return { key: value[0], id: value[1] };
  } catch {
    /* refused below */
  }
  throw new HttpError(422, [{ msg: 'cursor is not one this service handed out', loc: ['query', 'cursor'] }]);
}

/** The page asked for, or undefined for the whole list as before. */
export function pageAsked(query: { limit?: string; cursor?: string }): PageAsk | undefined {
  if (query.limit === undefined) {
    if (query.cursor !== undefined)
      throw new HttpError(422, [{ msg: 'cursor needs a limit', loc: ['query', 'cursor'] }]);
    return undefined;
  }
  return { limit: Number(query.limit), ...(query.cursor ? { after: cursorPoint(query.cursor) } : {}) };
}

/**
 * Cuts a page from rows fetched with one more than the limit, and announces the next page's cursor.
 * Without a page asked for, the rows pass as they are.
 */
export function sendPage<T>(
  reply: FastifyReply,
  rows: T[],
  page: PageAsk | undefined,
  keyOf: (row: T) => { key: string; id: number },
): T[] {
  if (!page || rows.length <= page.limit) return rows;
  const kept = rows.slice(0, page.limit);
  const last = keyOf(kept[kept.length - 1]);
  reply.header(NEXT_CURSOR_HEADER, cursorOf(last.key, last.id));
  return kept;
}

/** Appointment lists run newest date first, then newest id. */
export const appointmentPlace = (a: { appointment_date: string; id: number }) => ({
  key: a.appointment_date,
  id: a.id,
});
