import type { FastifyPluginAsync } from 'fastify';
import { currentUser, rateLimit, requireUser } from '../auth/guard';
import { AssistantUnavailableError } from '../adapters/assistant';
import { assistantContext } from '../domain/assistantContext';
import { badGateway } from '../errors';
import { readImageUpload, storedCopy } from './imageUpload';
import { body, str } from './schemas';
import { detectionFailure, uploadUrl } from './xray';

const HISTORY_KEPT = 20;

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.addHook('preHandler', requireUser('patient'));

  app.post('/detect', async (request) => {
    const patient = currentUser(request);
    await rateLimit(request, 'ai', String(patient.id), s.config.rateLimits.ai);
    const upload = await readImageUpload(request, s.config.maxImageBytes);
    const result = await s.detector
      .analyse({ bytes: upload.bytes, kind: upload.kind, scan: 'oral' })
      .catch(detectionFailure);
    const image = await storedCopy(upload, result.image);
    const name = await s.uploads.saveFor(patient.id, image.bytes, image.kind);
    return { detections: result.findings, image_url: uploadUrl(app, request, name), recommendations: result.report };
  });

  app.post<{ Body: { message: string; chat_history?: { role: string; content: string }[] } }>(
    '/chat',
    {
      schema: {
        body: body(
          {
            message: str(2000, 1),
            chat_history: {
              type: 'array',
              maxItems: 200,
              items: body({ role: str(20), content: str(8000) }, ['role', 'content']),
            },
          },
          ['message'],
        ),
      },
    },
    async (request) => {
      const patient = currentUser(request);
      await rateLimit(request, 'ai', String(patient.id), s.config.rateLimits.ai);
      const message = request.body.message.trim();
      const history = (request.body.chat_history ?? []).slice(-HISTORY_KEPT);
      const context = await assistantContext(s.db, patient, s.now());
      try {
        return { response: await s.assistant.reply({ message, history, context }) };
      } catch (error) {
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
