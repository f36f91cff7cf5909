import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser, rateLimit } from '../auth/guard';
import { AnalysisBusyError, AnalysisFailedError } from '../adapters/analysisPool';
import { DetectorUnavailableError } from '../adapters/detector';
import { xrayAssessment } from '../adapters/xrayAssessment';
import { ImageDecodeError } from '../adapters/images';
import {
  deleteXrayReport,
  saveXrayReport,
  XrayReportRecord,
  xrayReportRecord,
  xrayReportsOf,
} from '../domain/xrayReports';
import { badGateway, HttpError } from '../errors';
import { noteAudit } from './auditing';
import { imageLink } from './imageLinks';
import { readImageUpload, storedCopy } from './imageUpload';
import { pageAsked, PageQuery, sendPage } from './paging';
import { IdParams } from './schemas';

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
export function registerXrayRoutes(base: FastifyInstance): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const s = app.services;

  app.post(
    '/detect-xray',
    { config: { audit: 'xray.write' }, schema: { response: { 201: XrayReportRecord } } },
    async (request, reply) => {
      const doctor = currentUser(request);
      await rateLimit(request, 'ai', String(doctor.id), s.config.rateLimits.ai);
      const upload = await readImageUpload(request, s.config.maxImageBytes);
      const patientName = (upload.fields.patient_name ?? '').trim().slice(0, 120) || 'Anonymous Patient';
      const startedAt = Date.now();
      const result = await s.analyses.run(doctor.id, () =>
        s.detector.analyse({ bytes: upload.bytes, kind: upload.kind, scan: 'xray' }).catch(detectionFailure),
      );
      const explanation = await xrayAssessment(s.assistant, result, startedAt, (err) =>
        request.log.warn({ err }, 'assistant assessment unavailable'),
      );
      const image = await storedCopy(upload, result.image);
      const name = await s.uploads.saveFor(doctor.id, image.bytes, image.kind);
      const row = await saveXrayReport(
        s.db,
        { doctorId: doctor.id, patientName, imageName: name, findings: result.findings, explanation },
        s.now(),
      );
      noteAudit(request, { object: `xray report ${row.id}` });
      reply.code(201);
      return xrayReportRecord(row, (file) => imageLink(request, file));
    },
  );

  app.get(
    '/xray-reports',
    {
      config: { audit: 'xray.read' },
      schema: { querystring: Type.Object(PageQuery), response: { 200: Type.Array(XrayReportRecord) } },
    },
    async (request, reply) => {
      const page = pageAsked(request.query);
      const rows = sendPage(reply, await xrayReportsOf(s.db, currentUser(request).id, page), page, (r) => ({
        key: '',
        id: r.id,
      }));
      return rows.map((r) => xrayReportRecord(r, (file) => imageLink(request, file)));
    },
  );

  app.delete(
    '/xray-reports/:id',
    {
      config: { audit: 'xray.delete' },
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ message: Type.String(), id: Type.Integer() }) },
      },
    },
    async (request) => {
      noteAudit(request, { object: `xray report ${Number(request.params.id)}` });
      const row = await deleteXrayReport(s.db, currentUser(request).id, Number(request.params.id));
      await s.uploads.remove(row.image_name);
      return { message: 'Report deleted', id: row.id };
    },
  );
}
