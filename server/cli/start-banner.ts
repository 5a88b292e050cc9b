// What a starting server prints: where it is served, where its notification socket is, and what
// to do next when the database holds no company yet.
import { networkInterfaces } from 'node:os';
import type { ServerConfig } from '../config.ts';

export interface BannerFacts {
  config: Pick<ServerConfig, 'host' | 'tls' | 'publicOrigin' | 'publicSocketPort' | 'publicSocketPath'>;
  /** The ports the server really listens on (a setting of 0 picks a free one). */
  httpPort: number;
  socketPort: number;
  /** Whether the database holds any company. */
  hasCompany: boolean;
  /** The machine's own IPv4 addresses other than loopback (for "on a phone in the same network"). */
  lanAddresses?: string[];
}

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function hostInUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The command that creates a company with its first administrator, as the operator types it. */
export const CREATE_COMPANY_HINT =
  'npm run server -- create-company --name "Company name" --username NAME --email ADDRESS';

export function startBanner(facts: BannerFacts): string[] {
  const { config, httpPort, socketPort } = facts;
  const scheme = config.tls ? 'https' : 'http';
  const lines: string[] = [];
  const host = config.host.trim();
  if (config.publicOrigin) {
    lines.push(`Kestrune server: open ${config.publicOrigin}/ in a browser`);
    lines.push(`This instance listens on ${scheme}://${hostInUrl(host || '0.0.0.0')}:${httpPort}/ behind the proxy of that address`);
  } else if (WILDCARD_HOSTS.has(host)) {
    lines.push(`Kestrune server: open ${scheme}://localhost:${httpPort}/ in a browser`);
    const lan = (facts.lanAddresses ?? []).map((a) => `${scheme}://${a}:${httpPort}/`);
    if (lan.length > 0) lines.push(`On a phone in the same network: ${lan.join(' or ')}`);
  } else {
    const where = `${scheme}://${hostInUrl(host)}:${httpPort}/`;
    lines.push(`Kestrune server: open ${where} in a browser${LOOPBACK_HOSTS.has(host) ? ' (on this machine only)' : ''}`);
  }
  const publicSocket = config.publicSocketPort !== null || config.publicSocketPath !== null;
  lines.push(
    publicSocket
      ? `Notification socket on port ${socketPort}; the app is told to reach it at port ${config.publicSocketPort ?? socketPort}` +
          `${config.publicSocketPath ? `, path ${config.publicSocketPath}` : ''}`
      : `Notification socket on port ${socketPort}`,
  );
  if (!facts.hasCompany) {
    lines.push('The database holds no company yet: nobody can sign in. Create one with its first administrator:');
    lines.push(`  ${CREATE_COMPANY_HINT}`);
  }
  return lines;
}
