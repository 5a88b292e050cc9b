// Settings of the company server, read once from the environment.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './project-root.ts';
import { SOCKET_PORT } from '../protocol/socket.ts';
import { pushSettingsFromEnv, type PushSettings } from './push/settings.ts';

export interface ServerConfig {
  host: string;
  port: number;
  socketPort: number;
  /** The port the app is told to reach the socket at (a proxy's); null: the port it listens on. */
  publicSocketPort: number | null;
  /** The path the app is told to reach the socket at, when a proxy serves it under one; null: none. */
  publicSocketPath: string | null;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections a MariaDB/MySQL store keeps open at most (per instance). */
  databasePoolSize: number;
  /** Folder of the media files; instances behind one address share it (a mounted folder). Null: DATA_DIR/media. */
  mediaDir: string | null;
  /**
   * Which proxies' X-Forwarded-For and X-Forwarded-Proto to believe (Fastify's trustProxy): false
   * believes none, so that a caller cannot choose the address the sign-in throttle counts.
   */
  trustProxy: boolean | number | string;
  /** The https origin the users reach through a reverse proxy; the origin checks take it as the server's own. */
  publicOrigin: string | null;
  /** Folder of the built app served at "/"; null serves no app. */
  appDir: string | null;
  /** Folder of the built admin console served at "/admin/"; null serves none. */
  adminDir: string | null;
  /** Origins besides the server's own that may call the functions and the socket. */
  allowedOrigins: string[];
  /** Default server address handed to the app (host[:port]); null means the host the app was served from. */
  defaultServerAddress: string | null;
  maxUploadBytes: number;
  maxUploadFiles: number;
  /**
   * A file placed for a save that no row names after this long is swept (the save failed or its
   * server died); saves refuse to record files placed more than half of it ago.
   */
  uploadGraceMs: number;
  /** How often the media folder is swept of such files and of partial uploads (and once at start). */
  uploadSweepIntervalMs: number;
  sessionTtlMs: number;
  /** Newest messages a message answer of the socket holds besides older unread ones. */
  socketMessageWindow: number;
  /** Older unread messages a message answer holds at most besides the window; the rest are counted. */
  socketMessageUnreadBound: number;
  /** Least time between two answers on one socket connection; changes meanwhile share the next one. */
  socketAnswerIntervalMs: number;
  smtp: { host: string; port: number; secure: boolean; user: string | null; pass: string | null; from: string } | null;
  logLevel: string;
  /** "pretty": one short line per event (for a terminal); "json": one object per line (for collectors). */
  logFormat: 'pretty' | 'json';
  /** Bearer token that opens /kestrune/metrics on the public port; null keeps metrics off it. */
  metricsToken: string | null;
  /** Port on 127.0.0.1 that serves the metrics without a token; null serves none. */
  metricsPort: number | null;
  /** How long a stop waits for running requests. */
  shutdownTimeoutMs: number;
  /** How often the escalation scheduler looks for due escalations. */
  escalationIntervalMs: number;
  /** Whether escalation people are e-mailed (escalation happens either way). */
  escalationMail: boolean;
  /** Certificate and key (PEM) to serve https:// and wss://; null serves plain http:// and ws://. */
  tls: { cert: Buffer; key: Buffer } | null;
  /** A device record of the biometric sign-in unused this long no longer signs in. */
  deviceRecordTtlMs: number;
  /** Host names (host or host:port) that /app-config.js may name when no default address is set. */
  publicHosts: string[];
  /** The address newcomers are pointed to on the sign-in screen; null shows none. */
  supportEmail?: string | null;
  mail: MailLimits;
  connections: ConnectionLimits;
  push: PushSettings;
}

export interface MailLimits {
  /** Recipients of one report's e-mail. */
  maxRecipients: number;
  /** Recipients one account may mail per day (rolling 24 hours). */
  dailyLimit: number;
  /** Attachments of one mail together; above it they are left out and the mail says so. */
  maxAttachmentBytes: number;
  /** Domains recipients must belong to (lower case); empty allows any. */
  allowedDomains: string[];
}

