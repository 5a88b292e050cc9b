// The one door of the server functions: POST /kestrune/mobile/functions.php?fn=<name>. It applies
// the cross-origin rule (cors.ts), answers CORS preflights, reads the forms, hands each request to
// its function and sends its answer (compressed when large and the caller accepts it).
import { acceptedOrigins } from '../config.ts';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth/sessions.ts';
import { refuse } from '../errors.ts';
import { functionRegistry } from '../functions/registry.ts';
import type { ServerFunction } from '../functions/types.ts';
import { sendJson } from '../http/encoding.ts';
import { ALLOWED_HEADERS, applyCors } from './cors.ts';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../protocol/session.ts';

export const FUNCTIONS_PATH = '/kestrune/mobile/functions.php';

export interface FunctionsPluginOptions {
  /** Replaces the registered functions (tests). */
  functions?: readonly ServerFunction[];
}

export async function functionsPlugin(app: FastifyInstance, opts: FunctionsPluginOptions): Promise<void> {
  const config = app.settings;
  const registry = functionRegistry(opts.functions);

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.maxUploadBytes,
      files: config.maxUploadFiles,
      fieldSize: 1024 * 1024,
      fields: 2000,
      parts: 2000 + config.maxUploadFiles,
    },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    // Set first, so that every answer of ours carries it, refusals and failures included.
    reply.header(SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE);
    if (!applyCors(request, reply, acceptedOrigins(config))) refuse('ORIGIN_REFUSED');
  });

  app.options(FUNCTIONS_PATH, async (_request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send();
  });

  app.post(FUNCTIONS_PATH, async (request, reply) => {
    const name = (request.query as Record<string, unknown>).fn;
    const fn = typeof name === 'string' ? registry.get(name) : undefined;
    if (!fn) refuse('UNKNOWN_FUNCTION');
    const session = fn.needsSession ? await requireSession(request) : null;
    const answer = await fn.handle({ request, reply, session });
    if (reply.sent) return reply;
    if (typeof answer === 'string') return reply.type('text/plain; charset=utf-8').send(answer);
    return sendJson(request, reply, answer);
  });
}
