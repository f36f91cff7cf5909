// The records exchanged with the service, typed as it sends them, and the rules for reading them.
export type Id = number | string;

export interface AvailabilityDay {
  day?: string;
  slots?: string[];
}

export interface User {
  id?: Id;
  _id?: Id;
  role?: string;
  full_name?: string;
  email?: string;
  phone?: string;
  city?: string;
  specialization?: string;
  fees?: number | string;
  clinic_address?: string;
  experience_years?: number;
  availability?: AvailabilityDay[];
  rating?: number;
  total_reviews?: number;
  /** A doctor's standing with the clinic: "pending", "approved" or "suspended"; missing means approved. */
  review_status?: string;
  /** A doctor's dates off, "YYYY-MM-DD". */
  days_off?: string[];
  /** False when the account turned its mail notices off. */
  email_notices?: boolean;
}

export type AppointmentStatus = 'pending' | 'confirmed' | 'completed' | 'cancelled';

export interface Appointment {
  id?: Id;
  _id?: Id;
  status?: string;
  patient_id?: Id;
  patient_name?: string;
  doctor_id?: Id;
  doctor_name?: string;
  appointment_date?: string;
  time_slot?: string;
  notes?: string;
  review_submitted?: boolean;
  fee?: number | string;
  created_at?: string;
}

export interface Notification {
  id?: Id;
  _id?: Id;
  title?: string;
  message?: string;
  is_read?: boolean;
  type?: string;
  created_at?: string;
  action_url?: string;
}

export interface Attachment {
  name?: string;
  url?: string;
}

export interface ToothCondition {
  index?: number;
  condition?: string;
  notes?: string;
}

export interface MedicalRecord {
  id?: Id;
  _id?: Id;
  patient_id?: Id;
  title?: string;
  category?: string;
  type?: string;
  description?: string;
  medications?: string[];
  doctor_notes?: string;
  diagnosis?: string;
  symptoms?: string;
  treatment?: string;
  doctor_name?: string;
  created_at?: string;
  date?: string;
  is_completed?: boolean;
  follow_up_date?: string;
  tooth_conditions?: ToothCondition[];
  attachments?: Attachment[];
}

export interface PatientDetectionResult {
  detections?: string[];
  image_url?: string;
  recommendations?: string;
}

export interface DoctorDetectionResult {
  image_url?: string;
  detected_classes?: string[];
  groq_explanation?: string;
}

export type DetectionResult = PatientDetectionResult & DoctorDetectionResult;

export interface XrayReport {
  _id?: Id;
  report_id?: Id;
  image_url?: string;
  patient_name?: string;
  created_at?: string;
  detected_classes?: string[];
}

export interface Review {
  id?: Id;
  patient_name?: string;
  created_at?: string;
  rating?: number;
  comment?: string;
}

export interface ChatMessage {
  id?: Id;
  appointment_id?: Id;
  sender_id?: Id;
  receiver_id?: Id;
  content?: string;
  timestamp?: string;
  is_read?: boolean;
  /** A picture sent with the message; `content` is then its caption. */
  attachment?: MessageAttachment | null;
}

export interface MessageAttachment {
  url?: string;
  width?: number;
  height?: number;
  content_type?: string;
}

export interface PatientDashboard {
  stats?: { total_appointments?: number; completed_appointments?: number; upcoming_appointments?: number };
  upcoming_appointments?: Appointment[];
}

export interface DoctorStats {
  total_appointments?: number;
  completed_appointments?: number;
  rating?: number;
}

export interface RevenueAnalytics {
  total_revenue?: number;
  completed_appointments?: number;
  average_fee?: number;
}

// ---- Reading rules: missing, null and empty count alike. ----

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function idField(record: unknown, key: string): Id | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[key];
  return isId(value) ? value : undefined;
}

/** `id`, else `_id`. */
export function userIdOf(user: unknown): Id | undefined {
  return idField(user, 'id') ?? idField(user, '_id');
}
export const appointmentIdOf = userIdOf;
export const notificationIdOf = userIdOf;
/** Doctor-side medical records: `id`, else `_id`. */
export const doctorRecordIdOf = userIdOf;

/** `_id`, else `report_id`. */
export function reportIdOf(report: unknown): Id | undefined {
  return idField(report, '_id') ?? idField(report, 'report_id');
}

/** Patient-side medical records, reviews and chat messages carry `id` only. */
export function ownIdOf(record: unknown): Id | undefined {
  return idField(record, 'id');
}

/** A list key: the identifier, else the position. */
export function keyOf(id: Id | undefined, index: number): string {
  return id === undefined ? `#${index}` : `${typeof id}:${id}`;
}

/** A text field, or undefined when missing, null, empty or not a text. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A number (or a text holding one), or undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A list answer: an empty or missing body, or anything that is not a list, reads as the empty list. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && v !== undefined) as T[]) : [];
}

/** A list of texts, dropping entries that are not texts. */
export function textListOf(value: unknown): string[] {
  return listOf(value).filter((v): v is string => typeof v === 'string');
}

/** A record answer: anything that is not an object reads as the empty record. */
export function asRecord<T extends object>(value: unknown): T {
  return (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}

/** An identifier as one path segment: sent unchanged, but a text one cannot reach another route. */
export function idSegment(id: Id): string {
  return encodeURIComponent(String(id));
}
