/*
 * Serves one appointment as a downloadable iCalendar file to a signed-in user. The handler notes
 * the appointment for the audit trail, has the text built from the database, and sets the download
 * headers last.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, requireUser } from '../auth/guard';
import { appointmentCalendar } from '../domain/calendar';
import { mediaAnswer, operation } from './contract';
import { IdParams } from './schemas';
import { noteAudit } from './auditing';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  app.get(
    '/:id/calendar.ics',
    {
      preHandler: requireUser(),
      config: { audit: 'appointments.read' },
      schema: operation(
        {
          id: 'appointmentCalendarFile',
          summary: 'A confirmed appointment as an iCalendar file, for either participant',
          tag: 'appointments',
          caller: 'user',
          refusals: [403, 404, 409],
        },
        {
          params: IdParams,
          response: { 200: mediaAnswer(['text/calendar'], Type.String(), 'The appointment as an iCalendar event') },
        },
      ),
    },
    async (request, reply) => {
      // Noted before the lookup, so the row of a refused request also says which appointment was
      // asked for.
      noteAudit(request, { object: `appointment ${request.params.id}` });
      // The guard only asks for a signed-in user of either role; the caller's id goes along
      // because whether they take part in this appointment is decided in here.
      const text = await appointmentCalendar(
        s.db,
        currentUser(request).id,
        Number(request.params.id),
        s.clinic,
        s.now(),
      );
      // Set only once the text exists, so a refusal thrown above is not sent as a calendar
      // attachment. For id 12 the file is named appointment-12.ics.
      reply
        .type('text/calendar; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="appointment-${request.params.id}.ics"`);
      return text;
    },
  );
};

export default routes;
