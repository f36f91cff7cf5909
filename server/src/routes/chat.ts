import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { UserRow } from '../db/schema';
import { currentUser, requireUser } from '../auth/guard';
import { CONTENT_TYPES } from '../adapters/images';
import { loadAppointment } from '../domain/appointments';
import { IMAGE_TEXT, MessageRecord, sendMessage } from '../domain/chat';
import { answerHistoryPoll } from '../polls/conditional';
import type { Parties } from '../polls/polls';
import { conflict, forbidden, invalid } from '../errors';
import { checkedFields, cleanCopy, readImageUpload } from './imageUpload';
import { ErrorAnswer, IdText, IdValue, Str } from './schemas';
import { uploadUrl } from './xray';

const MAX_TEXT = 2000;

/** The text fields of `POST /chat/send-image`, sent as multipart beside the part "file" (a JPEG, PNG or WebP). */
export const SendImageFields = Type.Object({
  appointment_id: IdText,
  receiver_id: IdText,
  content: Type.Optional(Str(4000)),
});

const Refusals = {
  401: ErrorAnswer,
  403: ErrorAnswer,
  404: ErrorAnswer,
  409: ErrorAnswer,
  413: ErrorAnswer,
  415: ErrorAnswer,
  422: ErrorAnswer,
  429: ErrorAnswer,
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  function mustTakePart(userId: number, appt: Parties) {
    if (appt.patient_id !== userId && appt.doctor_id !== userId)
      throw forbidden('You are not part of this appointment');
  }

  /**
   * Every message, text or picture, passes here before anything is stored: the sender takes part, the receiver
   * is the other participant, and the appointment is confirmed.
   */
  async function checkSend(me: UserRow, appointmentId: number, receiverId: number) {
    const appt = await loadAppointment(s.db, appointmentId);
    mustTakePart(me.id, appt);
    const other = appt.patient_id === me.id ? appt.doctor_id : appt.patient_id;
    if (receiverId !== other) throw forbidden('The receiver must be the other participant of this appointment');
    if (appt.status !== 'confirmed') throw conflict('Messages can only be sent for a confirmed appointment.');
    return { appointmentId: appt.id, receiverId: other };
  }

  function checkedText(raw: string, field: string, fallback?: string): string {
    const text = raw.trim();
    if (!text && fallback === undefined) throw invalid(field, `${field} must not be empty`);
    if (text.length > MAX_TEXT) throw invalid(field, `${field} must be at most ${MAX_TEXT} characters`);
    return text || fallback!;
  }

  app.get(
    '/history/:appointmentId',
    {
      schema: {
        params: Type.Object({ appointmentId: IdText }),
        response: { 200: Type.Array(MessageRecord), 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    // Checks the session and the caller's part in the appointment itself, in one statement with the chat's version.
    (request, reply) =>
      answerHistoryPoll(request, reply, Number(request.params.appointmentId), (name) => uploadUrl(app, request, name)),
  );

  app.post(
    '/send',
    {
      schema: {
        body: Type.Object({ appointment_id: IdValue, receiver_id: IdValue, content: Str(4000) }),
        response: { 201: MessageRecord, ...Refusals },
      },
      preHandler: requireUser(),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const content = checkedText(request.body.content, 'content');
      const to = await checkSend(me, Number(request.body.appointment_id), Number(request.body.receiver_id));
      const message = await sendMessage(s.db, me, { ...to, content }, s.now(), (name) => uploadUrl(app, request, name));
      reply.code(201);
      return message;
    },
  );

  app.post(
    '/send-image',
    {
      schema: {
        description: 'multipart/form-data: the fields of SendImageFields and the picture in the part "file"',
        consumes: ['multipart/form-data'],
        response: { 201: MessageRecord, ...Refusals },
      },
      preHandler: requireUser(),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const upload = await readImageUpload(request, s.config.maxImageBytes);
      const fields = checkedFields(SendImageFields, upload.fields);
      const content = checkedText(fields.content ?? '', 'content', IMAGE_TEXT);
      const to = await checkSend(me, Number(fields.appointment_id), Number(fields.receiver_id));
      // Only the pixels are kept: no camera metadata, nothing hidden after the picture.
      const image = await cleanCopy(upload);
      const name = await s.uploads.saveFor(me.id, image.bytes, image.kind);
      try {
        const message = await sendMessage(
          s.db,
          me,
          {
            ...to,
            content,
            picture: { name, contentType: CONTENT_TYPES[image.kind], width: image.width, height: image.height },
          },
          s.now(),
          (file) => uploadUrl(app, request, file),
        );
        reply.code(201);
        return message;
      } catch (error) {
        await s.uploads.remove(name);
        throw error;
      }
    },
  );
};

export default routes;
