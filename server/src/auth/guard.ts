import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema';
import { forbidden, tooMany, unauthorized } from '../errors';
import type { RateLimitRule } from '../config';
import { clientTag } from './guessLimits';
import { userForToken } from './sessions';

export type Role = 'patient' | 'doctor';

type Caller = Pick<UserRow, 'id' | 'role'>;

/** Said to a doctor whose profile the clinic has not approved, on everything but the account's own pages. */
// The same words the doctor's dashboard shows above the practice while the profile is not approved.
export const REVIEW_PENDING_DETAIL =
  "Your profile is waiting for the clinic's review. Patients can find and book you once it is approved.";
export const REVIEW_SUSPENDED_DETAIL =
  'The clinic has suspended your profile. Patients cannot find or book you until it is approved again.';

/**
 * The one rule for doctors the clinic has not approved (still pending, or suspended): they keep their own account
 * (profile, availability, password, notices, signing in and out) and nothing else: no patient, record, chat,
 * appointment, X-ray or AI route.
 */
export function refuseUnreviewed(who: Pick<UserRow, 'role' | 'review_status'>): void {
  if (who.role !== 'doctor' || who.review_status === 'approved') return;
  throw forbidden(who.review_status === 'suspended' ? REVIEW_SUSPENDED_DETAIL : REVIEW_PENDING_DETAIL);
}

/** The bearer token of the request; 401 without one. */
export function bearer(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized();
  return match[1];
}

export const sessionExpired = () => unauthorized('Your session has expired. Please sign in again.');

function checkRole(who: Caller | null, role?: Role): asserts who is Caller {
  if (!who) throw sessionExpired();
  if (role && who.role !== role)
    throw forbidden(role === 'doctor' ? 'Only doctors can do this' : 'Only patients can do this');
}

async function signedIn(request: FastifyRequest, role: Role | undefined): Promise<UserRow> {
  const user = await userForToken(request.server.services, bearer(request));
  checkRole(user, role);
  request.user = user;
  request.caller = user;
  return user;
}

/**
 * preHandler: a valid bearer session, the given role when one is named, and for a doctor the clinic's approval.
 * Every route that reaches patients, records, chats, appointments, X-rays or the analysers stands behind it.
 */
export function requireUser(role?: Role) {
  return async function guard(request: FastifyRequest): Promise<void> {
    refuseUnreviewed(await signedIn(request, role));
  };
}

/** preHandler: a valid bearer session of any account, approved or not: for the account's own pages only. */
export function requireAccount() {
  return async function guard(request: FastifyRequest): Promise<void> {
    await signedIn(request, undefined);
  };
}

/** The caller; only call behind requireUser. */
export function currentCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/** The signed-in user; only call behind requireUser. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

/**
 * Counts this request against the rule and refuses it once the rule is exceeded. The count is taken in one
 * atomic step before any work, so a burst of parallel requests gets at most `limit` through.
 */
export async function rateLimit(
  request: FastifyRequest,
  name: string,
  key: string,
  rule: RateLimitRule,
): Promise<void> {
  refuseIfLimited(await request.server.services.limiter.hit(`${name}:${key}`, rule.limit, rule.windowMs));
}

/**
 * Counts a guess at an account's secret, or a request that mails it one. The caller's address is counted first
 * (`callerTimes` the rule's limit; a guess refused after that costs it nothing). A client that proved the account
 * before (its owner's) then has a budget of its own for it; every other client shares the account's back-off,
 * which slows strangers to about one guess a minute but never shuts the owner out.
 */
export async function limitGuess(
  request: FastifyRequest,
  name: string,
  email: string,
  rule: RateLimitRule,
  callerTimes: number,
): Promise<void> {
  const s = request.server.services;
  const callerKey = `${name}-ip:${request.ip}`;
  refuseIfLimited(await s.limiter.hit(callerKey, rule.limit * callerTimes, rule.windowMs));
  try {
    if (await s.trusted.has(email, request.ip))
      refuseIfLimited(await s.limiter.hit(ownKey(request, name, email), rule.limit, rule.windowMs));
    else await s.guesses.take(`${name}:${email}`, rule.limit, rule.windowMs);
  } catch (error) {
    await s.limiter.refund(callerKey);
    throw error;
  }
}

const ownKey = (request: FastifyRequest, name: string, email: string) => `${name}:${email}@${clientTag(request.ip)}`;

/** The guess was right: the account's back-off and this client's count start afresh, and the client is trusted. */
export async function guessProven(request: FastifyRequest, name: string, email: string): Promise<void> {
  const s = request.server.services;
  await s.guesses.clear(`${name}:${email}`);
  await s.limiter.reset(ownKey(request, name, email));
  await s.limiter.refund(`${name}-ip:${request.ip}`);
  await s.trusted.add(email, request.ip);
}

function refuseIfLimited(decision: { allowed: boolean; retryAfterSec: number }): void {
  if (!decision.allowed) {
    throw tooMany(
      `Too many attempts. Please try again in ${Math.ceil(decision.retryAfterSec)} seconds.`,
      decision.retryAfterSec,
    );
  }
}
