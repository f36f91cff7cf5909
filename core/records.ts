// The records exchanged with the service, typed from its published contract, and the rules for reading them.
import type * as Contract from './api/types';

export type Id = number | string;

type IdKey = 'id' | '_id' | 'report_id' | 'patient_id' | 'doctor_id' | 'appointment_id' | 'sender_id' | 'receiver_id';

/**
 * A record as a screen reads it: the fields the contract declares, each of which may be missing (a missing
 * field, null and an empty value count alike); identifiers are numbers or texts, used unchanged. `Extra` holds
 * what the screens read beyond the contract: the `_id` spelling of an identifier, a fee sent as text, nested
 * records read the same way.
 */
type Received<T, Extra = unknown> = { [K in keyof T]?: K extends IdKey ? Id : T[K] } & Extra;

type WithId = { _id?: Id };

export type AvailabilityDay = Received<NonNullable<Contract.UserAnswer['availability']>[number]>;

export type User = Received<
  Omit<Contract.UserAnswer, 'availability' | 'fees'>,
  WithId & { availability?: AvailabilityDay[]; fees?: number | string }
>;

export type AppointmentStatus = Contract.AppointmentStatus;

/** Any other text stays readable: screens match statuses without regard to case. */
type ReadStatus = AppointmentStatus | (string & Record<never, never>);

export type Appointment = Received<
  Omit<Contract.AppointmentAnswer, 'fee' | 'status'>,
  WithId & { fee?: number | string; status?: ReadStatus }
>;

export type Notification = Received<Contract.NotificationAnswer, WithId>;

export type Attachment = Received<Contract.MedicalRecordAnswer['attachments'][number]>;

/** One tooth's note on a record; the service keeps these as the doctor's client wrote them. */
export interface ToothCondition {
  index?: number;
  condition?: string;
  notes?: string;
}

export type MedicalRecord = Received<
  Omit<Contract.MedicalRecordAnswer, 'tooth_conditions' | 'attachments'>,
  WithId & { tooth_conditions?: ToothCondition[]; attachments?: Attachment[] }
>;

export type PatientDetectionResult = Received<Contract.PhotoCheckAnswer>;

export type DoctorDetectionResult = Received<
  Pick<Contract.XrayReportAnswer, 'image_url' | 'detected_classes' | 'groq_explanation'>
>;

export type DetectionResult = PatientDetectionResult & DoctorDetectionResult;

export type XrayReport = Received<Contract.XrayReportAnswer>;

export type Review = Received<Contract.ReviewAnswer>;

export type ChatMessage = Received<Contract.ChatMessageAnswer>;

export type MessageAttachment = NonNullable<ChatMessage['attachment']>;
export type WrittenRecord = Received<Contract.WrittenRecordAnswer>;

export type PatientDashboard = Received<
  Omit<Contract.PatientDashboardAnswer, 'stats' | 'upcoming_appointments'>,
  { stats?: Received<Contract.PatientDashboardAnswer['stats']>; upcoming_appointments?: Appointment[] }
>;

export type DoctorStats = Received<Contract.DoctorStatsAnswer>;

export type RevenueAnalytics = Received<Contract.RevenueAnswer>;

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
