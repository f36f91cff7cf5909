// The two polled routes: the caller's session and the version of what they poll are read in one statement, and
// while the tag the caller sends still matches, the answer is 304 with no body, without the page being built.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearer, refuseUnreviewed, sessionExpired } from '../auth/guard';
import { sessionHash } from '../auth/sessions';
import { forbidden, notFound } from '../errors';
import { linkPictures } from '../domain/chat';
import type { Maybe, SessionRead } from './polls';

const JSON_TEXT = 'application/json; charset=utf-8';

/** Part of every tag: raise it when a page's fields change, so that no tag from before matches afterwards. */
const PAGE_FORMAT = 1;

/** Runs next on the value now when it is there (SQLite), after it settles when it is a promise. */
function after<T, R>(value: Maybe<T>, next: (v: T) => Maybe<R>): Maybe<R> {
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

/**
 * The reply itself, once sent, is what the handler resolves to: Fastify then knows it was sent and does not send
 * the handler's result again while an onSend hook (the audit row) is still running. The route types do not name
 * that result, hence the cast.
 */
function sent(reply: Maybe<FastifyReply>): Maybe<void> {
  return reply as unknown as Maybe<void>;
}

function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  page: () => Maybe<Buffer>,
  finish: (page: Buffer) => Buffer = (p) => p,
): Maybe<FastifyReply> {
  reply.header('etag', tag);
  if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return after(page(), (body) => reply.type(JSON_TEXT).send(finish(body)));
}

/**
 * The caller's feed; the tag names the caller, so no other user's tag can match it, and the database's epoch, so
 * no tag from before a restore can.
 */
export function answerFeedPoll(request: FastifyRequest, reply: FastifyReply): Maybe<void> {
  const polls = request.server.services.polls;
  return sent(
    after(polls.feedSession(hashOf(request)), (row) => {
      liveUser(request, row);
      const { user_id, version } = row;
      return answer(request, reply, `"n${PAGE_FORMAT}-${request.server.services.epoch}-${user_id}-${version}"`, () =>
        polls.feedPage(user_id, version),
      );
    }),
  );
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
  return sent(
    after(polls.chatSession(hashOf(request), appointmentId), (row) => {
      liveUser(request, row);
      const { user_id, version } = row;
      // The audit row: one per user and version seen, not one per unchanged poll.
      request.audit = {
        actorId: user_id,
        actorRole: row.role,
        patientId: row.patient_id === user_id || row.doctor_id === user_id ? row.patient_id : null,
        object: `appointment ${appointmentId}`,
        once: `chat ${appointmentId} ${user_id} ${version}`,
      };
      refuseUnreviewed(row);
      if (row.patient_id === null || row.doctor_id === null) throw notFound('Appointment not found');
      if (row.patient_id !== user_id && row.doctor_id !== user_id)
        throw forbidden('You are not part of this appointment');
      // The link window too: a page that carries image links is answered afresh once its links would be renewed.
      const window = request.server.services.links.window(request.server.services.now());
      return answer(
        request,
        reply,
        `"c${PAGE_FORMAT}-${request.server.services.epoch}-${appointmentId}-${user_id}-${version}-${window}"`,
        () => polls.historyPage(appointmentId, version),
        (page) => linkPictures(page, link),
      );
    }),
  );
}
