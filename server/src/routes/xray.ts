import type { FastifyInstance } from 'fastify';
import { currentUser, rateLimit } from '../auth/guard';
import { AnalysisBusyError, AnalysisFailedError } from '../adapters/analysisPool';
import { DetectorUnavailableError } from '../adapters/detector';
import { ImageDecodeError } from '../adapters/images';
import type { XrayReportRow } from '../db/schema';
import { badGateway, forbidden, HttpError, notFound } from '../errors';
import { readImageUpload, storedCopy } from './imageUpload';
import { idOf, idParams } from './schemas';

export function uploadUrl(
  app: FastifyInstance,
  request: Parameters<FastifyInstance['publicBase']>[0],
  name: string,
): string {
  return `${app.publicBase(request)}/api/v1/uploads/${name}`;
}

export function detectionFailure(error: unknown): never {
  if (error instanceof ImageDecodeError)
    throw new HttpError(422, 'The image could not be read. Please upload another photo.');
  if (error instanceof AnalysisFailedError)
    throw new HttpError(422, 'The image could not be analysed. Please upload a smaller photo or another one.');
  if (error instanceof AnalysisBusyError)
    throw new HttpError(503, 'The image analyser is busy. Please try again in a moment.', { 'Retry-After': '5' });
  if (error instanceof DetectorUnavailableError)
    throw badGateway('The image analysis service is unavailable. Please try again later.');
  throw error;
}

/** Doctor X-ray analyses, each kept as a report of that doctor. Registered inside the doctor scope. */
export function registerXrayRoutes(app: FastifyInstance): void {
  const s = app.services;

  const reportRecord = (request: Parameters<typeof uploadUrl>[1], r: XrayReportRow) => {
    const detected = JSON.parse(r.detected_classes) as string[];
    return {
      _id: r.id,
      report_id: r.id,
      id: r.id,
      patient_name: r.patient_name,
      image_url: uploadUrl(app, request, r.image_name),
      detected_classes: detected,
      groq_explanation: r.explanation,
      created_at: r.created_at,
    };
  };

  app.post('/detect-xray', async (request, reply) => {
    const doctor = currentUser(request);
    await rateLimit(request, 'ai', String(doctor.id), s.config.rateLimits.ai);
    const upload = await readImageUpload(request, s.config.maxImageBytes);
    const patientName = (upload.fields.patient_name ?? '').trim().slice(0, 120) || 'Anonymous Patient';
    const result = await s.detector
      .analyse({ bytes: upload.bytes, kind: upload.kind, scan: 'xray' })
      .catch(detectionFailure);
    const image = await storedCopy(upload, result.image);
    const name = await s.uploads.saveFor(doctor.id, image.bytes, image.kind);
    const row = await s.db
      .insertInto('xray_reports')
      .values({
        doctor_id: doctor.id,
        patient_name: patientName,
        image_name: name,
        detected_classes: JSON.stringify(result.findings),
        explanation: result.report,
        created_at: s.now().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    reply.code(201);
    return reportRecord(request, row);
  });

  app.get('/xray-reports', async (request) => {
    const rows = await s.db
      .selectFrom('xray_reports')
      .selectAll()
      .where('doctor_id', '=', currentUser(request).id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => reportRecord(request, r));
  });

  app.delete<{ Params: { id: string } }>('/xray-reports/:id', { schema: { params: idParams } }, async (request) => {
    const row = await s.db
      .selectFrom('xray_reports')
      .selectAll()
      .where('id', '=', idOf(request.params))
      .executeTakeFirst();
    if (!row) throw notFound('Report not found');
    if (row.doctor_id !== currentUser(request).id) throw forbidden('This is not your report');
    await s.db.deleteFrom('xray_reports').where('id', '=', row.id).execute();
    await s.uploads.remove(row.image_name);
    return { message: 'Report deleted', id: row.id };
  });
}