export interface ConnectionLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** A connection without any traffic this long is closed. */
  idleTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Least bytes per second a request body must average over bodyRateWindowMs (0: no minimum). */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Open HTTP connections in all. */
  maxConnections: number;
  /** Open connections from one network address (HTTP and the notification socket each). */
  maxConnectionsPerAddress: number;
  /** Open notification sockets in all (they wait for changes, so they are many and long-lived). */
  maxSockets: number;
  /** Notification sockets of one session. */
  maxSocketsPerSession: number;
}

const ROOT = PROJECT_ROOT;

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number.parseInt(value, 10);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Not a whole number: ${value}`);
  return n;
}

/** A comma-separated setting as its trimmed, non-empty entries. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpHost = env.SMTP_HOST?.trim();
  return {
    host: env.HOST?.trim() || '0.0.0.0',
    port: int(env.PORT, 8080),
    socketPort: int(env.SOCKET_PORT, SOCKET_PORT),
    publicSocketPort: publicSocketPortFromEnv(env.PUBLIC_SOCKET_PORT),
    publicSocketPath: publicSocketPathFromEnv(env.PUBLIC_SOCKET_PATH),
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(ROOT, 'data')),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databasePoolSize: Math.max(1, int(env.DATABASE_POOL_SIZE, 20)),
    mediaDir: env.MEDIA_DIR?.trim() ? path.resolve(env.MEDIA_DIR.trim()) : null,
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    publicOrigin: publicOriginFromEnv(env.PUBLIC_ORIGIN),
    appDir: env.APP_DIR === '' ? null : path.resolve(env.APP_DIR?.trim() || path.join(ROOT, 'dist', 'app')),
    adminDir: env.ADMIN_DIR === '' ? null : path.resolve(env.ADMIN_DIR?.trim() || path.join(ROOT, 'dist', 'admin')),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    defaultServerAddress: env.DEFAULT_SERVER_ADDRESS?.trim() || null,
    maxUploadBytes: int(env.MAX_UPLOAD_BYTES, 512 * 1024 * 1024),
    maxUploadFiles: int(env.MAX_UPLOAD_FILES, 50),
    uploadGraceMs: Math.max(1, int(env.UPLOAD_GRACE_S, 3600)) * 1000,
    uploadSweepIntervalMs: Math.max(1, int(env.UPLOAD_SWEEP_INTERVAL_S, 600)) * 1000,
    sessionTtlMs: int(env.SESSION_TTL_DAYS, 30) * 24 * 3600 * 1000,
    socketMessageWindow: int(env.SOCKET_MESSAGE_WINDOW, 1000),
    socketMessageUnreadBound: int(env.SOCKET_MESSAGE_UNREAD_BOUND, 200),
    socketAnswerIntervalMs: int(env.SOCKET_ANSWER_INTERVAL_MS, 250),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env.SMTP_PORT, 587),
          secure: env.SMTP_SECURE === 'true',
          user: env.SMTP_USER || null,
          pass: env.SMTP_PASS || null,
          from: env.SMTP_FROM || 'Kestrune <no-reply@kestrune.local>',
        }
      : null,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logFormat: logFormatFromEnv(env),
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    metricsPort: env.METRICS_PORT?.trim() ? int(env.METRICS_PORT, 0) : null,
    shutdownTimeoutMs: int(env.SHUTDOWN_TIMEOUT_S, 30) * 1000,
    escalationIntervalMs: Math.max(1, int(env.ESCALATION_INTERVAL_S, 30)) * 1000,
    escalationMail: !/^(0|false|off|no)$/i.test(env.ESCALATION_MAIL?.trim() ?? ''),
    tls: tlsFromEnv(env),
    deviceRecordTtlMs: int(env.DEVICE_RECORD_TTL_DAYS, 90) * 24 * 3600 * 1000,
    publicHosts: list(env.PUBLIC_HOSTS).map((h) => h.toLowerCase()),
    supportEmail: supportEmailFromEnv(env.SUPPORT_EMAIL),
    mail: {
      maxRecipients: int(env.MAIL_MAX_RECIPIENTS, 50),
      dailyLimit: int(env.MAIL_DAILY_LIMIT, 300),
      maxAttachmentBytes: int(env.MAIL_MAX_ATTACHMENT_BYTES, 20 * 1024 * 1024),
      allowedDomains: list(env.MAIL_ALLOWED_DOMAINS).map((d) => d.toLowerCase().replace(/^@/, '')),
    },
    connections: {
      headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000),
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 15 * 60_000),
      idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 60_000),
      keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
      minBodyBytesPerSecond: int(env.MIN_BODY_BYTES_PER_S, 1024),
      bodyRateWindowMs: int(env.BODY_RATE_WINDOW_MS, 30_000),
      maxConnections: int(env.MAX_CONNECTIONS, 10_000),
      maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 512),
      maxSockets: int(env.MAX_SOCKETS, 20_000),
      maxSocketsPerSession: int(env.MAX_SOCKETS_PER_SESSION, 8),
    },
    push: pushSettingsFromEnv(env),
  };
}

/** "true" (every proxy), a number of proxy hops, or a comma-separated list of proxy addresses/CIDRs. */
function trustProxyFromEnv(raw: string | undefined): ServerConfig['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((v) => v.trim()).filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry) && !['loopback', 'linklocal', 'uniquelocal'].includes(entry)) {
      throw new Error(`TRUST_PROXY: "${entry}" is not an address, a CIDR range, loopback, linklocal or uniquelocal`);
    }
  }
  return list.join(',');
}

function publicSocketPortFromEnv(raw: string | undefined): number | null {
  const value = raw?.trim();
  if (!value) return null;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535) throw new Error(`PUBLIC_SOCKET_PORT must be a port from 1 to 65535 (got "${value}")`);
  return port;
}

function publicSocketPathFromEnv(raw: string | undefined): string | null {
  const value = raw?.trim();
  if (!value) return null;
  if (!/^(\/[A-Za-z0-9._~-]+)+\/?$/.test(value)) {
    throw new Error(`PUBLIC_SOCKET_PATH must be a path such as /kestrune/socket (got "${value}")`);
  }
  return value;
}

/** One plain address ("help@example.com"); anything else would make a broken mailto: link. */
function supportEmailFromEnv(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  const part = `[^\\s@<>()"',;:?&#/\\\\]+`;
  if (!new RegExp(`^${part}@${part}\\.${part}$`).test(value)) throw new Error(`SUPPORT_EMAIL is not an e-mail address: "${value}"`);
  return value;
}

