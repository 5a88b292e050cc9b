// Time-outs of an HTTP server that Node takes only when the server is created.
import type { ServerOptions } from 'node:http';
import type { ConnectionLimits } from '../config.ts';

export function httpServerOptions(limits: Pick<ConnectionLimits, 'headersTimeoutMs' | 'requestTimeoutMs'>): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for connections past these time-outs every 30 s by default, which lets a slow
    // client hold a connection three times as long as the header time-out says.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}
