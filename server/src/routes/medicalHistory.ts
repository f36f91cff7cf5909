/*
 * Serves clinical records: listing and writing them, adding files to them, and printing one as a
 * PDF. Patients and doctors share these routes, so the common preHandler only asks for a session
 * and the handlers decide by role and by the doctor's tie to the patient. Both attachment routes
 * go through ownRecord for the right to write and through attach for storing, then load the record
 * again for the answer. Attachment links are made anew for the request being answered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, requireUser } from '../auth/guard';
import { renderPrescription } from '../adapters/documents';
import type { FileKind } from '../adapters/uploads';
import type { UserRow } from '../db/schema';
import {
  addAttachment,
  addRecord,
  assertDoctorOfPatient,
  assertMayRead,
  documentCode,
  loadRecord,
  MedicalRecord,
  medicalRecord,
  recordsOfPatient,
  recordsWrittenBy,
  WrittenRecord,
} from '../domain/records';
import { ownXrayReport } from '../domain/xrayReports';
import { isCalendarDate } from '../domain/time';
import { forbidden, HttpError, invalid, notFound } from '../errors';
import { mediaAnswer, multipart, operation } from './contract';
import { checkedFields, cleanCopy, readRecordFile } from './imageUpload';
import { Bytes, IdParams, IdText, IdValue, Str } from './schemas';
import { noteAudit } from './auditing';
import { imageLink } from './imageLinks';

/** The text fields of `POST /medical-history/{id}/attachments`, beside the part "file" (an image or a PDF). */
export const AttachmentFields = Type.Object({ name: Type.Optional(Str(120)) });

/** A file's name as a person reads it: no path, no control characters, at most 120 characters. */
function displayName(raw: string | undefined, fallback: string): string {
  // Splits on both kinds of slash, since the sender's device may use either: "C:\scans\knee.pdf"
  // and "scans/knee.pdf" both give "knee.pdf". A name that ends in a slash leaves nothing and
  // takes the fallback.
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // Drops line breaks, tabs and other characters below 0x20, and the delete character, so the name
  // stays on one line wherever it is shown.
  const clean = [...base]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\u007f')
    .join('')
    .trim()
    .slice(0, 120);
  return clean || fallback;
}

/** Dates on the document, as the clinic writes them. */
function printedDate(iso: string, timeZone: string): string {
  // The zone decides which day is printed: 2024-03-05T23:30:00Z is 5 March 2024 in UTC but 6 March
  // 2024 in Berlin.
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone }).format(
    new Date(iso),
  );
}

/**
 * Only patient_id is required. The pattern on follow_up_date checks the shape alone: 2024-02-30
 * fits it, and the handler has to refuse such a day.
 */
