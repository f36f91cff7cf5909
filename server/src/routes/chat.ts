/*
 * Serves an appointment's conversation: a polled history, text messages and picture messages. Both
 * sending routes clean the text first and then pass through checkSend, whose answer supplies the
 * appointment and receiver ids given to sendMessage. The picture route puts two more steps between
 * that check and the message: the picture is encoded afresh, then stored under a name the message
 * refers to. The history route leaves its access checks to answerHistoryPoll, so it has no
 * preHandler. Stored pictures are handed to clients as links that imageLink builds for the current
 * request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema';
import { currentUser, requireUser } from '../auth/guard';
import { CONTENT_TYPES } from '../adapters/images';
import { loadAppointment } from '../domain/appointments';
import { IMAGE_TEXT, MessageRecord, sendMessage } from '../domain/chat';
import { checkChatPace } from './chatPace';
import { answerHistoryPoll } from '../polls/conditional';
import type { Parties } from '../polls/polls';
import { conflict, forbidden, invalid } from '../errors';
import { multipart, notModified, operation, pollHeaders, withHeaders } from './contract';
import { checkedFields, cleanCopy, readImageUpload } from './imageUpload';
import { imageLink } from './imageLinks';
import { IdText, IdValue, Str } from './schemas';
import { noteAudit } from './auditing';

/**
 * Counted after trimming: 1,995 characters with 15 blanks around them pass, although 2,010 were
 * sent.
 */
const MAX_TEXT = 2000;

/** The text fields of `POST /chat/send-image`, sent as multipart beside the part "file" (a JPEG, PNG or WebP). */
export const SendImageFields = Type.Object({
  appointment_id: IdText,
  receiver_id: IdText,
  content: Type.Optional(Str(4000)),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  function mustTakePart(userId: number, appt: Parties) {
    if (appt.patient_id !== userId && appt.doctor_id !== userId)
      throw forbidden('You are not part of this appointment');
  }

  /**
   * Every message, text or picture, passes here before anything is stored: the sender takes part, the receiver
   * is the other participant, the appointment is confirmed, and the sender keeps the chat's pace.
   */
  async function checkSend(request: FastifyRequest, me: UserRow, appointmentId: number, receiverId: number) {
    // Noted before the load, so an attempt that is refused further down still names its
    // appointment.
    noteAudit(request, { object: `appointment ${appointmentId}` });
    const appt = await loadAppointment(s.db, appointmentId);
    // Has to run before the other side is worked out. With patient 5 and doctor 7, the choice
    // below would give an outsider 9 the patient as "other", as if 9 were the doctor.
    mustTakePart(me.id, appt);
    noteAudit(request, { patientId: appt.patient_id });
    const other = appt.patient_id === me.id ? appt.doctor_id : appt.patient_id;
    // The receiver's id is only compared, and the one returned comes from the appointment. For
    // patient 5 and doctor 7, sender 5 must name 7; naming 5 or a third account is refused.
    if (receiverId !== other) throw forbidden('The receiver must be the other participant of this appointment');
    if (appt.status !== 'confirmed') throw conflict('Messages can only be sent for a confirmed appointment.');
    // Comes last because it counts a hit: a send refused by the checks above does not use up the
    // sender's or the conversation's allowance.
    await checkChatPace(request, me.id, appt.id);
    return { appointmentId: appt.id, receiverId: other };
  }

  // Returns the trimmed text, or the fallback when nothing is left after trimming. Without a
  // fallback, blank text is refused.
  function checkedText(raw: string, field: string, fallback?: string): string {
    const text = raw.trim();
    if (!text && fallback === undefined) throw invalid(field, `${field} must not be empty`);
    if (text.length > MAX_TEXT) throw invalid(field, `${field} must be at most ${MAX_TEXT} characters`);
    // The assertion holds because empty text without a fallback has already thrown above.
    return text || fallback!;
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
    (request, reply) =>
      answerHistoryPoll(request, reply, Number(request.params.appointmentId), (name) => imageLink(request, name)),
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
          refusals: [403, 404, 409, 429],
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
      // Needs no database, so a blank or overlong message is refused before a query is made or a
      // hit is counted.
      const content = checkedText(request.body.content, 'content');
      // Number() matters here: checkSend compares ids strictly, and a string "7" would never equal
      // 7.
      const to = await checkSend(request, me, Number(request.body.appointment_id), Number(request.body.receiver_id));
      const message = await sendMessage(s.db, me, { ...to, content }, s.now(), (name) => imageLink(request, name));
      reply.code(201);
      return message;
    },
  );

  app.post(
    '/send-image',
    {
      config: { audit: 'chat.write' },
      schema: operation(
        {
          id: 'sendImageMessage',
          summary: 'Send a picture, with an optional caption, to the other participant of a confirmed appointment',
          tag: 'chat',
          caller: 'user',
          refusals: [400, 403, 404, 409, 413, 415, 422, 429, 503],
        },
        {
          ...multipart(
            Type.Object({
              file: Type.String({ format: 'binary', description: 'A JPEG, PNG or WebP image' }),
              ...SendImageFields.properties,
            }),
          ),
          response: { 201: MessageRecord },
        },
      ),
      preHandler: requireUser(),
    },
    async (request, reply) => {
      const me = currentUser(request);
      // The appointment and receiver ids travel in the same multipart body as the picture, so the
      // upload has to be read before the sender's part can be checked.
      const upload = await readImageUpload(request, s.config.maxImageBytes);
      const fields = checkedFields(SendImageFields, upload.fields);
      // A missing caption and one of blanks only both become IMAGE_TEXT.
      const content = checkedText(fields.content ?? '', 'content', IMAGE_TEXT);
      // Kept ahead of decoding and storing, so a refused send costs neither an analysis turn nor a
      // stored file.
      const to = await checkSend(request, me, Number(fields.appointment_id), Number(fields.receiver_id));
      // Only the pixels are kept: no camera metadata, nothing hidden after the picture. Decoded off the serving
      // thread, in the sender's turn, like a scan.
      const image = await s.analyses.run(me.id, () => cleanCopy(s.decoder, upload));
      // From here until the message is written the file belongs to no message, which is why the
      // next step is wrapped in a try.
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
          (file) => imageLink(request, file),
        );
        reply.code(201);
        return message;
      } catch (error) {
        // Removes the file no message will refer to, then passes the original error on so the
        // client gets its proper status.
        await s.uploads.remove(name);
        throw error;
      }
    },
  );
};

export default routes;
