import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema';
import { forbidden, tooMany, unauthorized } from '../errors';
import type { RateLimitRule } from '../config';
import { userForToken } from './sessions';

export type Role = 'patient' | 'doctor';

/** preHandler: a valid bearer session, and the given role when one is named. */
export function requireUser(role?: Role) {
  return async function guard(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw unauthorized();
    const user = await userForToken(request.server.services, match[1]);
    if (!user) throw unauthorized('Your session has expired. Please sign in again.');
    if (role && user.role !== role) throw forbidden(role === 'doctor' ? 'Only doctors can do this' : 'Only patients can do this');
    request.user = user;
  };
}

/** The signed-in user; only call behind requireUser. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** Counts this request against the rule and refuses it once the rule is exceeded. */
export async function rateLimit(request: FastifyRequest, name: string, key: string, rule: RateLimitRule): Promise<void> {
  refuseIfLimited(await request.server.services.limiter.hit(`${name}:${key}`, rule.limit, rule.windowMs));
}

/** Refuses the request if earlier failures already used up the rule; counts nothing itself. */
export async function refuseIfOverFailures(request: FastifyRequest, name: string, key: string, rule: RateLimitRule): Promise<void> {
  refuseIfLimited(await request.server.services.limiter.peek(`${name}:${key}`, rule.limit, rule.windowMs));
}

function refuseIfLimited(decision: { allowed: boolean; retryAfterSec: number }): void {
  if (!decision.allowed) {
    throw tooMany(`Too many attempts. Please try again in ${Math.ceil(decision.retryAfterSec)} seconds.`, decision.retryAfterSec);
  }
}
