import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, requireUser } from '../auth/guard';
import { addRecord, assertDoctorOfPatient, MedicalRecord, medicalRecord, recordsOfPatient } from '../domain/records';
import { isCalendarDate } from '../domain/time';
import { forbidden, HttpError, invalid } from '../errors';
import { operation } from './contract';
import { IdText, IdValue, Str } from './schemas';
import { noteAudit } from './auditing';
import { imageLink } from './imageLinks';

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
      const asked = request.query.patientId ? Number(request.query.patientId) : undefined;
      let patientId: number;
      noteAudit(request, { patientId: asked ?? (me.role === 'patient' ? me.id : null) });
      if (me.role === 'patient') {
        if (asked !== undefined && asked !== me.id) throw forbidden('You can only read your own records');
        patientId = me.id;
      } else {
        if (asked === undefined)
          throw new HttpError(422, [{ msg: 'patientId is required', loc: ['query', 'patientId'] }]);
        await assertDoctorOfPatient(s.db, me.id, asked, false);
        patientId = asked;
      }
      const rows = await recordsOfPatient(s.db, patientId);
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
      const { patient_id, ...b } = request.body;
      // The pattern admits a time part; the day itself must exist.
      const follow = b.follow_up_date;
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
      await assertDoctorOfPatient(s.db, me.id, patientId, true);
      const row = await addRecord(s.db, me, { ...b, patientId }, s.now());
      noteAudit(request, { object: `record ${row.id}` });
      reply.code(201);
      return medicalRecord(row, (name) => imageLink(request, name));
    },
  );
};

export default routes;
