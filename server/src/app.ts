import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { Config } from './config';
import type { Services } from './context';
import { openDatabase } from './db/connection';
import { readEpoch } from './db/epoch';
import { HttpError } from './errors';
import { createMemoryRateLimiter } from './auth/rateLimit';
import { createDatabaseRateLimiter } from './auth/databaseRateLimit';
import { AnalysisTurns } from './auth/analysisTurns';
import { GuessBackoff, TrustedClients } from './auth/guessLimits';
import { ImageLinks, imageLinkSecret } from './auth/imageLinks';
import { createOutboxMailer } from './adapters/mailer';
import { createSmtpMailer } from './adapters/smtp';
import { createDetector } from './adapters/detectors';
import { UploadDecoder } from './adapters/uploadDecoder';
import { BuiltInAssistant, HttpAssistant } from './adapters/assistant';
import { createDatabaseUploads, createLocalUploads, withQuota } from './adapters/uploads';
import { createPolls } from './polls/createPolls';
import { seedDemoClinic } from './seed';
import { clinicClock } from './domain/clinicClock';
import { createMailDelivery } from './domain/mailQueue';
import { makePrivateDir } from './privateFiles';
import { registerWebBuild } from './web';
import { createScans } from './runtime/scans';
import { healthRoutes } from './runtime/health';
import { registerOperations, storeFault } from './runtime/operations';
import authRoutes from './routes/auth';
import userRoutes from './routes/users';
import patientRoutes from './routes/patient';
import doctorRoutes from './routes/doctor';
import notificationRoutes from './routes/notifications';
import chatRoutes from './routes/chat';
import recordRoutes from './routes/medicalHistory';
import aiRoutes from './routes/ai';
import uploadRoutes from './routes/uploads';
import calendarRoutes from './routes/calendar';
import noticeRoutes from './routes/notices';
import { RULE_TEXT } from './routes/schemas';
import { completeOperations, documentOptions, operation } from './routes/contract';
import { UPLOAD_LIMITS } from './routes/imageUpload';
import { answerWrongMethod } from './routes/methods';
import { installAuditTrail } from './routes/auditing';
import verifyRoutes from './routes/verify';
import { NEXT_CURSOR_HEADER } from './routes/paging';

export const API_PREFIX = '/api/v1';
/** The version the published document carries. */
export const SERVICE_VERSION = '1.0.0';

type Replaceable = Partial<Pick<Services, 'mailer' | 'detector' | 'assistant' | 'limiter'>> & {
  /** Where the log lines go instead of standard output. */
  logStream?: { write(line: string): void };
};

