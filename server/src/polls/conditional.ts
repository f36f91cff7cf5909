// The two polled routes: the caller's session and the version of what they poll are read in one statement, and
// while the tag the caller sends still matches, the answer is 304 with no body, without the page being built.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearer, sessionExpired } from '../auth/guard';
import { sessionHash } from '../auth/sessions';
import { forbidden, notFound } from '../errors';
import { linkPictures } from '../domain/chat';
import type { Maybe, SessionRead } from './polls';

const JSON_TEXT = 'application/json; charset=utf-8';

/** Part of every tag: raise it when a page's fields change, so that no tag from before matches afterwards. */
const PAGE_FORMAT = 2;

/** Runs next on the value now when it is there (SQLite), after it settles when it is a promise. */
function after<T>(value: Maybe<T>, next: (v: T) => Maybe<void>): Maybe<void> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** If-None-Match against one strong tag: a list of tags, weak ones (W/) compared by their value, or "*". */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header === tag) return true;
  for (const part of header.split(',')) {
    const t = part.trim();
    if (t === tag || t === '*' || (t.startsWith('W/') && t.slice(2) === tag)) return true;
  }
  return false;
}

function hashOf(request: FastifyRequest): string {
  const hash = sessionHash(bearer(request));
  if (!hash) throw sessionExpired();
  return hash;
}

function liveUser<T extends SessionRead>(request: FastifyRequest, row: T | undefined): asserts row is T {
  if (!row || row.expires_at <= request.server.services.now().toISOString()) throw sessionExpired();
}

function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  page: () => Maybe<Buffer>,
  finish: (page: Buffer) => Buffer = (p) => p,
): Maybe<void> {
  reply.header('etag', tag);
  if (tagMatches(request.headers['if-none-match'], tag)) {
    reply.code(304).send();
    return;
  }
  return after(page(), (body) => {
    reply.type(JSON_TEXT).send(finish(body));
  });
}

/** The caller's feed; the tag names the caller, so no other user's tag can match it. */
export function answerFeedPoll(request: FastifyRequest, reply: FastifyReply): Maybe<void> {
  const polls = request.server.services.polls;
  return after(polls.feedSession(hashOf(request)), (row) => {
    liveUser(request, row);
    const { user_id, version } = row;
    return answer(request, reply, `"n${PAGE_FORMAT}-${user_id}-${version}"`, () => polls.feedPage(user_id, version));
  });
}

/**
 * An appointment's chat, for its two participants only: refusals come before any tag is looked at, so only they
 * ever receive a picture's link (`link` builds it for this caller).
 */
export function answerHistoryPoll(
  request: FastifyRequest,
  reply: FastifyReply,
  appointmentId: number,
  link: (name: string) => string,
): Maybe<void> {
  const polls = request.server.services.polls;
  return after(polls.chatSession(hashOf(request), appointmentId), (row) => {
    liveUser(request, row);
    const { user_id, version } = row;
    if (row.patient_id === null || row.doctor_id === null) throw notFound('Appointment not found');
    if (row.patient_id !== user_id && row.doctor_id !== user_id)
      throw forbidden('You are not part of this appointment');
    return answer(
      request,
      reply,
      `"c${PAGE_FORMAT}-${appointmentId}-${user_id}-${version}"`,
      () => polls.historyPage(appointmentId, version),
      (page) => linkPictures(page, link),
    );
  });
}
