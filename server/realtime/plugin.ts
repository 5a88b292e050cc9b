// Starts the notification socket with the app and stops it with the app, and gives every plugin
// the notices (`app.notices`) through which the writes tell the socket what they changed.
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { acceptedOrigins, type ServerConfig } from '../config.ts';
import { forwardedClientAddress } from '../net/client-address.ts';
import { NotificationData } from './answers.ts';
import { ChangeFeed } from './changes.ts';
import { Notices } from './notices.ts';
import { MysqlStore } from '../store/mysql.ts';
import { SharedChanges } from './shared-changes.ts';
import { NotificationServer } from './socket-server.ts';
import { batchedLookup } from './batched-lookup.ts';

declare module 'fastify' {
  interface FastifyInstance {
    notices: Notices;
    /** Changes through other instances on the same database (MariaDB/MySQL only), else null. */
    sharedChanges: SharedChanges | null;
    /** The port the notification socket listens on (0 until the app is ready). */
    socketPort(): number;
    /** Whether the notification socket takes connections. */
    socketListening(): boolean;
    socketFigures(): { connections: number; waiting: number };
  }
}

export interface RealtimeOptions {
  config: ServerConfig;
  heartbeatMs?: number;
}

/**
 * Whether a socket upgrade may come from `origin` (the rule of plugins/cors.ts): any origin unless
 * the settings list some; then no Origin (a native client), a listed origin, or the server's own
 * one: the host the socket was reached at, on the HTTP port.
 */
export function socketOriginAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  httpPort: number,
  allowed: readonly string[],
): boolean {
  if (origin === undefined || allowed.length === 0) return true;
  if (allowed.includes(origin)) return true;
  let url: URL;
  let host: URL;
  try {
    url = new URL(origin);
    host = new URL(`http://${hostHeader ?? ''}`);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return url.hostname === host.hostname && port === httpPort;
}

async function realtime(app: FastifyInstance, opts: RealtimeOptions): Promise<void> {
  const { config } = opts;
  const feed = new ChangeFeed();
  const data = new NotificationData(app.store, config.socketMessageWindow, config.socketMessageUnreadBound);
  // Several instances share only a MariaDB/MySQL database; the embedded store has one instance.
  // A change through another instance is applied here by ID, as this instance's own changes are.
  // The watch has connections of its own, so that under load its reads and writes wait for no request.
  const ownPool = app.store instanceof MysqlStore ? app.store.withOwnPool(2) : null;
  const shared: SharedChanges | null =
    app.store.dialect === 'mysql'
      ? new SharedChanges(
          ownPool ?? app.store,
          (change) => notices.fromOtherInstance(change),
          () => notices.forgetAll(),
          app.log,
        )
      : null;
  const notices: Notices = new Notices(feed, data, app.log, shared ? (change) => shared.noteLocal(change) : undefined);
  app.decorate('notices', notices);
  app.decorate('sharedChanges', shared);
  const httpPort = (): number => {
    const address = app.server.address() as AddressInfo | null;
    return address && typeof address === 'object' ? address.port : config.port;
  };
  const server = new NotificationServer({
    host: config.host,
    port: config.socketPort,
    feed,
    data,
    resolveSession: batchedLookup((tokens: string[]) => app.sessions.forTokens(tokens), null),
    originAllowed: (origin, hostHeader) => socketOriginAllowed(origin, hostHeader, httpPort(), acceptedOrigins(config)),
    heartbeatMs: opts.heartbeatMs,
    log: app.log,
    tls: config.tls,
    clientAddress: forwardedClientAddress(config.trustProxy) ?? undefined,
    answerIntervalMs: config.socketAnswerIntervalMs,
    limits: {
      headersTimeoutMs: config.connections.headersTimeoutMs,
      maxSockets: config.connections.maxSockets,
      maxSocketsPerAddress: config.connections.maxConnectionsPerAddress,
      maxSocketsPerSession: config.connections.maxSocketsPerSession,
    },
  });
  app.decorate('socketPort', () => server.port);
  app.decorate('socketListening', () => server.listening);
  app.decorate('socketFigures', () => ({ connections: server.connectionCount, waiting: server.waitingCount }));
  app.addHook('onReady', async () => {
    await shared?.start();
    const port = await server.start();
    app.log.info({ port }, 'notification socket listening');
  });
  // Before the store closes: nothing may still be building an answer from it.
  app.addHook('preClose', async () => {
    await shared?.stop();
    await ownPool?.close();
    await server.close();
  });
}

export const realtimePlugin = fp(realtime, { name: 'kestrune-realtime', fastify: '5.x' });
