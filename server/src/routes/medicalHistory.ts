import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../auth/guard';
import { notify } from '../domain/notifications';
import { assertDoctorOfPatient, medicalRecord, recordsQuery } from '../domain/records';
import { forbidden, HttpError, invalid } from '../errors';
import { isCalendarDate } from '../domain/time';
import { body, str } from './schemas';
import { uploadUrl } from './xray';

const idValue = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  ],
};

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.addHook('preHandler', requireUser());

  app.get<{ Querystring: { patientId?: string } }>(
    '/',
    {
      schema: {
        querystring: { type: 'object', properties: { patientId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const asked = request.query.patientId ? Number(request.query.patientId) : undefined;
      let patientId: number;
      if (me.role === 'patient') {
        if (asked !== undefined && asked !== me.id) throw forbidden('You can only read your own records');
        patientId = me.id;
      } else {
        if (asked === undefined)
          throw new HttpError(422, [{ msg: 'patientId is required', loc: ['query', 'patientId'] }]);
        await assertDoctorOfPatient(s.db, me.id, asked, false);
        patientId = asked;
      }
      const rows = await recordsQuery(s.db)
        .where('r.patient_id', '=', patientId)
        .orderBy('r.record_date', 'desc')
        .orderBy('r.id', 'desc')
        .execute();
      return rows.map((r) => medicalRecord(r, (name) => uploadUrl(app, request, name)));
    },
  );

  interface RecordBody {
    patient_id: number | string;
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
  app.post<{ Body: RecordBody }>(
    '/',
    {
      schema: {
        body: body(
          {
            patient_id: idValue,
            title: str(200),
            category: str(60),
            type: str(60),
            description: str(5000),
            medications: { type: 'array', maxItems: 50, items: str(200) },
            doctor_notes: str(5000),
            diagnosis: str(500),
            symptoms: str(2000),
            treatment: str(2000),
            follow_up_date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}' },
          },
          ['patient_id'],
        ),
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      if (me.role !== 'doctor') throw forbidden('Only doctors can do this');
      const b = request.body;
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
      const patientId = Number(b.patient_id);
      await assertDoctorOfPatient(s.db, me.id, patientId, true);
      const now = s.now();
      const category = b.category?.trim() || 'Prescription';
      const row = await s.db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('medical_records')
          .values({
            patient_id: patientId,
            doctor_id: me.id,
            title: b.title ?? '',
            category,
            type: b.type?.trim() || 'treatment',
            description: b.description ?? '',
            medications: JSON.stringify((b.medications ?? []).map((m) => m.trim()).filter(Boolean)),
            doctor_notes: b.doctor_notes ?? '',
            diagnosis: b.diagnosis?.trim() || null,
            symptoms: b.symptoms?.trim() || null,
            treatment: b.treatment?.trim() || null,
            record_date: now.toISOString(),
            follow_up_date: b.follow_up_date ?? null,
            created_at: now.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await notify(
          trx,
          patientId,
          {
            title: category === 'Prescription' ? 'New prescription' : 'New clinical record',
            message: `Dr. ${me.full_name} added "${b.title?.trim() || category}" to your clinical records.`,
            type: 'info',
            action_url: '/medical-history',
          },
          now,
        );
        return inserted;
      });
      reply.code(201);
      return medicalRecord({ ...row, doctor_name: me.full_name }, (name) => uploadUrl(app, request, name));
    },
  );
};

export default routes;
