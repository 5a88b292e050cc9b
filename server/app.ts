// The company server as a factory of plugins: one encapsulated plugin per feature.
// `server/main.ts` only listens; tests build a server with their own options and close it.
import path from 'node:path';
import { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { connectionsPerAddress, type ServerConfig } from './config.ts';
import { ERRORS, KestruneError } from './errors.ts';
import { BodyRateGuard } from './net/body-rate.ts';
import { AddressCap, capConnections, connectionKeyOf, HTTP_CONNECTIONS_PER_SESSION } from './net/connection-limits.ts';
import { httpServerOptions } from './net/timeouts.ts';
import { isPretty, loggerOptions, RedactingLogController, ShortLineLogController } from './logging.ts';
import { ERROR_CODE_HEADER } from '../protocol/session.ts';
import { appStaticPlugin } from './plugins/app-static.ts';
import { operationsPlugin } from './plugins/operations.ts';
import { escalationPlugin } from './escalation/plugin.ts';
import { pushPlugin, type PushOptions } from './push/plugin.ts';
import { functionsPlugin } from './plugins/functions.ts';
import { serverSettingsPlugin } from './plugins/server-settings.ts';
import { mediaPlugin } from './media/plugin.ts';
import { realtimePlugin } from './realtime/plugin.ts';
import { DeviceRecords } from './auth/devices.ts';
import { Passkeys } from './auth/passkeys.ts';
import { RelyingParties } from './auth/relying-party.ts';
import { Sessions } from './auth/sessions.ts';
import { catalogueMatcher, Gateway } from './gateway/gateway.ts';
import { SignInThrottle } from './auth/throttle.ts';
import { adminPlugin } from './admin/plugin.ts';
import { isMysqlUrl, openStore, sqliteFileFor } from './store/open.ts';
import { storageFailure } from './store/failures.ts';
import { WriteHealth } from './store/write-health.ts';
import { uploadTempDir } from './media/layout.ts';
import { FormsInFlight } from './functions/form.ts';
import type { Store } from './store/types.ts';
import './decorations.ts';

export { REDACTED_PATHS } from './logging.ts';

export interface BuildOptions {
  config: ServerConfig;
  /** false silences the request log (tests). */
  logger?: boolean;
  /** Where the log goes instead of standard output (tests that read it). */
  logStream?: NodeJS.WritableStream;
  /** The store to use; without one it is opened from the settings and closed with the server. */
  store?: Store;
  /** The clock of time-driven work (escalation); tests control it. */
  now?: () => number;
  /** false answers the reference pulls anew on every request instead of from ready answers (benchmarks). */
  cacheReferencePulls?: boolean;
  /** How pushes reach the push services (tests point them at their own). */
  push?: Omit<PushOptions, 'config'>;
}

/** Believes the nearest `hops` proxies of a request's X-Forwarded-For chain. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const limits = config.connections;
  const logOptions = { enabled: options.logger, stream: options.logStream };
  const pretty = isPretty(config, logOptions);
  const app = Fastify({
    logger: loggerOptions(config, logOptions),
    logController: pretty ? new ShortLineLogController() : new RedactingLogController(),
    bodyLimit: 1024 * 1024,
    // Behind proxies only: otherwise a caller could pick the address that the sign-in throttle counts.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Slow and idle connections are closed instead of holding a file descriptor for good.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: httpServerOptions(limits),
    ...(config.tls ? { https: { ...config.tls, ...httpServerOptions(limits) } } : {}),
  });
  const refused = (address: string): void => app.log.warn({ address }, 'connection refused: too many open connections from one address');
  capConnections(app.server, { max: limits.maxConnections, perAddress: connectionsPerAddress(config), perSession: HTTP_CONNECTIONS_PER_SESSION }, refused);
  // Behind trusted proxies every connection comes from a proxy: the cap counts the open requests
  // of each client address they name instead.
  if (config.trustProxy !== false && limits.maxConnectionsPerAddress > 0) {
    const cap = new AddressCap({ perAddress: limits.maxConnectionsPerAddress, perSession: HTTP_CONNECTIONS_PER_SESSION }, refused);
    app.addHook('onRequest', async (request, reply) => {
      const release = cap.admit(request.ip, connectionKeyOf(request.raw.socket));
      if (!release) {
        reply.header('connection', 'close');
        throw new KestruneError('TOO_MANY_CONNECTIONS');
      }
      reply.raw.once('close', release);
    });
  }

  guardSlowClients(app, limits);

  const store = options.store ?? (await openStore(config));
  app.decorate('store', store);
  app.decorate('settings', config);
  app.decorate('sessions', new Sessions(store, config.sessionTtlMs));
  app.decorate('signInThrottle', new SignInThrottle(store));
  const ownPort = (): number | null => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : null;
  };
  app.decorate('passkeys', new Passkeys(new DeviceRecords(store, config.deviceRecordTtlMs), store, new RelyingParties(config, ownPort)));
  // One throttle for the phone's and the admin console's password sign-ins.
  app.decorate(
    'gateway',
    new Gateway(store, app.sessions, app.passkeys, catalogueMatcher(), app.signInThrottle, () => app.metrics?.signInFailures.inc(), {
      cacheReferencePulls: options.cacheReferencePulls,
    }),
  );
  if (!options.store) app.addHook('onClose', async () => store.close());
  app.decorate(
    'writeHealth',
    new WriteHealth({
      folders: {
        database: isMysqlUrl(config.databaseUrl) ? null : path.dirname(sqliteFileFor(config)),
        media: uploadTempDir(config),
      },
    }),
  );
  app.addHook('onClose', async () => app.writeHealth.close());
  app.decorate('formsInFlight', new FormsInFlight());

  app.setErrorHandler(errorAnswer(app));

  await app.register(realtimePlugin, { config });
  await app.register(operationsPlugin, { config });
  await app.register(pushPlugin, { config, ...options.push });
  await app.register(escalationPlugin, { intervalMs: config.escalationIntervalMs, mail: config.escalationMail, now: options.now });
  await app.register(functionsPlugin, {});
  await app.register(serverSettingsPlugin);
  await app.register(mediaPlugin, { config });
  await app.register(adminPlugin, { config });
  await app.register(appStaticPlugin, { config });
  return app;
}

/** Time-outs and the body-rate guard, so that slow or idle clients do not hold connections for good. */
function guardSlowClients(app: FastifyInstance, limits: ServerConfig['connections']): void {
  // The idle timeout is for a client that stops sending or leaves a socket open. Once a request
  // has come in whole, the server's own work on it (saving a report, writing fifty e-mails) may
  // take longer than that without a byte on the socket, and must not cut the answer off.
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const idle = limits.idleTimeoutMs;
    // Injected requests (app.inject) have a socket of their own without time-outs.
    if (!socket || typeof socket.setTimeout !== 'function' || idle <= 0) return;
    request.raw.once('end', () => socket.setTimeout(0));
    reply.raw.once('finish', () => socket.setTimeout(idle));
  });

  // A body trickling in (a byte every few seconds) is cut off instead of holding its connection
  // until the request time-out.
  // At most one log line a second, so that a flood of slow clients does not flood the log too.
  let cutSinceTold = 0;
  let lastTold = 0;
  const bodyRate = new BodyRateGuard(limits, (request, bytesPerSecond) => {
    cutSinceTold++;
    if (Date.now() - lastTold < 1000) return;
    app.log.warn(
      { address: request.socket.remoteAddress, bytesPerSecond: Math.round(bytesPerSecond), connections: cutSinceTold },
      'request body too slow: connection closed',
    );
    cutSinceTold = 0;
    lastTold = Date.now();
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.socket instanceof Socket) bodyRate.watch(request.raw, reply.raw);
  });
  app.addHook('onClose', async () => bodyRate.close());
}

