import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../auth/guard';
import { loadAppointment } from '../domain/appointments';
import { messageRecord } from '../domain/chatMessages';
import { notify } from '../domain/notifications';
import { answerHistoryPoll } from '../polls/conditional';
import type { Parties } from '../polls/polls';
import { conflict, forbidden, invalid } from '../errors';
import { body } from './schemas';

const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    appointment_id: { type: 'integer' },
    sender_id: { type: 'integer' },
    receiver_id: { type: 'integer' },
    content: { type: 'string' },
    timestamp: { type: 'string' },
    is_read: { type: 'boolean' },
  },
} as const;

const routes: FastifyPluginAsync = async (app) => {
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

  app.get<{ Params: { appointmentId: string } }>(
    '/history/:appointmentId',
    {
      schema: {
        params: {
          type: 'object',
          properties: { appointmentId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
          required: ['appointmentId'],
        },
        response: { 200: { type: 'array', items: messageSchema } },
      },
    },
    // Checks the session and the caller's part in the appointment itself, in one statement with the chat's version.
    (request, reply) => answerHistoryPoll(request, reply, Number(request.params.appointmentId)),
  );

  const idValue = {
    anyOf: [
      { type: 'integer', minimum: 1 },
      { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    ],
  };
  app.post<{ Body: { appointment_id: number | string; receiver_id: number | string; content: string } }>(
    '/send',
    {
      schema: {
        body: body({ appointment_id: idValue, receiver_id: idValue, content: { type: 'string', maxLength: 4000 } }, [
          'appointment_id',
          'receiver_id',
          'content',
        ]),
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
      const now = s.now();
      const row = await s.db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('chat_messages')
          .values({
            appointment_id: appt.id,
            sender_id: me.id,
            receiver_id: other,
            content,
            created_at: now.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const from = me.role === 'doctor' ? `Dr. ${me.full_name}` : me.full_name;
        await notify(
          trx,
          other,
          {
            title: `New message from ${from}`,
            message: content.length > 120 ? `${content.slice(0, 117)}...` : content,
            type: 'info',
            action_url: `/chat/${appt.id}`,
          },
          now,
        );
        return inserted;
      });
      reply.code(201);
      return messageRecord(row);
    },
  );
};

export default routes;
