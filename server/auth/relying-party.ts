// The page origins whose passkeys this server makes and accepts, from its settings only: a
// request's Origin or Host header is the caller's word, so a page of another site that names
// itself there must not get a passkey for itself, nor sign in with one.
// - PUBLIC_ORIGIN, when set, is the one origin (the address the users reach behind a proxy);
// - otherwise the origins the server is configured to answer: ALLOWED_ORIGINS, the host names of
//   PUBLIC_HOSTS and DEFAULT_SERVER_ADDRESS (https:// with a certificate, else http://), and
//   localhost at the server's own port (a development machine; browsers allow passkeys there
//   without https).
// A request's Origin only chooses among these.
import type { ServerConfig } from '../config.ts';
import { refuse } from '../errors.ts';

export interface RelyingParty {
  origin: string;
  rpId: string;
}

type PartySettings = Pick<ServerConfig, 'publicOrigin' | 'allowedOrigins' | 'publicHosts' | 'defaultServerAddress' | 'tls'>;

function partyOf(origin: string): RelyingParty | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || (url.pathname !== '/' && url.pathname !== '')) return null;
  // An address given as numbers cannot be a relying party's ID.
  if (/^[\d.]+$|^\[/.test(url.hostname)) return null;
  return { origin: url.origin, rpId: url.hostname };
}

export class RelyingParties {
  constructor(
    private readonly settings: PartySettings,
    /** The port the server listens on, once it does. */
    private readonly ownPort: () => number | null,
  ) {}

  /** No origin at all: a gateway used on its own (benchmarks) makes and accepts no passkeys. */
  static none(): RelyingParties {
    return new RelyingParties({ publicOrigin: null, allowedOrigins: [], publicHosts: [], defaultServerAddress: null, tls: null }, () => null);
  }

  /** Every origin passkeys may belong to now. */
  list(): RelyingParty[] {
    const { publicOrigin, allowedOrigins, publicHosts, defaultServerAddress, tls } = this.settings;
    if (publicOrigin) return [partyOf(publicOrigin)].filter((p): p is RelyingParty => p !== null);
    const scheme = tls ? 'https' : 'http';
    const hosts = [...publicHosts, ...(defaultServerAddress ? [defaultServerAddress] : [])].map((h) => `${scheme}://${h.toLowerCase()}`);
    const port = this.ownPort();
    const own = port ? [`${scheme}://localhost:${port}`] : [];
    const parties = [...allowedOrigins, ...hosts, ...own].map(partyOf).filter((p): p is RelyingParty => p !== null);
    return [...new Map(parties.map((p) => [p.origin, p])).values()];
  }

  /** Whether a credential made at `origin` for `rpId` still belongs to one of them. */
  accepts(origin: string, rpId: string): boolean {
    return this.list().some((p) => p.origin === origin && p.rpId === rpId);
  }

  /** The configured party the page at `pageOrigin` belongs to; refused when it is none of them. */
  choose(pageOrigin: string | undefined): RelyingParty {
    const parties = this.list();
    if (pageOrigin === undefined) {
      // A native shell may send no Origin; only a server with one public origin knows which it is.
      if (parties.length === 1 && this.settings.publicOrigin) return parties[0];
      refuse('BIOMETRIC_REFUSED', 'The biometric sign-in needs the page origin (Origin header)');
    }
    const found = parties.find((p) => p.origin === pageOrigin);
    if (!found) refuse('BIOMETRIC_REFUSED', 'This page is not at an address of this server; the fingerprint sign-in works at PUBLIC_ORIGIN');
    return found;
  }
}
