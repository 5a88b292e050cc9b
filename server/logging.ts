// How the server logs. For a person at a terminal: one short line per event (time, level, method,
// path, status, duration). For log collectors: pino's JSON, one object per line. Both go through
// the same redaction, so tokens, device ids and passwords stay out of either. A URL is logged
// with its query values blanked: a metrics token or a one-time link's token may ride in one.
import { createRequire } from 'node:module';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type PinoPretty from 'pino-pretty';
import type { ServerConfig } from './config.ts';

// Loaded only for the short-line form: a server whose log goes to a collector does not pay for it
// at every start.
const require = createRequire(import.meta.url);

/**
 * Request headers never written to the log: in the request line and wherever else a plugin logs
 * the headers (the multipart reader logs them at level trace as busboyOptions.headers).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-kestrune-device"]',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.headers["x-kestrune-device"]',
];

const REDACTED = '[Redacted]';

/** `url` with every query value replaced (names kept, so a log still says what was asked). */
export function redactQuery(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      return equals < 0 ? (pair === '' ? pair : REDACTED) : `${pair.slice(0, equals)}=${REDACTED}`;
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

/** Fastify's request serializer with the query redacted. */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export interface LogOptions {
  /** false silences the log (tests). */
  enabled?: boolean;
  /** Where JSON lines go instead of standard output (tests that read the log). */
  stream?: NodeJS.WritableStream;
}

export function isPretty(config: Pick<ServerConfig, 'logFormat'>, options: LogOptions): boolean {
  return options.enabled !== false && !options.stream && config.logFormat === 'pretty';
}

export function loggerOptions(config: Pick<ServerConfig, 'logLevel' | 'logFormat'>, options: LogOptions): FastifyServerOptions['logger'] {
  if (options.enabled === false) return false;
  const base = { level: config.logLevel, redact: REDACTED_PATHS, serializers: { req: requestForLog } };
  if (options.stream) return { ...base, stream: options.stream };
  if (config.logFormat === 'json') return base;
  const pinoPretty = require('pino-pretty') as typeof PinoPretty;
  return {
    ...base,
    stream: pinoPretty({
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      singleLine: true,
      colorize: process.stdout.isTTY === true,
    }),
  };
}

/** Fastify's own lines that name the URL (an unknown route) name it without its query values. */
export class RedactingLogController extends LogController {
  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.method}:${redactQuery(request.url)} not found`);
  }
}

/** In the short-line form, one line per answered request instead of pino's two objects. */
export class ShortLineLogController extends RedactingLogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${redactQuery(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error || reply.statusCode >= 500) reply.log.error(line);
    else reply.log.info(line);
  }
}
