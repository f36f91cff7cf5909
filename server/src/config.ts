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
  seedDemo: boolean;
  demoPassword: string;
  tokenTtlDays: number;
  /** Live sessions a user may hold; a new sign-in past this ends the oldest. */
  maxSessionsPerUser: number;
  corsOrigins: string[];
  smtpUrl?: string;
  /** Base address for links to stored images; the request's own host when unset. */
  publicUrl?: string;
  mailFrom: string;
  detectorUrl?: string;
  /** A clinic's ONNX detection model per scan kind (DETECTOR_MODEL for both, or one each). */
  detectorModels: { oral?: string; xray?: string };
  /** A text file with one class name a line, instead of the model's own `names`. */
  detectorClasses?: string;
  detectorConfidence: number;
  detectorIou: number;
  assistantUrl?: string;
  assistantApiKey?: string;
  assistantModel: string;
  /** Upper bound for an uploaded image, in bytes. */
  maxImageBytes: number;
  /** Scan images older than this are swept from the uploads folder. */
  uploadRetentionDays: number;
  /** Where uploads live: a folder under dataDir, or the database so that several instances share them. */
  uploadsStore: 'folder' | 'database';
  rateLimits: {
    login: RateLimitRule;
    codes: RateLimitRule;
    ai: RateLimitRule;
  };
  /** New doctor accounts wait for the clinic's approval before patients see them. */
  doctorReview: boolean;
  booking: BookingRules;
  logLevel: string | false;
  /** IANA zone the clinic keeps its days and slots in. */
  clinicTimeZone: string;
  /** How many hours before a confirmed appointment both sides are reminded, largest first. */
  reminderHours: number[];
  /** How often due reminders and queued mails are looked for. */
  reminderScanMs: number;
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

function optional(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env.PORT, 8000),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.CUSPIRA_DATA_DIR || resolve(__dirname, '..', 'data')),
    databaseUrl: optional(env.DATABASE_URL),
    seedDemo: (env.SEED_DEMO ?? '1') === '1',
    demoPassword: env.DEMO_PASSWORD || 'cuspira-demo-2026',
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    maxSessionsPerUser: int(env.MAX_SESSIONS_PER_USER, 20),
    corsOrigins: list(env.CORS_ORIGINS, ['http://localhost:8081', 'http://127.0.0.1:8081']),
    smtpUrl: optional(env.SMTP_URL),
    publicUrl: optional(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    mailFrom: env.MAIL_FROM || 'Cuspira AI <no-reply@cuspira.ai>',
    detectorUrl: optional(env.DETECTOR_URL),
    detectorModels: {
      oral: optional(env.DETECTOR_MODEL_ORAL) ?? optional(env.DETECTOR_MODEL),
      xray: optional(env.DETECTOR_MODEL_XRAY) ?? optional(env.DETECTOR_MODEL),
    },
    detectorClasses: optional(env.DETECTOR_CLASSES),
    detectorConfidence: share('DETECTOR_CONFIDENCE', env.DETECTOR_CONFIDENCE, 0.25),
    detectorIou: share('DETECTOR_IOU', env.DETECTOR_IOU, 0.45),
    assistantUrl: optional(env.ASSISTANT_URL),
    assistantApiKey: optional(env.ASSISTANT_API_KEY),
    assistantModel: env.ASSISTANT_MODEL || 'gpt-4o-mini',
    maxImageBytes: int(env.MAX_IMAGE_MB, 10) * 1024 * 1024,
    uploadRetentionDays: int(env.UPLOAD_RETENTION_DAYS, 30),
    uploadsStore: uploadsStore(env.UPLOADS_STORE),
    rateLimits: {
      login: { limit: int(env.LOGIN_RATE_LIMIT, 10), windowMs: 15 * 60_000 },
      codes: { limit: int(env.CODE_RATE_LIMIT, 10), windowMs: 15 * 60_000 },
      ai: { limit: int(env.AI_RATE_LIMIT, 30), windowMs: 60_000 },
    },
    doctorReview: reviewSetting(env.DOCTOR_REVIEW),
    booking: {
      horizonDays: int(env.BOOKING_HORIZON_DAYS, 90),
      maxOpen: int(env.MAX_OPEN_APPOINTMENTS, 10),
      maxOpenPerDoctor: int(env.MAX_OPEN_APPOINTMENTS_PER_DOCTOR, 3),
      rate: { limit: int(env.BOOKING_RATE_LIMIT, 20), windowMs: 10 * 60_000 },
    },
    logLevel: env.LOG_LEVEL === 'silent' ? false : env.LOG_LEVEL || 'info',
    clinicTimeZone: checkTimeZone(optional(env.CLINIC_TIME_ZONE) ?? hostTimeZone()),
    reminderHours: reminderHours(env.REMINDER_HOURS),
    reminderScanMs: positive('REMINDER_SCAN_S', int(env.REMINDER_SCAN_S, 60)) * 1000,
    now: () => new Date(),
  };
}

/** A config for tests and tools: defaults, a given data folder, overrides on top. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({} as NodeJS.ProcessEnv), dataDir, seedDemo: false, logLevel: false, ...overrides };
}
