import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database, XrayReportRow } from '../db/schema';
import { forbidden, notFound } from '../errors';
import type { PageAsk } from './page';

/** Newest first, at most this many. */
const REPORTS_LISTED = 200;

/** A report under the three names the client reads its id by. */
export const XrayReportRecord = Type.Object({
  _id: Type.Integer(),
  report_id: Type.Integer(),
  id: Type.Integer(),
  patient_name: Type.String(),
  image_url: Type.String(),
  detected_classes: Type.Array(Type.String()),
  groq_explanation: Type.String(),
  created_at: Type.String(),
});
export type XrayReportRecord = Static<typeof XrayReportRecord>;

export function xrayReportRecord(r: XrayReportRow, fileUrl: (name: string) => string): XrayReportRecord {
  return {
    _id: r.id,
    report_id: r.id,
    id: r.id,
    patient_name: r.patient_name,
    image_url: fileUrl(r.image_name),
    detected_classes: JSON.parse(r.detected_classes) as string[],
    groq_explanation: r.explanation,
    created_at: r.created_at,
  };
}

export interface NewXrayReport {
  doctorId: number;
  patientName: string;
  imageName: string;
  findings: string[];
  explanation: string;
}

export async function saveXrayReport(db: Kysely<Database>, report: NewXrayReport, now: Date): Promise<XrayReportRow> {
  return db
    .insertInto('xray_reports')
    .values({
      doctor_id: report.doctorId,
      patient_name: report.patientName,
      image_name: report.imageName,
      detected_classes: JSON.stringify(report.findings),
      explanation: report.explanation,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The doctor's reports, newest first: the newest 200, or with a page its items and one more. */
export async function xrayReportsOf(db: Kysely<Database>, doctorId: number, page?: PageAsk): Promise<XrayReportRow[]> {
  let q = db.selectFrom('xray_reports').selectAll().where('doctor_id', '=', doctorId);
  if (page?.after) q = q.where('id', '<', page.after.id);
  return q
    .orderBy('id', 'desc')
    .limit(page ? page.limit + 1 : REPORTS_LISTED)
    .execute();
}

/** One of the doctor's own reports: 404 when there is none, 403 when it is another doctor's. */
export async function ownXrayReport(db: Kysely<Database>, doctorId: number, id: number): Promise<XrayReportRow> {
  const row = await db.selectFrom('xray_reports').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Report not found');
  if (row.doctor_id !== doctorId) throw forbidden('This is not your report');
  return row;
}

/** Deletes the doctor's own report and answers it, so the caller can remove its image. */
export async function deleteXrayReport(db: Kysely<Database>, doctorId: number, id: number): Promise<XrayReportRow> {
  const row = await ownXrayReport(db, doctorId, id);
  await db.deleteFrom('xray_reports').where('id', '=', row.id).execute();
  return row;
}