/**
 * Every failure answered as plain text with its code in a header: a refusal by its catalogue
 * entry, a full disk or a silent database as the server's condition, anything else as an
 * internal error whose details stay in the log.
 */
function errorAnswer(app: FastifyInstance) {
  return (raw: Error & { statusCode?: number; code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    let error = raw;
    // A full disk or a database that does not answer is the server's condition, told as such.
    const failure = error instanceof KestruneError ? null : storageFailure(error);
    if (failure) {
      request.log.error({ err: error }, failure.kind === 'full' ? `no room to store: the ${failure.part} disk is full` : 'the database does not answer');
      if (failure.kind === 'full') app.writeHealth.markFull(failure.part);
      error = new KestruneError(failure.kind === 'full' ? 'STORAGE_FULL' : 'STORE_UNAVAILABLE');
    }
    // Refused before its body was read to the end (an upload too large or onto a full disk): the
    // rest of the body is not worth reading, and a connection kept alive would take the client's
    // next request as more of it.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (error instanceof KestruneError) {
      request.log.info({ code: error.code }, error.message);
      return reply
        .status(error.status)
        .header(ERROR_CODE_HEADER, error.code)
        .type('text/plain; charset=utf-8')
        .send(error.message);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code }, error.message);
    const message = status >= 500 ? 'Internal server error' : error.message.split('\n')[0] || ERRORS.BAD_REQUEST.message;
    return reply.status(status).type('text/plain; charset=utf-8').send(message);
  };
}
