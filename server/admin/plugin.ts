// The admin console's server side: the JSON API under /kestrune/admin/api/ and the console's
// built pages at /admin/. Every route but sign-in and the one-time link passes the admin guard
// before its body is read; every route's input has a JSON schema.
import { existsSync } from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { APP_SECURITY_HEADERS } from '../plugins/app-static.ts';
import { consoleValidatorCompiler, validationMessage } from './validation.ts';
import { ADMIN_API, ADMIN_PAGE, ADMIN_ROUTES as R, type SignInRequest } from '../../protocol/admin.ts';
import { bearerToken } from '../auth/sessions.ts';
import type { ServerConfig } from '../config.ts';
import { KestruneError } from '../errors.ts';
import { accountsChanged } from '../functions/common.ts';
import { displayName, findPerson } from './accounts.ts';
import { accessRoutes } from './access-routes.ts';
import { actorOf } from './audit.ts';
import { adminOf, requireAdmin } from './guard.ts';
import { jobsRoutes } from './jobs-routes.ts';
import { keywordsRoutes } from './keywords-routes.ts';
import { locationsRoutes } from './locations-routes.ts';
import { exportPeopleCsv, importPeopleCsv } from './people-csv.ts';
import { peopleRoutes } from './people-routes.ts';
import { registerRoutes } from './register-routes.ts';
import { importQuery, linkPasswordBody, signInBody } from './schemas.ts';
import { sitesRoutes } from './sites-routes.ts';
import { CONSOLE_UPLOAD_BYTES } from './uploads.ts';
import { adminSignIn, setPasswordByLink } from './sign-in.ts';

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

  app.post<{ Body: SignInRequest }>(R.signIn, { schema: { body: signInBody } }, async (request) =>
    adminSignIn(app, request.body.login, request.body.password, request.ip),
  );

  app.post(R.signOut, async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) await app.sessions.revoke(token);
    return reply.status(204).send();
  });

  app.get(R.me, async (request) => {
    const admin = adminOf(request);
    const person = await findPerson(app.store, admin.accountId);
    const company = await app.store.get<{ Company: string }>('SELECT Company FROM tbl_company WHERE ID = ?', [admin.companyId]);
    return {
      ID: admin.accountId,
      CompanyID: admin.companyId,
      Company: company?.Company ?? '',
      Username: admin.name,
      name: person ? displayName(person) : admin.name,
    };
  });

  app.post<{ Body: { token: string; password: string } }>(R.linkPassword, { schema: { body: linkPasswordBody } }, async (request, reply) => {
    await setPasswordByLink(app, request.body.token, request.body.password, request.ip);
    return reply.status(204).send();
  });

  peopleRoutes(app);
  jobsRoutes(app);
  accessRoutes(app);
  sitesRoutes(app);
  locationsRoutes(app);
  keywordsRoutes(app);

  app.post<{ Querystring: { dryRun?: boolean }; Body: string }>(R.importPeople, { schema: { querystring: importQuery } }, async (request) => {
    const admin = adminOf(request);
    if (typeof request.body !== 'string') throw new KestruneError('BAD_REQUEST', 'body must be a CSV file (Content-Type: text/csv)');
    const sessionsEnded: number[] = [];
    const answer = await importPeopleCsv(app.store, actorOf(admin), request.body, request.query.dryRun === true, sessionsEnded);
    if (answer.written) accountsChanged(app, admin.companyId, sessionsEnded);
    return answer;
  });

  app.get(R.exportPeople, async (request, reply) => {
    const admin = adminOf(request);
    const csv = await exportPeopleCsv(app.store, admin.companyId);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="people-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(csv);
  });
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
    wildcard: false,
    decorateReply: false,
    // The console's pages get the app's headers: its own scripts only, never framed by another site.
    setHeaders(res, filePath) {
      for (const [name, value] of Object.entries(APP_SECURITY_HEADERS)) res.header(name, value);
      if (/\.html$/.test(filePath)) res.header('cache-control', 'no-cache');
    },
  });
}
