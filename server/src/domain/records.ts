import type { Kysely } from 'kysely';
import type { Database, MedicalRecordRow } from '../db/schema';
import { forbidden, notFound } from '../errors';
import type { Status } from './appointments';

export interface Attachment {
  name: string;
  file: string;
}

function json<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Which appointment statuses let a doctor read, and write into, a patient's records. */
const READ_WITH: Status[] = ['pending', 'confirmed', 'completed'];
const WRITE_WITH: Status[] = ['confirmed', 'completed'];

export async function assertDoctorOfPatient(
  db: Kysely<Database>,
  doctorId: number,
  patientId: number,
  write: boolean,
): Promise<void> {
  const patient = await db
    .selectFrom('users')
    .select(['id'])
    .where('id', '=', patientId)
    .where('role', '=', 'patient')
    .executeTakeFirst();
  if (!patient) throw notFound('Patient not found');
  const link = await db
    .selectFrom('appointments')
    .select(['id'])
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .where('status', 'in', write ? WRITE_WITH : READ_WITH)
    .executeTakeFirst();
  if (!link)
    throw forbidden(
      write ? 'You can only write records for patients you have seen' : 'This patient has no appointment with you',
    );
}

/**
 * One record shape for both readers: the patient screen reads title/category/medications…,
 * the doctor's history sheet reads diagnosis/symptoms/treatment; the latter fall back to what a
 * prescription form wrote.
 */
export function medicalRecord(r: MedicalRecordRow & { doctor_name: string | null }, fileUrl: (name: string) => string) {
  const medications = json<string[]>(r.medications, []);
  const title = r.title.trim() || r.category;
  return {
    id: r.id,
    patient_id: r.patient_id,
    doctor_id: r.doctor_id,
    doctor_name: r.doctor_name ?? '',
    title,
    category: r.category,
    type: r.type,
    description: r.description,
    medications,
    doctor_notes: r.doctor_notes,
    diagnosis: r.diagnosis || title,
    symptoms: r.symptoms || r.description,
    treatment: r.treatment || (medications.length ? `Medications: ${medications.join(', ')}` : ''),
    date: r.record_date,
    created_at: r.created_at,
    is_completed: r.is_completed === 1,
    follow_up_date: r.follow_up_date,
    tooth_conditions: json<unknown[]>(r.tooth_conditions, []),
    attachments: json<Attachment[]>(r.attachments, []).map((a) => ({ name: a.name, url: fileUrl(a.file) })),
  };
}

export function recordsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('medical_records as r')
    .leftJoin('users as d', 'd.id', 'r.doctor_id')
    .selectAll('r')
    .select(['d.full_name as doctor_name']);
}
