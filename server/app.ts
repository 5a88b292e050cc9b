// The company server as a factory of plugins: one encapsulated plugin per feature.
// `server/main.ts` only listens; tests build a server with their own options and close it.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { ERRORS, KestruneError } from './errors.ts';
import { appStaticPlugin } from './plugins/app-static.ts';

export interface BuildOptions {
  config: ServerConfig;
  /** false silences the request log (tests). */
  logger?: boolean;
}

/** Request headers and form fields never written to the log. */
export const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-kestrune-device"]'];

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel, redact: REDACTED_PATHS },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof KestruneError) {
      request.log.info({ code: error.code }, error.message);
      return reply.status(error.status).type('text/plain; charset=utf-8').send(error.message);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code }, error.message);
    const message = status >= 500 ? 'Internal server error' : error.message.split('\n')[0] || ERRORS.BAD_REQUEST.message;
    return reply.status(status).type('text/plain; charset=utf-8').send(message);
  });

  await app.register(appStaticPlugin, { config });
  return app;
}
