import type { FastifyPluginAsync } from 'fastify';
import { currentCaller, currentUser, requireCaller, requireUser } from '../auth/guard';
import { loadAppointment } from '../domain/appointments';
import { notify } from '../domain/notifications';
import { HISTORY_LIMIT, sqlitePolls, type Parties } from '../domain/polls';
import { conflict, forbidden, invalid, notFound } from '../errors';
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

function messageRecord(m: {
  id: number;
  appointment_id: number;
  sender_id: number;
  receiver_id: number;
  content: string;
  is_read: number;
  created_at: string;
}) {
  return {
    id: m.id,
    appointment_id: m.appointment_id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    content: m.content,
    timestamp: m.created_at,
    is_read: m.is_read === 1,
  };
}

const JSON_TEXT = 'application/json; charset=utf-8';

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
        return reply.type(JSON_TEXT).send(fast.history(appointmentId, appt.version));
      }
      const appt = await participantAppointment(me, appointmentId);
      const rows = await s.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('appointment_id', '=', appt.id)
        .orderBy('id', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return rows.reverse().map(messageRecord);
    },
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
