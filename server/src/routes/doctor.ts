/*
 * Serves a doctor's own workspace: figures, appointments and their status, days-off conflicts,
 * revenue and reviews, with the X-ray routes added at the end. One preHandler admits only doctors,
 * and the handlers here take the doctor from currentUser instead of an id in the request. They are
 * thin: the domain functions do the queries and rules, and the handlers add paging, audit notes
 * and the nudge to the mailer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, requireUser } from '../auth/guard';
import { AppointmentRecord, appointmentRecord, appointmentsOf, setStatusByDoctor } from '../domain/appointments';
import { DoctorStats, doctorStats, Revenue, revenueOf } from '../domain/revenue';
import { DoctorReview, reviewsOfDoctor } from '../domain/reviews';
import { daysOffConflicts } from '../domain/scheduling';
import { appointmentPlace, pageAsked, pagedAnswer, sendPage } from './paging';
import { operation } from './contract';
import { Enum, IdParams, StatusQuery } from './schemas';
import { registerXrayRoutes } from './xray';
import { noteAudit } from './auditing';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  // Set on the plugin instance, so it guards the routes below without their naming it. The
  // handlers rely on it when they read currentUser.
  app.addHook('preHandler', requireUser('doctor'));

  app.get(
    '/stats',
    {
      schema: operation(
        { id: 'doctorStats', summary: 'The doctor’s appointment counts and rating', tag: 'doctor', caller: 'doctor' },
        { response: { 200: DoctorStats } },
      ),
    },
    async (request) => doctorStats(s.db, currentUser(request).id),
  );

  app.get(
    '/appointments',
    {
      config: { audit: 'appointments.read' },
      schema: operation(
        {
          id: 'doctorAppointments',
          summary: 'The doctor’s appointments, newest first; paged with limit and cursor',
          tag: 'doctor',
          caller: 'doctor',
        },
        { querystring: StatusQuery, response: { 200: pagedAnswer(Type.Array(AppointmentRecord)) } },
      ),
    },
    async (request, reply) => {
      // The same page object goes to the query and to sendPage. Both must see the same limit and
      // cursor, or the next page would not continue where this one stopped.
      const page = pageAsked(request.query);
      const rows = await appointmentsOf(s.db, { doctorId: currentUser(request).id }, request.query.status, page);
      return sendPage(reply, rows, page, appointmentPlace);
    },
  );

  app.patch(
    '/appointments/:id/status',
    {
      config: { audit: 'appointments.write' },
      schema: operation(
        {
          id: 'setAppointmentStatus',
          summary: 'Confirm or decline a pending appointment, or complete a confirmed one',
          tag: 'doctor',
          caller: 'doctor',
          refusals: [404, 409],
        },
        {
          params: IdParams,
          body: Type.Object({ status: Enum(['confirmed', 'completed', 'cancelled'] as const) }),
          response: { 200: AppointmentRecord },
        },
      ),
    },
    async (request) => {
      const id = Number(request.params.id);
      // The appointment is noted before the change is tried, so a refused change is still tied to
      // it.
      noteAudit(request, { object: `appointment ${id}` });
      // Receives the signed-in doctor along with the id, since the id in the path alone says
      // nothing about whose appointment it is.
      const changed = await setStatusByDoctor(s.db, currentUser(request), id, request.body.status, s.now());
      // The patient is known only from the returned row, so this note has to follow the change.
      noteAudit(request, { patientId: changed.patient_id });
      // Reached only when the change went through; a refusal throws above and the mailer is not
      // kicked.
      s.mail.kick();
      return appointmentRecord(changed);
    },
  );

  // Appointments still booked on the doctor's days off, for the doctor to decline or keep.
  app.get(
    '/days-off/conflicts',
    {
      config: { audit: 'appointments.read' },
      schema: operation(
        {
          id: 'daysOffConflicts',
          summary: 'Pending and confirmed appointments on the doctor’s days off',
          tag: 'doctor',
          caller: 'doctor',
        },
        { response: { 200: Type.Array(AppointmentRecord) } },
      ),
    },
    async (request) => daysOffConflicts(s.db, currentUser(request), s.clinic, s.now()),
  );

  app.get(
    '/analytics/revenue',
    {
      schema: operation(
        { id: 'doctorRevenue', summary: 'The doctor’s revenue from completed visits', tag: 'doctor', caller: 'doctor' },
        { response: { 200: Revenue } },
      ),
    },
    async (request) => revenueOf(s.db, currentUser(request).id),
  );

  app.get(
    '/reviews',
    {
      schema: operation(
        { id: 'doctorReviews', summary: 'The reviews patients left for the doctor', tag: 'doctor', caller: 'doctor' },
        { response: { 200: Type.Array(DoctorReview) } },
      ),
    },
    async (request) => reviewsOfDoctor(s.db, currentUser(request).id),
  );

  // Registered on this same instance, so the doctor-only preHandler covers the X-ray routes as
  // well.
  registerXrayRoutes(app);
};

export default routes;
