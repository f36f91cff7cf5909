import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { checkTimeZone, hostTimeZone } from './domain/clinicClock';

export interface RateLimitRule {
  limit: number;
  windowMs: number;
}

export interface BookingRules {
  /** How many days ahead a visit may be booked. */
  horizonDays: number;
  /** Pending or confirmed appointments a patient may hold at once, overall and with one doctor. */
  maxOpen: number;
  maxOpenPerDoctor: number;
  /** New bookings per patient. */
  rate: RateLimitRule;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… for PostgreSQL; otherwise a SQLite file path (default: <dataDir>/cuspira.db). */
  databaseUrl?: string;
  /** Unset SEED_DEMO seeds only on a loopback address; on any other address only SEED_DEMO=1 does. */
  seedDemo: boolean;
  demoPassword: string;
  tokenTtlDays: number;
  /** Live sessions a user may hold; a new sign-in past this ends the oldest. */
  maxSessionsPerUser: number;
  corsOrigins: string[];
  smtpUrl?: string;
  /** SMTP_INSECURE=1: a plaintext local relay is allowed even with credentials; otherwise smtp:// must upgrade to TLS. */
  smtpInsecure: boolean;
  /** Base address for links to stored images; without it, the request's host if it is one of `allowedHosts`. */
  publicUrl?: string;
  /** Host headers (`name` for any port, or `name:port`; lower case) image links may be built from when PUBLIC_URL is unset. */
  allowedHosts: string[];
  /** Fastify's trustProxy: false, a hop count, or the balancers' addresses; only then X-Forwarded-For names the client. */
  trustProxy: false | number | string[];
  /** A built web client (`dist/web`) the service serves at `/`, on the same origin as the API. */
  webDir?: string;
  mailFrom: string;
  detectorUrl?: string;
  /** A clinic's ONNX detection model per scan kind (DETECTOR_MODEL for both, or one each). */
  detectorModels: { oral?: string; xray?: string };
  /** A text file with one class name a line, instead of the model's own `names`. */
  detectorClasses?: string;
  detectorConfidence: number;
  /** Unset: the exporter's 0.7 for raw outputs, and no second pass over a model that suppresses its own boxes. */
  detectorIou?: number;
  assistantUrl?: string;
  assistantApiKey?: string;
  assistantModel: string;
  /** Upper bound for an uploaded image, in bytes. */
  maxImageBytes: number;
  /** An upload that does not decode within this is refused and its thread ended. */
  imageDecodeTimeoutMs: number;
  /** Bytes of stored images one account may hold at once. */
  storageQuotaBytes: number;
  /** The same for an account the clinic has not approved (a doctor waiting for review, or suspended). */
  unapprovedStorageQuotaBytes: number;
  /** Uploads are refused (507) while the disk under the data folder has less than this free. */
  minFreeDiskBytes: number;
  /** Scan images older than this are swept from the uploads folder. */
  uploadRetentionDays: number;
  /** Where uploads live: a folder under dataDir, or the database so that several instances share them. */
  uploadsStore: 'folder' | 'database';
  rateLimits: {
    login: RateLimitRule;
    codes: RateLimitRule;
    ai: RateLimitRule;
  };
  /** Chat messages a sender, and a conversation (both sides together), may send. */
  chatPace: { perSender: RateLimitRule; perConversation: RateLimitRule };
  /** Codes one address may be sent per purpose a day to clients its owner never used. */
  codeDailyCap: number;
  /** Checks of printed documents' codes, per address. */
  verifyRateLimit: RateLimitRule;
  /** The name printed at the head of a record's document. */
  clinicName: string;
  /** New doctor accounts wait for the clinic's approval before patients see them. */
  doctorReview: boolean;
  booking: BookingRules;
  /** Socket time-outs and caps: a stalled or slow client is cut off, others keep being answered. */
  connections: {
    /** The whole request, headers and body, must arrive within this. */
    requestTimeoutMs: number;
    /** The headers must arrive within this. */
    headersTimeoutMs: number;
    /** A socket with no traffic either way for this long is closed, whatever it is doing. */
    idleTimeoutMs: number;
    /** An idle kept-alive socket between requests is closed after this. */
    keepAliveTimeoutMs: number;
    /** Open sockets at once; further connections are refused until some close. */
    maxConnections: number;
    /** Requests on one kept-alive socket before it is closed (0: no bound). */
    maxRequestsPerSocket: number;
  };
  logLevel: string | false;
  /** Rows of the audit trail older than this are pruned. */
  auditRetentionDays: number;
  /**
   * The key image links are signed with (LINK_SECRET, at least 32 characters); without it, one the service makes
   * once and keeps in its database, so that every instance on that database signs alike.
   */
  linkSecret?: string;
  /** IANA zone the clinic keeps its days and slots in. */
  clinicTimeZone: string;
  /** How many hours before a confirmed appointment both sides are reminded, largest first. */
  reminderHours: number[];
  /** How often due reminders and queued mails are looked for. */
  reminderScanMs: number;
  /** After SIGTERM, how long requests in flight may take before the process stops anyway. */
  shutdownGraceMs: number;
  /** Past these bounds a request is answered 503 with Retry-After at once (0: no bound). */
  shedding: {
    /** Mean delay of the event loop over a quarter second. */
    maxEventLoopDelayMs: number;
    /** Requests this process is answering at once. */
    maxInFlight: number;
  };
  /** A port of its own for GET /metrics (Prometheus text), on `metricsHost`; unset: no metrics listener. */
  metricsPort?: number;
  metricsHost: string;
  /** Readiness answers 503 while the data folder's disk has less free space than this. */
  diskFloorBytes: number;
  /** The clock; tests replace it to move time without waiting. */
  now: () => Date;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${value}`);
  return n;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function uploadsStore(value: string | undefined): Config['uploadsStore'] {
  const v = value?.trim() || 'folder';
  if (v !== 'folder' && v !== 'database') throw new Error(`UPLOADS_STORE must be "folder" or "database", not "${v}"`);
  return v;
}

function share(name: string, value: string | undefined, fallback: number): number {
  const n = int(value, fallback);
  if (n < 0 || n > 1) throw new Error(`${name} must be between 0 and 1, not ${value}`);
  return n;
}

function reminderHours(value: string | undefined): number[] {
  const hours = list(value, ['24', '2']).map(Number);
  if (!hours.length || hours.some((h) => !Number.isFinite(h) || h <= 0 || h > 24 * 30))
    throw new Error(`REMINDER_HOURS must be hours before the appointment, like 24,2; not "${value}"`);
  // Kept to the minute, as the reminders are recorded.
  return [...new Set(hours.map((h) => Math.round(h * 60) / 60))].sort((a, b) => b - a);
}

function positive(name: string, n: number): number {
  if (!(n > 0)) throw new Error(`${name} must be more than 0, not ${n}`);
  return n;
}

function reviewSetting(value: string | undefined): boolean {
  const v = value?.trim().toLowerCase() || 'on';
  if (v !== 'on' && v !== 'off') throw new Error(`DOCTOR_REVIEW must be "on" or "off", not "${v}"`);
  return v === 'on';
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new Error(`${name} must be 1 or 0, not "${v}"`);
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach the service there. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h);
}

/** The names this machine answers on when no PUBLIC_URL says which one is public; any port. */
function defaultAllowedHosts(host: string): string[] {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const bracket = (a: string) => (a.includes(':') && !a.startsWith('[') ? `[${a.split('%')[0]}]` : a);
  if (host !== '0.0.0.0' && host !== '::') names.add(bracket(host));
  else for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(bracket(a.address));
  return [...names];
}

function trustProxy(value: string | undefined): Config['trustProxy'] {
  const v = value?.trim();
  if (!v || v === '0' || v === 'false' || v === 'off') return false;
  if (/^\d+$/.test(v)) return Number(v);
  // Trusting every sender would let any client name its own address and step around the per-client limits.
  if (v === 'true' || v === '*')
    throw new Error(
      'TRUST_PROXY must name the balancer (addresses or CIDRs, comma-separated) or a hop count, not "true"',
    );
  const ranges = list(v, []);
  for (const family of [4, 6] as const)
    if (coversEveryAddress(ranges, family))
      throw new Error(
        `TRUST_PROXY must name the balancer, not ranges that cover every IPv${family} address ("${v}"): any client could name its own address`,
      );
  return ranges;
}

/** An address as a number and its family; undefined for a name (`loopback`) or a malformed one. */
function addressBits(address: string): { family: 4 | 6; value: bigint } | undefined {
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (v4) return { family: 4, value: v4.slice(1).reduce((n, part) => (n << 8n) | BigInt(Number(part) & 255), 0n) };
  if (!address.includes(':')) return undefined;
  // An IPv4-mapped address covers the IPv4 address it maps.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return addressBits(mapped[1]);
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return { family: 6, value: groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n) };
}

/** Whether the ranges (`address` or `address/prefix`) of one family together hold every address of it. */
function coversEveryAddress(ranges: string[], family: 4 | 6): boolean {
  const width = family === 4 ? 32n : 128n;
  const spans: [bigint, bigint][] = [];
  for (const range of ranges) {
    const [address, prefixText] = range.split('/');
    const bits = addressBits(address);
    if (!bits) continue;
    const mappedV4 = bits.family === 4 && address.includes(':');
    let prefix = prefixText === undefined ? Number(bits.family === 4 && !mappedV4 ? 32 : 128) : Number(prefixText);
    if (mappedV4) prefix -= 96;
    if (bits.family !== family || !Number.isInteger(prefix)) continue;
    const size = 1n << (width - BigInt(Math.max(0, prefix)));
    const start = (bits.value / size) * size;
    spans.push([start, start + size]);
  }
  spans.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let reached = 0n;
  for (const [start, end] of spans) {
    if (start > reached) return false;
    if (end > reached) reached = end;
  }
  return reached >= 1n << width;
}

function metricsPort(value: string | undefined, publicPort: number): number | undefined {
  const v = value?.trim();
  if (!v || v === '0') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`METRICS_PORT must be a port number, not "${v}"`);
  // The figures tell an outsider how busy the clinic is and what fails: they never share the public port.
  if (n === publicPort) throw new Error(`METRICS_PORT must differ from PORT (${publicPort})`);
  return n;
}

function optional(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

function linkSecret(value: string | undefined): string | undefined {
  const v = optional(value);
  if (v !== undefined && v.length < 32)
    throw new Error('LINK_SECRET must be at least 32 characters (for example: openssl rand -hex 32)');
  return v;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = int(env.PORT, 8000);
  const seconds = (name: string, fallback: number) => int(env[name], fallback) * 1000;
  return {
    port,
    host,
    dataDir: resolve(env.CUSPIRA_DATA_DIR || resolve(__dirname, '..', 'data')),
    databaseUrl: optional(env.DATABASE_URL),
    seedDemo: flag(env, 'SEED_DEMO') ?? isLoopback(host),
    demoPassword: env.DEMO_PASSWORD || 'cuspira-demo-2026',
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    maxSessionsPerUser: int(env.MAX_SESSIONS_PER_USER, 20),
    corsOrigins: list(env.CORS_ORIGINS, ['http://localhost:8081', 'http://127.0.0.1:8081']),
    smtpUrl: optional(env.SMTP_URL),
    smtpInsecure: flag(env, 'SMTP_INSECURE') ?? false,
    publicUrl: optional(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    allowedHosts: list(env.ALLOWED_HOSTS, defaultAllowedHosts(host)).map((h) => h.toLowerCase()),
    trustProxy: trustProxy(env.TRUST_PROXY),
    webDir: optional(env.WEB_DIR) && resolve(env.WEB_DIR!.trim()),
    mailFrom: env.MAIL_FROM || 'Cuspira AI <no-reply@cuspira.ai>',
    detectorUrl: optional(env.DETECTOR_URL),
    detectorModels: {
      oral: optional(env.DETECTOR_MODEL_ORAL) ?? optional(env.DETECTOR_MODEL),
      xray: optional(env.DETECTOR_MODEL_XRAY) ?? optional(env.DETECTOR_MODEL),
    },
    detectorClasses: optional(env.DETECTOR_CLASSES),
    detectorConfidence: share('DETECTOR_CONFIDENCE', env.DETECTOR_CONFIDENCE, 0.25),
    detectorIou: optional(env.DETECTOR_IOU) === undefined ? undefined : share('DETECTOR_IOU', env.DETECTOR_IOU, 0),
    assistantUrl: optional(env.ASSISTANT_URL),
    assistantApiKey: optional(env.ASSISTANT_API_KEY),
    assistantModel: env.ASSISTANT_MODEL || 'gpt-4o-mini',
    maxImageBytes: int(env.MAX_IMAGE_MB, 10) * 1024 * 1024,
    imageDecodeTimeoutMs: positive('IMAGE_DECODE_TIMEOUT_S', int(env.IMAGE_DECODE_TIMEOUT_S, 10)) * 1000,
    storageQuotaBytes: int(env.STORAGE_QUOTA_MB, 200) * 1024 * 1024,
    unapprovedStorageQuotaBytes: int(env.UNAPPROVED_STORAGE_QUOTA_MB, 20) * 1024 * 1024,
    minFreeDiskBytes: int(env.MIN_FREE_DISK_MB, 1024) * 1024 * 1024,
    uploadRetentionDays: int(env.UPLOAD_RETENTION_DAYS, 30),
    uploadsStore: uploadsStore(env.UPLOADS_STORE),
    rateLimits: {
      login: { limit: int(env.LOGIN_RATE_LIMIT, 10), windowMs: 15 * 60_000 },
      codes: { limit: int(env.CODE_RATE_LIMIT, 10), windowMs: 15 * 60_000 },
      ai: { limit: int(env.AI_RATE_LIMIT, 30), windowMs: 60_000 },
    },
    chatPace: {
      perSender: { limit: int(env.CHAT_RATE_LIMIT, 20), windowMs: 60_000 },
      perConversation: { limit: int(env.CHAT_CONVERSATION_RATE_LIMIT, 30), windowMs: 60_000 },
    },
    codeDailyCap: positive('CODE_DAILY_CAP', int(env.CODE_DAILY_CAP, 10)),
    verifyRateLimit: { limit: int(env.VERIFY_RATE_LIMIT, 60), windowMs: 15 * 60_000 },
    clinicName: env.CLINIC_NAME?.trim() || 'Cuspira AI',
    doctorReview: reviewSetting(env.DOCTOR_REVIEW),
    booking: {
      horizonDays: int(env.BOOKING_HORIZON_DAYS, 90),
      maxOpen: int(env.MAX_OPEN_APPOINTMENTS, 10),
      maxOpenPerDoctor: int(env.MAX_OPEN_APPOINTMENTS_PER_DOCTOR, 3),
      rate: { limit: int(env.BOOKING_RATE_LIMIT, 20), windowMs: 10 * 60_000 },
    },
    connections: {
      requestTimeoutMs: seconds('REQUEST_TIMEOUT_S', 120),
      headersTimeoutMs: seconds('HEADERS_TIMEOUT_S', 20),
      idleTimeoutMs: seconds('IDLE_TIMEOUT_S', 30),
      keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_S', 72),
      maxConnections: int(env.MAX_CONNECTIONS, 10_000),
      maxRequestsPerSocket: int(env.MAX_REQUESTS_PER_SOCKET, 1000),
    },
    logLevel: env.LOG_LEVEL === 'silent' ? false : env.LOG_LEVEL || 'info',
    auditRetentionDays: positive('AUDIT_RETENTION_DAYS', int(env.AUDIT_RETENTION_DAYS, 2190)),
    linkSecret: linkSecret(env.LINK_SECRET),
    clinicTimeZone: checkTimeZone(optional(env.CLINIC_TIME_ZONE) ?? hostTimeZone()),
    reminderHours: reminderHours(env.REMINDER_HOURS),
    reminderScanMs: positive('REMINDER_SCAN_S', int(env.REMINDER_SCAN_S, 60)) * 1000,
    shutdownGraceMs: positive('SHUTDOWN_GRACE_S', int(env.SHUTDOWN_GRACE_S, 25)) * 1000,
    shedding: {
      maxEventLoopDelayMs: int(env.SHED_EVENT_LOOP_DELAY_MS, 500),
      maxInFlight: int(env.SHED_MAX_IN_FLIGHT, 1000),
    },
    metricsPort: metricsPort(env.METRICS_PORT, port),
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    diskFloorBytes: int(env.DISK_FLOOR_MB, 100) * 1024 * 1024,
    now: () => new Date(),
  };
}

/** A config for tests and tools: defaults, a given data folder, overrides on top. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  // No shedding unless a test asks: a loaded test machine must not turn into 503s in unrelated suites.
  const shedding = { maxEventLoopDelayMs: 0, maxInFlight: 0 };
  return { ...loadConfig({} as NodeJS.ProcessEnv), dataDir, seedDemo: false, logLevel: false, shedding, ...overrides };
}
