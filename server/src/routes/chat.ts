import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, requireUser } from '../auth/guard';
import { loadAppointment } from '../domain/appointments';
import { MessageRecord, sendMessage } from '../domain/chat';
import { checkChatPace } from './chatPace';
import { answerHistoryPoll } from '../polls/conditional';
import type { Parties } from '../polls/polls';
import { conflict, forbidden, invalid } from '../errors';
import { notModified, operation, pollHeaders, withHeaders } from './contract';
import { IdText, IdValue, Str } from './schemas';
import { noteAudit } from './auditing';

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
      config: { audit: 'chat.read' },
      schema: operation(
        {
          id: 'chatHistory',
          summary: 'An appointment’s messages, for its patient and doctor; 304 while the If-None-Match tag still holds',
          tag: 'chat',
          caller: 'user',
          refusals: [403, 404],
        },
        {
          params: Type.Object({ appointmentId: IdText }),
          headers: pollHeaders,
          response: {
            200: withHeaders(Type.Array(MessageRecord), { ETag: { description: 'The tag of this history' } }),
            304: notModified,
          },
        },
      ),
    },
    // Checks the session and the caller's part in the appointment itself, in one statement with the chat's version.
    (request, reply) => answerHistoryPoll(request, reply, Number(request.params.appointmentId)),
  );

  app.post(
    '/send',
    {
      config: { audit: 'chat.write' },
      schema: operation(
        {
          id: 'sendMessage',
          summary: 'Send a message to the other participant of a confirmed appointment',
          tag: 'chat',
          caller: 'user',
          refusals: [403, 404, 409],
        },
        {
          body: Type.Object({ appointment_id: IdValue, receiver_id: IdValue, content: Str(4000) }),
          response: { 201: MessageRecord },
        },
      ),
      preHandler: requireUser(),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const content = request.body.content.trim();
      if (!content) throw invalid('content', 'content must not be empty');
      if (content.length > 2000) throw invalid('content', 'content must be at most 2000 characters');
      noteAudit(request, { object: `appointment ${Number(request.body.appointment_id)}` });
      const appt = await participantAppointment(me.id, Number(request.body.appointment_id));
      noteAudit(request, { patientId: appt.patient_id });
      const other = appt.patient_id === me.id ? appt.doctor_id : appt.patient_id;
      if (Number(request.body.receiver_id) !== other)
        throw forbidden('The receiver must be the other participant of this appointment');
      if (appt.status !== 'confirmed') throw conflict('Messages can only be sent for a confirmed appointment.');
      await checkChatPace(request, me.id, appt.id);
      const message = await sendMessage(s.db, me, { appointmentId: appt.id, receiverId: other, content }, s.now());
      reply.code(201);
      return message;
    },
  );
};

export default routes;
