import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../auth/guard';
import { appointmentQuery, appointmentRecord, setStatusByDoctor, type Status } from '../domain/appointments';
import { doctorStats, revenueOf } from '../domain/revenue';
import { body, idOf, idParams, statusQuery } from './schemas';
import { registerXrayRoutes } from './xray';

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.addHook('preHandler', requireUser('doctor'));

  app.get('/stats', async (request) => doctorStats(s.db, currentUser(request).id));

  app.get<{ Querystring: { status?: string } }>(
    '/appointments',
    { schema: { querystring: statusQuery } },
    async (request) => {
      let q = appointmentQuery(s.db).where('a.doctor_id', '=', currentUser(request).id);
      const status = request.query.status;
      if (status && status !== 'all') q = q.where('a.status', '=', status as Status);
      const rows = await q.orderBy('a.appointment_date', 'desc').orderBy('a.id', 'desc').execute();
      return rows.map(appointmentRecord);
    },
  );

  app.patch<{ Params: { id: string }; Body: { status: Status } }>(
    '/appointments/:id/status',
    {
      schema: {
        params: idParams,
        body: body({ status: { type: 'string', enum: ['confirmed', 'completed', 'cancelled'] } }, ['status']),
      },
    },
    async (request) =>
      appointmentRecord(
        await setStatusByDoctor(s.db, currentUser(request), idOf(request.params), request.body.status, s.now()),
      ),
  );

  app.get('/analytics/revenue', async (request) => revenueOf(s.db, currentUser(request).id));

  app.get('/reviews', async (request) => {
    const rows = await s.db
      .selectFrom('reviews as r')
      .innerJoin('users as p', 'p.id', 'r.patient_id')
      .select(['r.id', 'r.appointment_id', 'r.rating', 'r.comment', 'r.created_at', 'p.full_name as patient_name'])
      .where('r.doctor_id', '=', currentUser(request).id)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();
    return rows;
  });

  registerXrayRoutes(app);
};

export default routes;
