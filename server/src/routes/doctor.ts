import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, requireUser } from '../auth/guard';
import { AppointmentRecord, appointmentRecord, appointmentsOf, setStatusByDoctor } from '../domain/appointments';
import { DoctorStats, doctorStats, Revenue, revenueOf } from '../domain/revenue';
import { DoctorReview, reviewsOfDoctor } from '../domain/reviews';
import { daysOffConflicts } from '../domain/scheduling';
import { appointmentPlace, pageAsked, sendPage } from './paging';
import { Enum, IdParams, StatusQuery } from './schemas';
import { registerXrayRoutes } from './xray';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  app.addHook('preHandler', requireUser('doctor'));

  app.get('/stats', { schema: { response: { 200: DoctorStats } } }, async (request) =>
    doctorStats(s.db, currentUser(request).id),
  );

  app.get(
    '/appointments',
    { schema: { querystring: StatusQuery, response: { 200: Type.Array(AppointmentRecord) } } },
    async (request, reply) => {
      const page = pageAsked(request.query);
      const rows = await appointmentsOf(s.db, { doctorId: currentUser(request).id }, request.query.status, page);
      return sendPage(reply, rows, page, appointmentPlace);
    },
  );

  app.patch(
    '/appointments/:id/status',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ status: Enum(['confirmed', 'completed', 'cancelled'] as const) }),
        response: { 200: AppointmentRecord },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const changed = await setStatusByDoctor(s.db, currentUser(request), id, request.body.status, s.now());
      s.mail.kick();
      return appointmentRecord(changed);
    },
  );

  // Appointments still booked on the doctor's days off, for the doctor to decline or keep.
  app.get('/days-off/conflicts', { schema: { response: { 200: Type.Array(AppointmentRecord) } } }, async (request) =>
    daysOffConflicts(s.db, currentUser(request), s.clinic, s.now()),
  );

  app.get('/analytics/revenue', { schema: { response: { 200: Revenue } } }, async (request) =>
    revenueOf(s.db, currentUser(request).id),
  );

  app.get('/reviews', { schema: { response: { 200: Type.Array(DoctorReview) } } }, async (request) =>
    reviewsOfDoctor(s.db, currentUser(request).id),
  );

  registerXrayRoutes(app);
};

export default routes;
