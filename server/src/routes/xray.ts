/*
 * Analyses X-ray images for a doctor and keeps, lists and deletes the resulting reports. An upload
 * goes through the rate limit, decoding, the detector and the written assessment; only then are
 * the image and its report row stored, so a failed analysis leaves nothing behind. Reports are
 * read and deleted by the signed-in doctor's id together with the page or report asked for. Each
 * route names an audit action, and the writing and deleting ones add which report was touched.
 */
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
import { decodeUpload, imageParts, readImageUpload } from './imageUpload';
import { plainLine } from './plainText';
import { pageAsked, pagedAnswer, PageQuery, sendPage } from './paging';
import { multipart, operation } from './contract';
import { IdParams } from './schemas';

/**
 * Turns the detector's errors into answers a client can act on: 422 when another photo is needed,
 * 503 or a bad gateway when the same one may work later. Anything unrecognised is thrown on
 * unchanged. Since it returns never, it can serve as a catch handler without widening the type of
 * the result.
 */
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
  // This changes only the types: app is the same Fastify instance as base, so the routes below get
  // the hooks of the scope they are registered in.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const s = app.services;

  app.post(
    '/detect-xray',
    {
      config: { audit: 'xray.write' },
      schema: operation(
        {
          id: 'detectXray',
          summary: 'Analyse an X-ray image and keep the report',
          tag: 'doctor',
          caller: 'doctor',
          refusals: [400, 413, 415, 422, 429, 502, 503],
        },
        {
          ...multipart(imageParts({ patient_name: 'The patient’s name on the report (at most 120 characters)' })),
          response: { 201: XrayReportRecord },
        },
      ),
    },
    async (request, reply) => {
      const doctor = currentUser(request);
      // Counted before the upload is read, so a doctor over the limit is refused without the image
      // being taken in.
      await rateLimit(request, 'ai', String(doctor.id), s.config.rateLimits.ai);
      const upload = await readImageUpload(request, s.config.maxImageBytes);
      // A missing name, or one that plainLine leaves empty, becomes the fallback. Longer names are
      // cut rather than refused: of 130 characters the first 120 are kept.
      const patientName = plainLine(upload.fields.patient_name ?? '').slice(0, 120) || 'Anonymous Patient';
      // Taken before the analysis, so the start time handed to xrayAssessment also covers however
      // long the analysis took.
      const startedAt = Date.now();
      const { result, image } = await s.analyses.run(doctor.id, async () => {
        // Decoding comes first, so an upload that fails it never reaches the detector. The
        // detector still gets the uploaded bytes, not the decoded image.
        const clean = await decodeUpload(s.decoder, upload);
        const result = await s.detector
          .analyse({ bytes: upload.bytes, kind: upload.kind, scan: 'xray' })
          .catch(detectionFailure);
        // The detector's own image is kept when it returns one; otherwise the decoded upload is.
        return { result, image: result.image ?? clean };
      });
      const explanation = await xrayAssessment(s.assistant, result, startedAt, (err) =>
        request.log.warn({ err }, 'assistant assessment unavailable'),
      );
      // The file is saved first because the row needs its name. If the insert then fails, the file
      // is left with no report naming it, and so is not on the list of images that the
      // housekeeping sweep is told to keep.
      const name = await s.uploads.saveFor(doctor.id, image.bytes, image.kind);
      const row = await saveXrayReport(
        s.db,
        { doctorId: doctor.id, patientName, imageName: name, findings: result.findings, explanation },
        s.now(),
      );
      // Noted only here because the report has no id until it is saved.
      noteAudit(request, { object: `xray report ${row.id}` });
      reply.code(201);
      return xrayReportRecord(row, (file) => imageLink(request, file));
    },
  );

  app.get(
    '/xray-reports',
    {
      config: { audit: 'xray.read' },
      schema: operation(
        {
          id: 'xrayReports',
          summary: 'The doctor’s X-ray reports, newest first; paged with limit and cursor',
          tag: 'doctor',
          caller: 'doctor',
        },
        { querystring: Type.Object(PageQuery), response: { 200: pagedAnswer(Type.Array(XrayReportRecord)) } },
      ),
    },
    async (request, reply) => {
      const page = pageAsked(request.query);
      // The cursor's key is the same for every row, so a position in the list rests on the report
      // id alone.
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
      schema: operation(
        {
          id: 'deleteXrayReport',
          summary: 'Delete one of the doctor’s X-ray reports and its image',
          tag: 'doctor',
          caller: 'doctor',
          refusals: [404],
        },
        {
          params: IdParams,
          response: { 200: Type.Object({ message: Type.String(), id: Type.Integer() }) },
        },
      ),
    },
    async (request) => {
      // Noted before the delete, so an attempt on a report that can't be found still records which
      // id was asked for.
      noteAudit(request, { object: `xray report ${Number(request.params.id)}` });
      const row = await deleteXrayReport(s.db, currentUser(request).id, Number(request.params.id));
      // The image goes after the row, whose image_name is needed to find it. If removal fails, a
      // stray file remains; the other way round, a failed delete would leave a report pointing at
      // a missing image.
      await s.uploads.remove(row.image_name);
      return { message: 'Report deleted', id: row.id };
    },
  );
}
