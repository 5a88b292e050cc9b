// The admin console's server side: the JSON API under /kestrune/admin/api/ and the console's
// built pages at /admin/. Every route but sign-in and the one-time link passes the admin guard
// before its body is read; every route's input has a JSON schema.
import { existsSync } from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { APP_SECURITY_HEADERS } from '../plugins/app-static.ts';
import { consoleValidatorCompiler, validationMessage } from './validation.ts';
import { ADMIN_API, ADMIN_PAGE, ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import type { ServerConfig } from '../config.ts';
import { KestruneError } from '../errors.ts';
import { accessRoutes } from './access-routes.ts';
import { requireAdmin } from './guard.ts';
import { jobsRoutes } from './jobs-routes.ts';
import { joinCodeRoutes } from './join-code-routes.ts';
import { keywordsRoutes } from './keywords-routes.ts';
import { locationsRoutes } from './locations-routes.ts';
import { peopleCsvRoutes } from './people-csv-routes.ts';
import { peopleRoutes } from './people-routes.ts';
import { registerRoutes } from './register-routes.ts';
import { sessionRoutes } from './session-routes.ts';
import { sitesRoutes } from './sites-routes.ts';
import { CONSOLE_UPLOAD_BYTES } from './uploads.ts';

/**
 * Routes that need no admin session. Sign-out is one: a demoted administrator must still be able
 * to end the session it holds.
 */
const OPEN_ROUTES = new Set<string>([ADMIN_API + R.signIn, ADMIN_API + R.signOut, ADMIN_API + R.linkPassword]);

/** A CSV import of a large company (100,000 people) fits. */
const MAX_CSV_BYTES = 32 * 1024 * 1024;

async function api(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.min(app.settings.maxUploadBytes, CONSOLE_UPLOAD_BYTES), files: 1, fields: 10, parts: 11 },
  });
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string', bodyLimit: MAX_CSV_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  // Unknown fields and wrong types are refused, not dropped or converted (validation.ts).
  app.setValidatorCompiler(consoleValidatorCompiler);
  // Schema failures name the field: "body/Username must NOT have fewer than 1 characters".
  app.setErrorHandler((error: FastifyError, _request, _reply) => {
    if (error.validation) throw new KestruneError('BAD_REQUEST', validationMessage(error.validationContext, error.validation[0]));
    throw error;
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    if (OPEN_ROUTES.has(request.routeOptions.url ?? '')) return;
    await requireAdmin(request);
  });

  await app.register(sessionRoutes);
  await app.register(peopleRoutes);
  await app.register(jobsRoutes);
  await app.register(accessRoutes);
  await app.register(sitesRoutes);
  await app.register(locationsRoutes);
  await app.register(keywordsRoutes);
  await app.register(peopleCsvRoutes);
  await app.register(joinCodeRoutes);
}

export async function adminPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  await app.register(api, { prefix: ADMIN_API });
  await app.register(registerRoutes, { prefix: ADMIN_API });
  const dir = opts.config.adminDir;
  if (!dir || !existsSync(dir)) {
    if (dir) app.log.warn('The admin console is not built; run "npm run build" to serve it');
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: ADMIN_PAGE,
    index: ['index.html'],
    // One route for every file, looked up at request time: a route per file meant reading the
    // whole folder and setting up a few hundred routes at every start.
    wildcard: true,
    decorateReply: false,
    // The console's pages get the app's headers: its own scripts only, never framed by another site.
    setHeaders(res, filePath) {
      for (const [name, value] of Object.entries(APP_SECURITY_HEADERS)) res.header(name, value);
      if (/\.html$/.test(filePath)) res.header('cache-control', 'no-cache');
    },
  });
}
