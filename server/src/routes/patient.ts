import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, rateLimit, requireUser } from '../auth/guard';
import {
  AppointmentRecord,
  appointmentRecord,
  appointmentsOf,
  bookAppointment,
  cancelByPatient,
  PatientDashboard,
  patientDashboard,
} from '../domain/appointments';
import { SubmittedReview, submitReview } from '../domain/reviews';
import { DoctorCard, searchDoctors } from '../domain/users';
import { appointmentPlace, pageAsked, sendPage } from './paging';
import { Enum, IdParams, IdValue, StatusQuery, Str } from './schemas';

const BookingBody = Type.Object({
  doctor_id: IdValue,
  // Sent by the client beside the id; the service reads the doctor from the id.
  doctor_name: Type.Optional(Str(200)),
  appointment_date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  time_slot: Str(40, 1),
  notes: Type.Optional(Str(1000)),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  app.addHook('preHandler', requireUser('patient'));

  app.get('/dashboard', { schema: { response: { 200: PatientDashboard } } }, async (request) =>
    patientDashboard(s.db, currentUser(request).id, s.now()),
  );

  app.get(
    '/doctors',
    {
      schema: {
        querystring: Type.Object({ city: Type.Optional(Str(120)), specialization: Type.Optional(Str(120)) }),
        response: { 200: Type.Array(DoctorCard) },
      },
    },
    async (request) => searchDoctors(s.db, request.query),
  );

  app.post(
    '/book-appointment',
    { schema: { body: BookingBody, response: { 201: AppointmentRecord } } },
    async (request, reply) => {
      const b = request.body;
      const patient = currentUser(request);
      await rateLimit(request, 'booking', String(patient.id), s.config.booking.rate);
      const appt = await bookAppointment(
        s.db,
        patient,
        { doctorId: Number(b.doctor_id), date: b.appointment_date, slot: b.time_slot, notes: b.notes ?? '' },
        s.now(),
        s.config.booking,
      );
      reply.code(201);
      return appointmentRecord(appt);
    },
  );

  app.get(
    '/my-appointments',
    { schema: { querystring: StatusQuery, response: { 200: Type.Array(AppointmentRecord) } } },
    async (request, reply) => {
      const page = pageAsked(request.query);
      const rows = await appointmentsOf(s.db, { patientId: currentUser(request).id }, request.query.status, page);
      return sendPage(reply, rows, page, appointmentPlace);
    },
  );

  app.patch(
    '/appointments/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ status: Enum(['cancelled'] as const) }),
        response: { 200: AppointmentRecord },
      },
    },
    async (request) =>
      appointmentRecord(await cancelByPatient(s.db, currentUser(request), Number(request.params.id), s.now())),
  );

  app.post(
    '/appointments/:id/review',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ rating: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.Optional(Str(2000)) }),
        response: { 201: SubmittedReview },
      },
    },
    async (request, reply) => {
      const review = await submitReview(
        s.db,
        currentUser(request),
        Number(request.params.id),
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
