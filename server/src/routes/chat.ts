import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { currentCaller, currentUser, requireCaller, requireUser } from '../auth/guard';
import { loadAppointment } from '../domain/appointments';
import { chatHistory, MessageRecord, sendMessage } from '../domain/chat';
import { sqlitePolls, type Parties } from '../domain/polls';
import { conflict, forbidden, invalid, notFound } from '../errors';
import { IdText, IdValue, Str } from './schemas';

const JSON_TEXT = 'application/json; charset=utf-8';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  function mustTakePart(userId: number, appt: Parties) {
    if (appt.patient_id !== userId && appt.doctor_id !== userId)
      throw forbidden('You are not part of this appointment');
  }

  async function participantAppointment(userId: number, appointmentId: number) {
    const appt = await loadAppointment(s.db, appointmentId);
    mustTakePart(userId, appt);
    return appt;
  }

  app.get(
    '/history/:appointmentId',
    {
      schema: {
        params: Type.Object({ appointmentId: IdText }),
        response: { 200: Type.Array(MessageRecord) },
      },
      // The appointment and its chat version come in the same statement as the session.
      preHandler: requireCaller(undefined, (request) => ({
        appointmentId: Number((request.params as { appointmentId: string }).appointmentId),
      })),
    },
    async (request, reply) => {
      const caller = currentCaller(request);
      const me = caller.id;
      const appointmentId = Number(request.params.appointmentId);
      const fast = sqlitePolls(s.sqlite);
      if (fast) {
        const appt = caller.chat !== undefined ? caller.chat : fast.appointment(appointmentId);
        if (!appt) throw notFound('Appointment not found');
        mustTakePart(me, appt);
        // The page is JSON already: sent as it is, past the typed reply and its serializer.
        return (reply as FastifyReply).type(JSON_TEXT).send(fast.history(appointmentId, appt.version));
      }
      const appt = await participantAppointment(me, appointmentId);
      return chatHistory(s.db, appt.id);
    },
  );

  app.post(
    '/send',
    {
      schema: {
        body: Type.Object({ appointment_id: IdValue, receiver_id: IdValue, content: Str(4000) }),
        response: { 201: MessageRecord },
      },
      preHandler: requireUser(),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const content = request.body.content.trim();
      if (!content) throw invalid('content', 'content must not be empty');
      if (content.length > 2000) throw invalid('content', 'content must be at most 2000 characters');
      const appt = await participantAppointment(me.id, Number(request.body.appointment_id));
      const other = appt.patient_id === me.id ? appt.doctor_id : appt.patient_id;
      if (Number(request.body.receiver_id) !== other)
        throw forbidden('The receiver must be the other participant of this appointment');
      if (appt.status !== 'confirmed') throw conflict('Messages can only be sent for a confirmed appointment.');
      const message = await sendMessage(s.db, me, { appointmentId: appt.id, receiverId: other, content }, s.now());
      reply.code(201);
      return message;
    },
  );
};

export default routes;