const RecordBody = Type.Object({
  patient_id: IdValue,
  title: Type.Optional(Str(200)),
  category: Type.Optional(Str(60)),
  type: Type.Optional(Str(60)),
  description: Type.Optional(Str(5000)),
  medications: Type.Optional(Type.Array(Str(200), { maxItems: 50 })),
  doctor_notes: Type.Optional(Str(5000)),
  diagnosis: Type.Optional(Str(500)),
  symptoms: Type.Optional(Str(2000)),
  treatment: Type.Optional(Str(2000)),
  follow_up_date: Type.Optional(
    Type.String({
      maxLength: 40,
      pattern: '^[1-9][0-9]{3}-[0-9]{2}-[0-9]{2}(?:T[0-9:.]+(?:Z|[+-][0-9]{2}:[0-9]{2})?)?$',
      description: 'A date, YYYY-MM-DD, optionally with a time',
    }),
  ),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  // Asks for no role, because patients read here too. A route meant for doctors must check the
  // role itself.
  app.addHook('preHandler', requireUser());

  app.get(
    '/',
    {
      config: { audit: 'records.read' },
      schema: operation(
        {
          id: 'listMedicalRecords',
          summary: 'A patient’s clinical records: one’s own, or for a doctor a patient of theirs (patientId)',
          tag: 'medical-history',
          caller: 'user',
          refusals: [403, 404],
        },
        {
          querystring: Type.Object({ patientId: Type.Optional(IdText) }),
          response: { 200: Type.Array(MedicalRecord) },
        },
      ),
    },
    async (request) => {
      const me = currentUser(request);
      // Stays undefined when no patient is named, which the branches below tell apart from an id.
      const asked = request.query.patientId ? Number(request.query.patientId) : undefined;
      let patientId: number;
      // Noted before the checks, so a refused read still records whose records were asked for. A
      // doctor who names no patient leaves null here.
      noteAudit(request, { patientId: asked ?? (me.role === 'patient' ? me.id : null) });
      if (me.role === 'patient') {
        // A patient may name their own id or leave it out; another id is refused, not quietly
        // replaced by their own.
        if (asked !== undefined && asked !== me.id) throw forbidden('You can only read your own records');
        patientId = me.id;
      } else {
        if (asked === undefined)
          throw new HttpError(422, [{ msg: 'patientId is required', loc: ['query', 'patientId'] }]);
        // The last argument is false for reading; the writing routes of this plugin pass true.
        await assertDoctorOfPatient(s.db, me.id, asked, false);
        patientId = asked;
      }
      const rows = await recordsOfPatient(s.db, patientId);
      // Links carry a signature and an expiry, so they are built for this answer and not kept with
      // the record.
      return rows.map((r) => medicalRecord(r, (name) => imageLink(request, name)));
    },
  );

  app.post(
    '/',
    {
      config: { audit: 'records.write' },
      schema: operation(
        {
          id: 'addMedicalRecord',
          summary: 'Write a prescription or clinical record for a patient of the doctor',
          tag: 'medical-history',
          caller: 'user',
          refusals: [403, 404],
        },
        { body: RecordBody, response: { 201: MedicalRecord } },
      ),
    },
    async (request, reply) => {
      const me = currentUser(request);
      if (me.role !== 'doctor') throw forbidden('Only doctors can do this');
      // Split off so that the rest holds only the clinical fields; the id goes back in as the
      // number patientId, the same one the right to write is checked for.
      const { patient_id, ...b } = request.body;
      // The pattern admits a time part; the day itself must exist.
      const follow = b.follow_up_date;
      // Three cases: "2024-05-10" is ten characters long and needs only a real day; "2024-02-30"
      // fails on the day; "2024-05-10T25:00" has a real day but a time that Date.parse cannot
      // read. An absent date skips the check.
      if (
        follow !== undefined &&
        (!isCalendarDate(follow.slice(0, 10)) ||
          (follow.length > 10 && (follow[10] !== 'T' || Number.isNaN(Date.parse(follow)))))
      ) {
        throw invalid(
          'follow_up_date',
          'follow_up_date must be a real date written YYYY-MM-DD, optionally with a time',
        );
      }
      const patientId = Number(patient_id);
      noteAudit(request, { patientId });
      // Must stay ahead of addRecord: the patient id comes from the body, and this is what ties it
      // to the doctor.
      await assertDoctorOfPatient(s.db, me.id, patientId, true);
      const row = await addRecord(s.db, me, { ...b, patientId }, s.now());
      // The record's id exists only once the row is written, so it is noted separately from the
      // patient.
      noteAudit(request, { object: `record ${row.id}` });
      reply.code(201);
      return medicalRecord(row, (name) => imageLink(request, name));
    },
  );

  app.get(
    '/written',
    {
      schema: operation(
        {
          id: 'writtenRecords',
          summary: 'The records the signed-in doctor wrote, to pick one to attach a file to',
          tag: 'medical-history',
          caller: 'user',
          refusals: [403],
        },
        { response: { 200: Type.Array(WrittenRecord) } },
      ),
    },
    async (request) => {
      const me = currentUser(request);
      if (me.role !== 'doctor') throw forbidden('Only doctors can do this');
      return recordsWrittenBy(s.db, me.id);
    },
  );

  /** The record, if the caller is the doctor who wrote it and may still write for its patient. */
  async function ownRecord(me: UserRow, id: number) {
    // The checks run from cheap to costly, and the role is settled before the database is asked
    // for a record.
    if (me.role !== 'doctor') throw forbidden('Only doctors can do this');
    const record = await loadRecord(s.db, id);
    // A record whose doctor_id is null fails here too, so no doctor can add files to it.
    if (record.doctor_id !== me.id) throw forbidden('Only the doctor who wrote this record can add files to it');
    // Having written the record is not enough: the doctor's tie to the patient is checked again at
    // the time of writing.
    await assertDoctorOfPatient(s.db, me.id, record.patient_id, true);
    return record;
  }

  /** Stores the file as the doctor's (their quota) and lists it on the record; the file goes again if that fails. */
  async function attach(request: { id: number; me: UserRow }, name: string, bytes: Buffer, kind: FileKind) {
    // The file is stored first because the attachment entry needs its stored name.
    const file = await s.uploads.saveFor(request.me.id, bytes, kind);
    try {
      await addAttachment(s.db, request.id, { name, file });
    } catch (error) {
      // Without this, a failed entry would leave a file no record lists. The original error is
      // then passed on.
      await s.uploads.remove(file);
      throw error;
    }
  }

  app.post(
    '/:id/attachments',
    {
      config: { audit: 'records.write' },
      schema: operation(
        {
          id: 'attachRecordFile',
          summary: 'Add an image or a PDF document to a record the doctor wrote',
          tag: 'medical-history',
          caller: 'user',
          refusals: [400, 403, 404, 409, 413, 415, 422, 429, 503],
        },
        {
          ...multipart(
            Type.Object({
              file: Type.String({ format: 'binary', description: 'A JPEG, PNG or WebP image, or a PDF document' }),
              ...AttachmentFields.properties,
            }),
          ),
          params: IdParams,
          response: { 201: MedicalRecord },
        },
      ),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const id = Number(request.params.id);
      // The record's id is in the path, so the right to write is settled before the upload is
      // read, decoded or stored.
      const own = await ownRecord(me, id);
      noteAudit(request, { patientId: own.patient_id, object: `record ${id}` });
      const upload = await readRecordFile(request, s.config.maxImageBytes);
      const fields = checkedFields(AttachmentFields, upload.fields);
      const fallback = upload.type === 'pdf' ? 'Document.pdf' : 'Image';
      // Uses || so that an empty name field also gives way to the file's own name, and an unusable
      // one of either kind ends at the fallback.
      const name = displayName(fields.name || upload.filename, fallback);
      // A PDF is stored with the bytes that were sent, after readRecordFile has checked it; an
      // image is stored only as a fresh copy.
      if (upload.type === 'pdf') await attach({ id, me }, name, upload.bytes, 'pdf');
      else {
        // Runs inside the doctor's analysis turn. The kind stored below is the copy's, since that
        // describes the bytes being kept.
        const image = await s.analyses.run(me.id, () => cleanCopy(s.decoder, upload));
        await attach({ id, me }, name, image.bytes, image.kind);
      }
      reply.code(201);
      // Loaded again because the record read by ownRecord predates the new attachment.
      return medicalRecord(await loadRecord(s.db, id), (file) => imageLink(request, file));
    },
  );

  app.post(
    '/:id/attachments/xray-report',
    {
      config: { audit: 'records.write' },
      schema: operation(
        {
          id: 'attachXrayReport',
          summary: 'Add the image of one of the doctor’s X-ray reports to a record the doctor wrote',
          tag: 'medical-history',
          caller: 'user',
          refusals: [403, 404, 409, 413],
        },
        { params: IdParams, body: Type.Object({ report_id: IdValue }), response: { 201: MedicalRecord } },
      ),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const id = Number(request.params.id);
      const own = await ownRecord(me, id);
      noteAudit(request, { patientId: own.patient_id, object: `record ${id}` });
      // Looked up with the doctor's id as well as the report's, because report_id comes from the
      // body and ownRecord has only vouched for the record.
      const report = await ownXrayReport(s.db, me.id, Number(request.body.report_id));
      // A copy, so the record keeps its file when the report is deleted.
      const image = await s.uploads.read(report.image_name);
      // The report's row can still be there when its image is not, and then there is nothing to
      // copy.
      if (!image) throw notFound("The report's image is no longer stored");
      // Turns the stored content type back into a file kind; whatever is neither PNG nor WebP is
      // taken as JPEG.
      const kind: FileKind =
        image.contentType === 'image/png' ? 'png' : image.contentType === 'image/webp' ? 'webp' : 'jpeg';
      // The date part as stored, with no change of time zone: "2024-05-10T08:00:00Z" gives
      // "2024-05-10".
      const day = report.created_at.slice(0, 10);
      await attach(
        { id, me },
        displayName(`X-ray report ${day} – ${report.patient_name}`, 'X-ray report'),
        image.bytes,
        kind,
      );
      reply.code(201);
      return medicalRecord(await loadRecord(s.db, id), (file) => imageLink(request, file));
    },
  );

  app.get(
    '/:id/document.pdf',
    {
      config: { audit: 'records.read' },
      schema: operation(
        {
          id: 'recordDocument',
          summary: 'A record as a one-page PDF with a verification code, for the patient and its doctors',
          tag: 'medical-history',
          caller: 'user',
          refusals: [403, 404],
        },
        { params: IdParams, response: { 200: mediaAnswer(['application/pdf'], Bytes, 'The PDF document') } },
      ),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const record = await loadRecord(s.db, Number(request.params.id));
      // The right to read depends on the record's patient and doctor, so the record is loaded
      // first and nothing of it is sent before this passes.
      await assertMayRead(s.db, me, record);
      noteAudit(request, { patientId: record.patient_id, object: `record ${record.id}` });
      // With no doctor on the record, the patient's id stands in twice, which keeps null out of
      // the list. The rows come back in no set order, so they are matched by id below.
      const people = await s.db
        .selectFrom('users')
        .select(['id', 'full_name', 'specialization', 'clinic_address'])
        .where('id', 'in', [record.patient_id, record.doctor_id ?? record.patient_id])
        .execute();
      const patient = people.find((p) => p.id === record.patient_id);
      // Undefined when the record has no doctor or the account is gone; the name then falls back
      // to the one kept on the record.
      const doctor = people.find((p) => p.id === record.doctor_id);
      const code = await documentCode(s.db, record.id);
      const zone = s.config.clinicTimeZone;
      // The PDF takes only the title, medications and notes from this form, so no attachment links
      // are made.
      const r = medicalRecord(record, () => '');
      // The two dates are treated differently. The record date is a moment, printed as the
      // clinic's day. The follow-up is a calendar day, so its first ten characters are set to noon
      // UTC and printed in UTC: "2024-06-01T23:30:00-05:00" stays 1 June 2024, where converting
      // the full time to UTC would print 2 June.
      const pdf = await renderPrescription({
        clinic: s.config.clinicName,
        doctor: {
          name: doctor?.full_name ?? record.doctor_name ?? '',
          specialization: doctor?.specialization ?? '',
          address: doctor?.clinic_address ?? '',
        },
        patient: { name: patient?.full_name ?? '' },
        date: printedDate(record.record_date, zone),
        title: r.title,
        medications: r.medications,
        notes: r.doctor_notes,
        followUp: record.follow_up_date ? printedDate(record.follow_up_date.slice(0, 10) + 'T12:00:00Z', 'UTC') : null,
        code,
        checkUrl: `${app.publicBase(request)}/api/v1/verify/${code}`,
      });
      reply.header('Content-Type', 'application/pdf');
      // Built from the record's id alone, so no title or patient name has to be escaped in the
      // header.
      reply.header('Content-Disposition', `attachment; filename="prescription-${record.id}.pdf"`);
      // Keeps a patient's document out of shared and browser caches.
      reply.header('Cache-Control', 'private, no-store');
      return reply.send(pdf);
    },
  );
};

export default routes;
