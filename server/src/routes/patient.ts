import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../auth/guard';
import {
  appointmentQuery,
  appointmentRecord,
  bookAppointment,
  cancelByPatient,
  type Status,
} from '../domain/appointments';
import { submitReview } from '../domain/reviews';
import { localDay } from '../domain/time';
import { userRecord } from '../domain/users';
import { body, idOf, idParams, statusQuery, str } from './schemas';

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.addHook('preHandler', requireUser('patient'));

  app.get('/dashboard', async (request) => {
    const me = currentUser(request);
    const today = localDay(s.now());
    const all = await appointmentQuery(s.db).where('a.patient_id', '=', me.id).execute();
    const upcoming = all
      .filter((a) => (a.status === 'pending' || a.status === 'confirmed') && a.appointment_date >= today)
      .sort((x, y) => x.appointment_date.localeCompare(y.appointment_date) || x.id - y.id);
    const records = await s.db
      .selectFrom('medical_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('patient_id', '=', me.id)
      .executeTakeFirstOrThrow();
    return {
      stats: {
        total_appointments: all.length,
        completed_appointments: all.filter((a) => a.status === 'completed').length,
        upcoming_appointments: upcoming.length,
        cancelled_appointments: all.filter((a) => a.status === 'cancelled').length,
        medical_records: Number(records.n),
      },
      upcoming_appointments: upcoming.slice(0, 10).map(appointmentRecord),
    };
  });

  app.get<{ Querystring: { city?: string; specialization?: string } }>(
    '/doctors',
    { schema: { querystring: { type: 'object', properties: { city: str(120), specialization: str(120) } } } },
    async (request) => {
      let q = s.db.selectFrom('users').selectAll().where('role', '=', 'doctor');
      const { city, specialization } = request.query;
      if (city?.trim()) q = q.where((eb) => eb(eb.fn('lower', ['city']), '=', city.trim().toLowerCase()));
      if (specialization?.trim()) {
        q = q.where((eb) =>
          eb(
            eb.fn('lower', ['specialization']),
            'like',
            `%${specialization
              .trim()
              .toLowerCase()
              .replace(/[%_\\]/g, '')}%`,
          ),
        );
      }
      const doctors = await q.orderBy('rating', 'desc').orderBy('full_name').execute();
      return doctors.map(userRecord);
    },
  );

  app.post<{ Body: { doctor_id: number | string; appointment_date: string; time_slot: string; notes?: string } }>(
    '/book-appointment',
    {
      schema: {
        body: body(
          {
            doctor_id: {
              anyOf: [
                { type: 'integer', minimum: 1 },
                { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
              ],
            },
            doctor_name: str(200),
            appointment_date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            time_slot: str(40, 1),
            notes: str(1000),
          },
          ['doctor_id', 'appointment_date', 'time_slot'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const appt = await bookAppointment(
        s.db,
        currentUser(request),
        { doctorId: Number(b.doctor_id), date: b.appointment_date, slot: b.time_slot, notes: b.notes ?? '' },
        s.now(),
      );
      reply.code(201);
      return appointmentRecord(appt);
    },
  );

  app.get<{ Querystring: { status?: string } }>(
    '/my-appointments',
    { schema: { querystring: statusQuery } },
    async (request) => {
      let q = appointmentQuery(s.db).where('a.patient_id', '=', currentUser(request).id);
      const status = request.query.status;
      if (status && status !== 'all') q = q.where('a.status', '=', status as Status);
      const rows = await q.orderBy('a.appointment_date', 'desc').orderBy('a.id', 'desc').execute();
      return rows.map(appointmentRecord);
    },
  );

  app.patch<{ Params: { id: string }; Body: { status: 'cancelled' } }>(
    '/appointments/:id',
    { schema: { params: idParams, body: body({ status: { type: 'string', enum: ['cancelled'] } }, ['status']) } },
    async (request) =>
      appointmentRecord(await cancelByPatient(s.db, currentUser(request), idOf(request.params), s.now())),
  );

  app.post<{ Params: { id: string }; Body: { rating: number; comment?: string } }>(
    '/appointments/:id/review',
    {
      schema: {
        params: idParams,
        body: body({ rating: { type: 'integer', minimum: 1, maximum: 5 }, comment: str(2000) }, ['rating']),
      },
    },
    async (request, reply) => {
      const review = await submitReview(
        s.db,
        currentUser(request),
        idOf(request.params),
        request.body.rating,
        (request.body.comment ?? '').trim(),
        s.now(),
      );
      reply.code(201);
      return review;
    },
  );
};

export default routes;