interface AjvIssue {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Turns a schema failure into one line a person can read. */
function issueText(issue: AjvIssue): { msg: string; loc: string[] } {
  const path = issue.instancePath.split('/').filter(Boolean);
  const p = issue.params;
  if (issue.keyword === 'required') path.push(String(p.missingProperty));
  if (issue.keyword === 'additionalProperties') path.push(String(p.additionalProperty));
  const field = path.join('.') || 'body';
  let msg: string;
  switch (issue.keyword) {
    case 'required':
      msg = `${field} is required`;
      break;
    case 'additionalProperties':
      msg = `${field} cannot be set here`;
      break;
    case 'minLength':
      msg = Number(p.limit) === 1 ? `${field} must not be empty` : `${field} must be at least ${p.limit} characters`;
      break;
    case 'maxLength':
      msg = `${field} must be at most ${p.limit} characters`;
      break;
    case 'enum':
      msg = `${field} must be one of: ${(p.allowedValues as unknown[]).join(', ')}`;
      break;
    case 'pattern':
    case 'format': {
      const rule = RULE_TEXT.get(String(p.pattern ?? p.format));
      msg = rule ? `${field} ${rule}` : `${field} ${issue.message ?? 'is invalid'}`;
      break;
    }
    case 'maximum':
    case 'minimum':
      msg = `${field} must be ${issue.keyword === 'maximum' ? 'at most' : 'at least'} ${p.limit}`;
      break;
    default:
      msg = `${field} ${issue.message ?? 'is invalid'}`;
  }
  return { msg, loc: path };
}

/** Whether a Host header names this service: an allowed name on any port, or an allowed `name:port`. */
export function isAllowedHost(allowed: string[], host: string): boolean {
  const h = host.toLowerCase();
  const name = h.replace(/:\d+$/, '');
  return allowed.includes(h) || allowed.includes(name);
}

// Links go into stored reports and other people's screens, so a forged Host header must never shape them.
function publicBase(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  if (isAllowedHost(config.allowedHosts, request.host)) return `${request.protocol}://${request.host}`;
  const fallback = config.allowedHosts[0] ?? '127.0.0.1';
  return `http://${/:\d+$/.test(fallback) ? fallback : `${fallback}:${config.port}`}`;
}

/** A hop count trusts that many proxies in front of the service, as Fastify's own number form does. */
function trustProxyOption(t: Config['trustProxy']) {
  if (typeof t !== 'number') return t;
  return (_address: string, hop: number) => hop < t;
}

/** Node checks request and header time-outs on a timer; often enough that a stall ends close to its limit. */
function checkingInterval(c: Config['connections']): number {
  return Math.max(100, Math.min(5000, Math.floor(Math.min(c.headersTimeoutMs, c.requestTimeoutMs) / 4)));
}

/**
 * What Node refuses before a request reaches a route (a broken request line or header, headers past the size
 * bound, a request that did not arrive in time) is answered like every other failure: its status and a detail.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request could not be read.'];
  const body = JSON.stringify({ detail });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy(error);
}

/**
 * Where a notice mail's List-Unsubscribe points: the one-click address on the public service, or without
 * PUBLIC_URL a mail to the sender's address asking to stop.
 */
function unsubscribeTarget(config: Config, token: string): string {
  if (config.publicUrl) return `<${config.publicUrl}${API_PREFIX}/notices/unsubscribe/${token}>`;
  const from = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom.trim();
  return `<mailto:${from}?subject=unsubscribe>`;
}

/** What the router refuses before any route runs (an address too long or not decodable) also carries a detail. */
function answerRouterError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(tooLong ? 414 : 400)
    .headers({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' })
    .send({ detail: tooLong ? 'The address is too long.' : 'The address could not be read.' });
}

export async function buildApp(config: Config, replace: Replaceable = {}): Promise<FastifyInstance> {
  // First, so that a model file that cannot serve stops the start before anything is opened.
  const detector = replace.detector ?? (await createDetector(config));
  makePrivateDir(config.dataDir);
  const handle = await openDatabase(config);
  const { db, kind } = handle;
  const mailer =
    replace.mailer ??
    (config.smtpUrl
      ? createSmtpMailer(config.smtpUrl, config.mailFrom, { insecure: config.smtpInsecure })
      : createOutboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, config.now));
  const logRef: { log?: FastifyInstance['log'] } = {};
  const services: Services = {
    config,
    db,
    dbKind: kind,
    polls: createPolls(handle),
    // On PostgreSQL other instances may share the database, so the limits are counted there too.
    limiter:
      replace.limiter ??
      (kind === 'postgres' ? createDatabaseRateLimiter(db, config.now) : createMemoryRateLimiter(config.now)),
    guesses: new GuessBackoff(db, config.now),
    trusted: new TrustedClients(db, config.now),
    analyses: new AnalysisTurns(db, config.now),
    mailer,
    mail: createMailDelivery(
      db,
      mailer,
      config.now,
      (message) => logRef.log?.warn(message),
      (token) => unsubscribeTarget(config, token),
    ),
    clinic: clinicClock(config.clinicTimeZone),
    links: new ImageLinks(await imageLinkSecret(db, config.linkSecret, config.now())),
    epoch: await readEpoch(db),
    detector,
    decoder: new UploadDecoder({ timeoutMs: config.imageDecodeTimeoutMs }),
    assistant:
      replace.assistant ??
      (config.assistantUrl && config.assistantApiKey
        ? new HttpAssistant(config.assistantUrl, config.assistantApiKey, config.assistantModel)
        : new BuiltInAssistant()),
    uploads: withQuota(
      config.uploadsStore === 'database'
        ? createDatabaseUploads(db, config.now)
        : createLocalUploads(join(config.dataDir, 'uploads')),
      db,
      {
        quotaBytes: config.storageQuotaBytes,
        unapprovedQuotaBytes: config.unapprovedStorageQuotaBytes,
        minFreeBytes: config.minFreeDiskBytes,
        dataDir: config.dataDir,
      },
      config.now,
    ),
    now: config.now,
  };

  const c = config.connections;
  const app = Fastify({
    connectionTimeout: c.idleTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerRouterError,
    maxRequestsPerSocket: c.maxRequestsPerSocket,
    http: { headersTimeout: c.headersTimeoutMs, connectionsCheckingInterval: checkingInterval(c) },
    trustProxy: trustProxyOption(config.trustProxy),
    logger: config.logLevel
      ? {
          level: config.logLevel,
          redact: ['req.headers.authorization'],
          ...(replace.logStream ? { stream: replace.logStream } : {}),
        }
      : false,
    // One line per request, written when it ends (below): Fastify's own lines carry the raw address, which
    // names images and carries their signatures.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    // Requests that arrive while the service drains are answered by the drain's own 503, with a detail.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  logRef.log = app.log;
  completeOperations(app);
  app.server.maxConnections = c.maxConnections;
  app.decorate('services', services);
  app.decorateRequest('user', null);
  app.decorateRequest('caller', null);
  app.decorateRequest('audit', null);
  installAuditTrail(app);
  app.decorate('publicBase', function (request: FastifyRequest) {
    return publicBase(config, request);
  });
  await registerOperations(app, handle);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    if ((error as FastifyError).validation) {
      const where = (error as FastifyError).validationContext ?? 'body';
      const detail = (error as FastifyError).validation!.map((v) => {
        const { msg, loc } = issueText(v as AjvIssue);
        return { msg, loc: [where, ...loc] };
      });
      return reply.code(422).send({ detail });
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = (error as FastifyError).code;
      const detail =
        code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON'
          : code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is empty'
            : error.message;
      return reply.code(status).send({ detail });
    }
    const fault = storeFault(error, kind);
    if (fault) {
      request.log.warn({ err: error.message }, fault.message);
      return reply.code(fault.statusCode).headers(fault.headers).send({ detail: fault.detail });
    }
    request.log.error(error);
    return reply.code(500).send({ detail: 'Something went wrong on our side. Please try again.' });
  });
  app.setNotFoundHandler(answerWrongMethod(app));

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    // Quoted by a user or a support mail, it finds the request's log line and audit row.
    reply.header('X-Request-Id', request.id);
    // Stored images and the web build set their own policy and caching; everything else is data, never cached,
    // and personal: a shared cache that ignores no-store must still neither keep it nor hand it to another caller.
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    if (!reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'private, no-store');
      const vary = String(reply.getHeader('Vary') ?? '');
      if (!/\bauthorization\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, Authorization` : 'Authorization');
    }
    return payload;
  });

  // Names the route's pattern, never the address asked for: that may name an image or carry a link's signature.
  if (config.logLevel)
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          userId: request.caller?.id ?? request.audit?.actorId ?? null,
          method: request.method,
          route: request.routeOptions.url ?? null,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });

  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    // Native apps send no Origin; browsers only from the listed client origins.
    origin: (origin, cb) => cb(null, !origin || allowed.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    // Polls send the tag of the page they show and read the new one; a paged list names its next page in a header.
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'If-None-Match'],
    exposedHeaders: ['ETag', NEXT_CURSOR_HEADER, 'X-Request-Id', 'Retry-After'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxImageBytes, ...UPLOAD_LIMITS },
  });

  await app.register(swagger, documentOptions(SERVICE_VERSION));

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { prefix: '/health' });
      let documentText: string | undefined;
      api.get(
        '/openapi.json',
        {
          schema: operation(
            { id: 'openApiDocument', summary: 'This OpenAPI document', tag: 'service', caller: 'public' },
            {
              response: {
                200: Type.Object({}, { additionalProperties: true, description: 'An OpenAPI 3.1 document' }),
              },
            },
          ),
        },
        async (_request, reply) => {
          documentText ??= JSON.stringify(app.swagger());
          return reply.type('application/json; charset=utf-8').send(documentText);
        },
      );
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(userRoutes, { prefix: '/users' });
      await api.register(patientRoutes, { prefix: '/patient' });
      await api.register(doctorRoutes, { prefix: '/doctor' });
      await api.register(notificationRoutes, { prefix: '/notifications' });
      await api.register(chatRoutes, { prefix: '/chat' });
      await api.register(recordRoutes, { prefix: '/medical-history' });
      await api.register(aiRoutes, { prefix: '/ai' });
      await api.register(uploadRoutes, { prefix: '/uploads' });
      await api.register(calendarRoutes, { prefix: '/appointments' });
      await api.register(noticeRoutes, { prefix: '/notices' });
      await api.register(verifyRoutes, { prefix: '/verify' });
    },
    { prefix: API_PREFIX },
  );

  if (config.webDir) registerWebBuild(app, config.webDir, API_PREFIX);

  // Read by the start-up line: it says "seeded" only on the start that filled the database.
  app.decorate('seededDemo', config.seedDemo ? await seedDemoClinic(services) : false);

  const scans = createScans(services, app.log);
  app.decorate('scans', scans);
  // After the start, never before it: a stalled mail relay must not hold up listening.
  app.addHook('onReady', async () => scans.start());
  app.addHook('onClose', async () => {
    await scans.stop();
    await services.detector.close?.();
    await services.decoder.close();
    await services.mailer.close?.();
    services.polls.close();
    await db.destroy();
  });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    publicBase(request: FastifyRequest): string;
    /** This start filled an empty database with the demo clinic. */
    seededDemo: boolean;
  }
}
