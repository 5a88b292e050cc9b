// The client's address as the server believes it: the connection's own, or behind trusted proxies
// the one their X-Forwarded-For names (the same rule as Fastify's request.ip, for connections that
// never become a Fastify request, such as the notification socket's upgrades).
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { ServerConfig } from '../config.ts';

export type TrustRule = (address: string, hop: number) => boolean;

/** The trust rule of TRUST_PROXY: every proxy, the nearest N, or listed addresses; null for none. */
export function trustRule(trust: ServerConfig['trustProxy']): TrustRule | null {
  if (trust === false) return null;
  if (trust === true) return () => true;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust.split(',').map((entry) => entry.trim()));
}

/** Reads the client address of a request under TRUST_PROXY; null when no proxy is trusted. */
export function forwardedClientAddress(trust: ServerConfig['trustProxy']): ((request: IncomingMessage) => string) | null {
  const rule = trustRule(trust);
  return rule ? (request) => proxyAddr(request, rule) : null;
}
