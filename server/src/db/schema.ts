import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Booleans are stored as 0/1 so the same queries run on SQLite and PostgreSQL (smallint there).
type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: 'patient' | 'doctor';
  full_name: string;
  phone: string;
  city: string;
  specialization: string | null;
  fees: number | null;
  clinic_address: string | null;
  experience_years: number | null;
  /** JSON text: [{ day, slots }] */
  availability: string | null;
  rating: ColumnType<number, number | undefined, number>;
  total_reviews: ColumnType<number, number | undefined, number>;
  /** JSON text: ["YYYY-MM-DD", …], clinic-local dates */
  days_off: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1: the account is mailed appointment notices and reminders */
  email_notices: ColumnType<Flag, Flag | undefined, Flag>;
  /** Doctors only matter here: patients see and book only approved ones. */
  review_status: ColumnType<ReviewStatus, ReviewStatus | undefined, ReviewStatus>;
  created_at: string;
  updated_at: string;
}

export type ReviewStatus = 'pending' | 'approved' | 'suspended';

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: 'verify' | 'reset';
  code_hash: string;
  created_at: string;
  expires_at: string;
  failed_attempts: ColumnType<number, number | undefined, number>;
  used_at: string | null;
}

export interface VerifiedEmailsTable {
  email: string;
  verified_at: string;
  /** sha-256 of the registration token handed out with the proof */
  token_hash: string | null;
}

export interface AppointmentsTable {
  id: Generated<number>;
  patient_id: number;
  doctor_id: number;
  appointment_date: string;
  time_slot: string;
  notes: string;
  status: 'pending' | 'confirmed' | 'completed' | 'cancelled';
  fee: number;
  review_submitted: ColumnType<Flag, Flag | undefined, Flag>;
  created_at: string;
  updated_at: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  appointment_id: number;
  patient_id: number;
  doctor_id: number;
  rating: number;
  comment: string;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  message: string;
  type: string;
  action_url: string | null;
  is_read: ColumnType<Flag, Flag | undefined, Flag>;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  appointment_id: number;
  sender_id: number;
  receiver_id: number;
  content: string;
  is_read: ColumnType<Flag, Flag | undefined, Flag>;
  created_at: string;
  /** A picture sent with the message: its stored name, content type and size. */
  attachment_name: ColumnType<string | null, string | null | undefined, string | null>;
  attachment_type: ColumnType<string | null, string | null | undefined, string | null>;
  attachment_width: ColumnType<number | null, number | null | undefined, number | null>;
  attachment_height: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MedicalRecordsTable {
  id: Generated<number>;
  patient_id: number;
  doctor_id: number | null;
  title: string;
  category: string;
  type: string;
  description: string;
  /** JSON text: string[] */
  medications: string;
  doctor_notes: string;
  diagnosis: string | null;
  symptoms: string | null;
  treatment: string | null;
  record_date: string;
  is_completed: ColumnType<Flag, Flag | undefined, Flag>;
  follow_up_date: string | null;
  /** JSON text: [{ index?, condition, notes? }] */
  tooth_conditions: ColumnType<string, string | undefined, string>;
  /** JSON text: [{ name, file }] where file is an upload name */
  attachments: ColumnType<string, string | undefined, string>;
  created_at: string;
  /** Printed on the record's document; random, set when the document is first made. */
  document_code: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface XrayReportsTable {
  id: Generated<number>;
  doctor_id: number;
  patient_name: string;
  image_name: string;
  /** JSON text: string[] */
  detected_classes: string;
  explanation: string;
  created_at: string;
}

export interface RateWindowsTable {
  key: string;
  /** ms since the epoch; BIGINT, so PostgreSQL answers it as text */
  start: ColumnType<string | number, number, number>;
  count: number;
}

export interface AnalysisTurnsTable {
  user_id: number;
  /** ms since the epoch; BIGINT, so PostgreSQL answers it as text */
  started_at: ColumnType<string | number, number, number>;
}

export interface GuessLocksTable {
  key: string;
  failures: number;
  /** ms since the epoch; BIGINT, so PostgreSQL answers it as text */
  locked_until: ColumnType<string | number, number, number>;
  updated_at: ColumnType<string | number, number, number>;
}

export interface TrustedClientsTable {
  email: string;
  /** The client's address (an IPv6 one by its /64 network). */
  client: string;
  seen_at: ColumnType<string | number, number, number>;
}

export interface StoredFilesTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

export interface RemindersSentTable {
  id: Generated<number>;
  appointment_id: number;
  /** the reminder window: this many minutes before the start */
  minutes_before: number;
  /** "YYYY-MM-DD HH:MM…": the appointment's date and slot when it was reminded */
  starts_at: string;
  created_at: string;
}

export interface MailQueueTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  attempts: ColumnType<number, number | undefined, number>;
  held_until: string | null;
  created_at: string;
  /** The receiver's notice token, for the mail's unsubscribe link. */
  unsubscribe_token: string | null;
}

export interface NoticeTokensTable {
  user_id: number;
  token: string;
}

/** Who stored which image and how big it is, so one account's share of the disk can be bounded. */
export interface UploadUsageTable {
  name: string;
  owner_id: number;
  size: number;
  created_at: string;
}

/** Bumped by triggers on every write to a feed's notifications or a chat's messages. */
export interface FeedVersionsTable {
  user_id: number;
  version: number;
}
export interface ChatVersionsTable {
  appointment_id: number;
  version: number;
}

/** One line of the audit trail: who did what to whose data, when, from where. Never a body, token or code. */
export interface AuditEventsTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  actor_role: string | null;
  actor_email: string | null;
  action: string;
  patient_id: number | null;
  object: string | null;
  status: number;
  client_address: string | null;
  request_id: string | null;
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

/** One row: the database's epoch, which poll tags carry (db/epoch.ts). */
export interface DatabaseEpochTable {
  id: number;
  epoch: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  verified_emails: VerifiedEmailsTable;
  appointments: AppointmentsTable;
  reviews: ReviewsTable;
  notifications: NotificationsTable;
  chat_messages: ChatMessagesTable;
  medical_records: MedicalRecordsTable;
  xray_reports: XrayReportsTable;
  rate_windows: RateWindowsTable;
  analysis_turns: AnalysisTurnsTable;
  guess_locks: GuessLocksTable;
  trusted_clients: TrustedClientsTable;
  database_epoch: DatabaseEpochTable;
  stored_files: StoredFilesTable;
  reminders_sent: RemindersSentTable;
  mail_queue: MailQueueTable;
  notice_tokens: NoticeTokensTable;
  upload_usage: UploadUsageTable;
  feed_versions: FeedVersionsTable;
  chat_versions: ChatVersionsTable;
  audit_events: AuditEventsTable;
  service_secrets: ServiceSecretsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type AppointmentRow = Selectable<AppointmentsTable>;
export type MedicalRecordRow = Selectable<MedicalRecordsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type XrayReportRow = Selectable<XrayReportsTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type AuditEventRow = Selectable<AuditEventsTable>;
export type NewAuditEvent = Insertable<AuditEventsTable>;
