import { randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database, MedicalRecordRow, UserRow } from '../db/schema';
import { conflict, forbidden, notFound } from '../errors';
import { notify } from './notifications';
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

/**
 * Which appointment statuses let a doctor read, and write into, a patient's records: a visit the doctor has
 * accepted. A mere request (pending) or a cancelled one opens nothing, or anyone could book to read a history.
 */
const READ_WITH: Status[] = ['confirmed', 'completed'];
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
export const MedicalRecord = Type.Object({
  id: Type.Integer(),
  patient_id: Type.Integer(),
  doctor_id: Type.Union([Type.Integer(), Type.Null()]),
  doctor_name: Type.String(),
  title: Type.String(),
  category: Type.String(),
  type: Type.String(),
  description: Type.String(),
  medications: Type.Array(Type.String()),
  doctor_notes: Type.String(),
  diagnosis: Type.String(),
  symptoms: Type.String(),
  treatment: Type.String(),
  date: Type.String(),
  created_at: Type.String(),
  is_completed: Type.Boolean(),
  follow_up_date: Type.Union([Type.String(), Type.Null()]),
  // Free-form chart entries, passed through as stored.
  tooth_conditions: Type.Array(Type.Unknown()),
  attachments: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })),
});
export type MedicalRecord = Static<typeof MedicalRecord>;

export function medicalRecord(
  r: MedicalRecordRow & { doctor_name: string | null },
  fileUrl: (name: string) => string,
): MedicalRecord {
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

/** A patient's records, newest first. */
export async function recordsOfPatient(db: Kysely<Database>, patientId: number) {
  return recordsQuery(db)
    .where('r.patient_id', '=', patientId)
    .orderBy('r.record_date', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

export interface NewRecord {
  patientId: number;
  title?: string;
  category?: string;
  type?: string;
  description?: string;
  medications?: string[];
  doctor_notes?: string;
  diagnosis?: string;
  symptoms?: string;
  treatment?: string;
  follow_up_date?: string;
}

/** A doctor's new record in a patient's history, and the patient's notification, in one transaction. */
export async function addRecord(db: Kysely<Database>, doctor: UserRow, r: NewRecord, now: Date) {
  const category = r.category?.trim() || 'Prescription';
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('medical_records')
      .values({
        patient_id: r.patientId,
        doctor_id: doctor.id,
        title: r.title ?? '',
        category,
        type: r.type?.trim() || 'treatment',
        description: r.description ?? '',
        medications: JSON.stringify((r.medications ?? []).map((m) => m.trim()).filter(Boolean)),
        doctor_notes: r.doctor_notes ?? '',
        diagnosis: r.diagnosis?.trim() || null,
        symptoms: r.symptoms?.trim() || null,
        treatment: r.treatment?.trim() || null,
        record_date: now.toISOString(),
        follow_up_date: r.follow_up_date ?? null,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await notify(
      trx,
      r.patientId,
      {
        title: category === 'Prescription' ? 'New prescription' : 'New clinical record',
        message: `Dr. ${doctor.full_name} added "${r.title?.trim() || category}" to your clinical records.`,
        type: 'info',
        action_url: '/medical-history',
      },
      now,
    );
    return inserted;
  });
  return { ...row, doctor_name: doctor.full_name };
}

/** A record with its author's name, or 404. */
export async function loadRecord(db: Kysely<Database>, id: number) {
  const row = await recordsQuery(db).where('r.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Record not found');
  return row;
}

/** Who may read a record: its patient, and the doctors the patient has seen. */
export async function assertMayRead(db: Kysely<Database>, reader: UserRow, record: MedicalRecordRow): Promise<void> {
  if (reader.role === 'patient') {
    if (record.patient_id !== reader.id) throw forbidden('You can only read your own records');
    return;
  }
  await assertDoctorOfPatient(db, reader.id, record.patient_id, false);
}

/** Files a record may carry. */
export const MAX_ATTACHMENTS = 5;

/**
 * Adds a file to a record's list. The list is written only if it is still the one read, so two uploads racing on
 * one record (on any database) neither lose each other's file nor pass the limit together.
 */
export async function addAttachment(db: Kysely<Database>, recordId: number, attachment: Attachment): Promise<void> {
  for (;;) {
    const row = await db
      .selectFrom('medical_records')
      .select('attachments')
      .where('id', '=', recordId)
      .executeTakeFirst();
    if (!row) throw notFound('Record not found');
    const list = json<Attachment[]>(row.attachments, []);
    if (list.length >= MAX_ATTACHMENTS)
      throw conflict(`A record can carry at most ${MAX_ATTACHMENTS} files. Remove one before adding another.`);
    const done = await db
      .updateTable('medical_records')
      .set({ attachments: JSON.stringify([...list, attachment]) })
      .where('id', '=', recordId)
      .where('attachments', '=', row.attachments)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) return;
  }
}

// Crockford's base32 without I, L, O, U: read aloud or typed by a pharmacist without confusion.
const CODE_LETTERS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 80 random bits as four groups of four letters. */
function newCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += CODE_LETTERS[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return out.match(/.{4}/g)!.join('-');
}

/** Writes a code as it is stored: upper case, groups of four, whatever spacing or dashes it was typed with. */
export function normaliseCode(code: string): string | null {
  const letters = code.toUpperCase().replace(/[\s-]/g, '');
  if (!/^[0-9A-HJKMNP-TV-Z]{16}$/.test(letters)) return null;
  return letters.match(/.{4}/g)!.join('-');
}

/** The record's document code, made on first use; a race between two first uses keeps the first one written. */
export async function documentCode(db: Kysely<Database>, recordId: number): Promise<string> {
  await db
    .updateTable('medical_records')
    .set({ document_code: newCode() })
    .where('id', '=', recordId)
    .where('document_code', 'is', null)
    .execute();
  const row = await db
    .selectFrom('medical_records')
    .select('document_code')
    .where('id', '=', recordId)
    .executeTakeFirstOrThrow();
  return row.document_code!;
}

/** Whether a document with this code was issued. */
export async function isIssuedCode(db: Kysely<Database>, code: string): Promise<boolean> {
  const stored = normaliseCode(code);
  if (!stored) return false;
  const row = await db
    .selectFrom('medical_records')
    .select('id')
    .where('document_code', '=', stored)
    .executeTakeFirst();
  return !!row;
}

/** A record as a doctor picks it from those they wrote: enough to tell one from another. */
export const WrittenRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  patient_id: Type.Integer(),
  patient_name: Type.String(),
  date: Type.String(),
  attachments: Type.Integer(),
});
export type WrittenRecord = Static<typeof WrittenRecord>;

/** The records a doctor wrote, newest first, at most 50. */
export async function recordsWrittenBy(db: Kysely<Database>, doctorId: number): Promise<WrittenRecord[]> {
  const rows = await db
    .selectFrom('medical_records as r')
    .innerJoin('users as p', 'p.id', 'r.patient_id')
    .select(['r.id', 'r.title', 'r.category', 'r.patient_id', 'r.record_date', 'r.attachments', 'p.full_name'])
    .where('r.doctor_id', '=', doctorId)
    .orderBy('r.record_date', 'desc')
    .orderBy('r.id', 'desc')
    .limit(50)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title.trim() || r.category,
    patient_id: r.patient_id,
    patient_name: r.full_name,
    date: r.record_date,
    attachments: json<Attachment[]>(r.attachments, []).length,
  }));
}
