// What a failed call means to a screen, beside what the error texts read (status, body, message).
import type { ServiceFailure } from '../serviceClient';

export type ProblemKind =
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'invalid'
  | 'rate-limited'
  | 'server'
  | 'network'
  | 'timeout'
  /** The service answered with success, but not in the form its contract declares. */
  | 'bad-data';

export interface Problem extends ServiceFailure {
  kind: ProblemKind;
  /** The call was not sent: the session store holds no token that passes the call's rule. */
  noSession?: true;
}

/** `nextCursor`: a paged list's next page, asked with `{ cursor }`; absent on the last page. */
export type ApiResult<T = unknown> = { ok: true; body: T; nextCursor?: string } | { ok: false; problem: Problem };

/** A conditional poll: `unchanged` when the copy of that tag is still current (no body comes then). */
export type PollResult<T = unknown> =
  | { ok: true; unchanged: false; body: T; etag?: string; nextCursor?: string }
  | { ok: true; unchanged: true }
  | { ok: false; problem: Problem };

export function kindOfStatus(status: number): ProblemKind {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not-found';
  if (status === 409) return 'conflict';
  if (status === 429) return 'rate-limited';
  if (status >= 400 && status <= 499) return 'invalid';
  return 'server';
}

export function problemOf(failure: ServiceFailure): Problem {
  const kind: ProblemKind =
    failure.status !== undefined ? kindOfStatus(failure.status) : failure.timedOut ? 'timeout' : 'network';
  return { ...failure, kind };
}

/** A success answer whose form the contract does not allow; screens show it like any failure. */
export const BAD_DATA_MESSAGE = 'The service answered in a form this app cannot read.';

export function badData(status: number): Problem {
  return { kind: 'bad-data', status, message: BAD_DATA_MESSAGE };
}

/** No call was made: nothing usable was stored. Screens that care tell it from a 401 by `noSession`. */
export const NO_SESSION: Problem = Object.freeze({
  kind: 'unauthorized',
  message: 'No stored session',
  noSession: true,
});
