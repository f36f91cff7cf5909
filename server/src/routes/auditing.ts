// Every route that names an audit action in its config writes one row of the trail before its answer leaves:
// if the row cannot be written, the answer becomes the 500 error instead.
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { AuditNote } from '../context';
import { recordAuditEvent } from '../domain/audit';

/** Adds what the route learnt to the request's audit row. */
export function noteAudit(request: FastifyRequest, note: AuditNote): void {
  request.audit = { ...request.audit, ...note };
}

/**
 * How long a repeated unchanged read (the same chat version to the same user), or a further try refused by the
 * rate limits, is not written again.
 */
const ONCE_MS = 15 * 60_000;
const ONCE_KEPT = 50_000;

/** Keys of reads written lately in this process, oldest first. */
class RecentReads {
  private readonly seen = new Map<string, number>();

  has(key: string, now: number): boolean {
    const at = this.seen.get(key);
    return at !== undefined && now - at < ONCE_MS;
  }

  add(key: string, now: number): void {
    this.seen.delete(key);
    this.seen.set(key, now);
    if (this.seen.size > ONCE_KEPT) this.seen.delete(this.seen.keys().next().value!);
  }
}

const WRITTEN = Symbol('audit written');
type Marked = FastifyRequest & { [WRITTEN]?: true };

/** Gives every route with `config.audit` the hook that writes its row. Register before the routes. */
export function installAuditTrail(app: FastifyInstance): void {
  const s = app.services;
  const recent = new RecentReads();

  const write: onSendHookHandler = async (request: Marked, reply: FastifyReply, payload) => {
    // The error answer to a failed write passes through here again: that one writes nothing.
    if (request[WRITTEN]) return payload;
    request[WRITTEN] = true;
    // An unchanged poll shows nothing new.
    if (reply.statusCode === 304) return payload;
    const note = request.audit ?? {};
    const now = s.now();
    const caller = request.caller;
    // A caller nobody signed in as, naming no account, is noise the rate limits deal with, not a trail.
    if (!caller && note.actorId === undefined && note.actorEmail === undefined) return payload;
    // A burst the rate limits refuse did no work: one row per caller, account and address says it happened,
    // without letting the burst grow the table.
    const refusedBurst =
      reply.statusCode === 429 &&
      `${request.routeOptions.config.audit} ${note.actorEmail ?? note.actorId ?? caller?.id} ${request.ip}`;
    const once = refusedBurst || (note.once && `${note.once} ${reply.statusCode}`);
    if (once && recent.has(once, now.getTime())) return payload;
    const role = note.actorRole ?? caller?.role ?? null;
    const row = {
      at: now.toISOString(),
      actor_id: note.actorId ?? caller?.id ?? null,
      actor_role: role,
      actor_email: note.actorEmail ?? null,
      action: request.routeOptions.config.audit!,
      patient_id: note.patientId !== undefined ? note.patientId : role === 'patient' ? (caller?.id ?? null) : null,
      object: note.object ?? null,
      status: reply.statusCode,
      client_address: request.ip,
      request_id: request.id,
    };
    try {
      await recordAuditEvent(s.db, row);
    } catch (error) {
      // An answer that already failed (the database away, say) showed nothing; its own refusal stands, with
      // its detail, instead of a second failure in its place.
      if (reply.statusCode < 500) throw error;
      request.log.warn({ err: (error as Error).message }, 'audit row of a failed request not written');
      return payload;
    }
    if (once) recent.add(once, now.getTime());
    return payload;
  };

  app.addHook('onRoute', (route) => {
    if (!route.config?.audit) return;
    const own = route.onSend ? (Array.isArray(route.onSend) ? route.onSend : [route.onSend]) : [];
    route.onSend = [...own, write];
  });
}