function publicOriginFromEnv(raw: string | undefined): string | null {
  const value = raw?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://kestrune.example.com (got "${value}")`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || (url.pathname !== '/' && url.pathname !== '') || url.search || url.username) {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://kestrune.example.com, without a path (got "${value}")`);
  }
  return url.origin;
}

/**
 * The cap on open connections per connection address (0: none). Behind trusted proxies every
 * connection comes from a proxy's address: the cap is then counted per forwarded client address
 * (requests and socket upgrades) instead, and none is set on the connections themselves.
 */
export function connectionsPerAddress(config: Pick<ServerConfig, 'trustProxy' | 'connections'>): number {
  return config.trustProxy === false ? config.connections.maxConnectionsPerAddress : 0;
}

/**
 * Where the app is told to reach the notification socket: the proxy's port and path when set,
 * else the port it really listens on (`listening`; the setting may be 0: any free port).
 */
export function publicSocket(
  config: Pick<ServerConfig, 'socketPort' | 'publicSocketPort' | 'publicSocketPath'>,
  listening: number,
): { socketPort: number; socketPath?: string } {
  const socketPort = config.publicSocketPort ?? (listening || config.socketPort);
  return config.publicSocketPath ? { socketPort, socketPath: config.publicSocketPath } : { socketPort };
}

/** The origins besides the server's own that may call it: ALLOWED_ORIGINS, and the public origin with them. */
export function acceptedOrigins(config: Pick<ServerConfig, 'allowedOrigins' | 'publicOrigin'>): string[] {
  // No list means every origin is answered; the public origin then needs no mention.
  if (config.allowedOrigins.length === 0 || !config.publicOrigin) return config.allowedOrigins;
  return [...config.allowedOrigins, config.publicOrigin];
}

function logFormatFromEnv(env: NodeJS.ProcessEnv): ServerConfig['logFormat'] {
  const format = env.LOG_FORMAT?.trim().toLowerCase();
  if (format === 'json' || format === 'pretty') return format;
  if (format) throw new Error(`LOG_FORMAT must be "json" or "pretty" (got "${format}")`);
  return process.stdout.isTTY ? 'pretty' : 'json';
}

function tlsFromEnv(env: NodeJS.ProcessEnv): ServerConfig['tls'] {
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}
