/*
 * Two patient-only routes: one checks a photo of the teeth, the other puts a question to the
 * assistant. Both count the request against the caller's limit before any costly work starts. A
 * photo is then read, decoded, analysed and saved, and the answer links to the saved picture. A
 * question is sent on with the earlier conversation and a context built from the database, and
 * nothing of the exchange is saved by the handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, rateLimit, requireUser } from '../auth/guard';
import { AssistantUnavailableError, boundedHistory } from '../adapters/assistant';
import { assistantContext } from '../domain/assistantContext';
import { badGateway } from '../errors';
import { decodeUpload, imageParts, readImageUpload } from './imageUpload';
import { multipart, operation } from './contract';
import { Str } from './schemas';
import { imageLink } from './imageLinks';
import { detectionFailure } from './xray';

const Detection = Type.Object({
  detections: Type.Array(Type.String()),
  image_url: Type.String(),
  recommendations: Type.String(),
});

const AssistantBody = Type.Object({
  message: Str(2000, 1),
  chat_history: Type.Optional(Type.Array(Type.Object({ role: Str(20), content: Str(8000) }), { maxItems: 200 })),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  // Runs before both handlers, which is why they can call currentUser without a check of their
  // own.
  app.addHook('preHandler', requireUser('patient'));

  app.post(
    '/detect',
    {
      config: { audit: 'scan.write' },
      schema: operation(
        {
          id: 'detectPhoto',
          summary: 'Check a photo of the teeth; the answer names what was seen and what to do',
          tag: 'ai',
          caller: 'patient',
          refusals: [400, 413, 415, 422, 429, 502, 503],
        },
        { ...multipart(imageParts()), response: { 200: Detection } },
      ),
    },
    async (request) => {
      const patient = currentUser(request);
      // The chat route passes the same name, patient id and limit. It comes before the upload is
      // read, so a refused request costs no image work.
      await rateLimit(request, 'ai', String(patient.id), s.config.rateLimits.ai);
      const upload = await readImageUpload(request, s.config.maxImageBytes);
      // The upload is decoded first, so a file that fails there never reaches the detector. The
      // picture kept is the detector's own if it returned one, otherwise the decoded upload.
      const { result, image } = await s.analyses.run(patient.id, async () => {
        const clean = await decodeUpload(s.decoder, upload);
        const result = await s.detector
          .analyse({ bytes: upload.bytes, kind: upload.kind, scan: 'oral' })
          .catch(detectionFailure);
        return { result, image: result.image ?? clean };
      });
      // Saved only once the analysis has succeeded, so a failed one leaves no picture behind. The
      // link needs the name that saveFor returns.
      const name = await s.uploads.saveFor(patient.id, image.bytes, image.kind);
      return { detections: result.findings, image_url: imageLink(request, name), recommendations: result.report };
    },
  );

  app.post(
    '/chat',
    {
      schema: operation(
        {
          id: 'assistantChat',
          summary: 'Ask the assistant; it answers from the patient’s own appointments and the clinic’s hours',
          tag: 'ai',
          caller: 'patient',
          refusals: [429, 502],
        },
        { body: AssistantBody, response: { 200: Type.Object({ response: Type.String() }) } },
      ),
    },
    async (request) => {
      const patient = currentUser(request);
      await rateLimit(request, 'ai', String(patient.id), s.config.rateLimits.ai);
      const message = request.body.message.trim();
      const history = boundedHistory(request.body.chat_history ?? []);
      // Built outside the try: a database error here surfaces as itself and is not reported as an
      // unavailable assistant.
      const context = await assistantContext(s.db, patient, s.now(), s.clinic, s.config.booking);
      try {
        return { response: await s.assistant.reply({ message, history, context }) };
      } catch (error) {
        // Only this error becomes a 502 with a friendly text, its cause going to the log; anything
        // else is rethrown unchanged.
        if (error instanceof AssistantUnavailableError) {
          request.log.warn({ err: error.message }, 'assistant unavailable');
          throw badGateway('The assistant is unavailable right now. Please try again in a moment.');
        }
        throw error;
      }
    },
  );
};

export default routes;
