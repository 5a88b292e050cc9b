// Caps on the open connections of a listening server: in all, and from one network address. The
// per-address cap counts the connections that have not yet shown a valid session: a whole site
// behind one NAT address holds thousands of signed-in phones, each bounded by the session caps
// (MAX_SOCKETS_PER_SESSION, the sessions an account keeps) and the caps in all (MAX_CONNECTIONS,
// MAX_SOCKETS), while connections that are idle, half-open or not signed in are what one address
// could otherwise fill the file descriptors with. Connections over a cap are closed as soon as
// they are accepted.
import type { Server, Socket } from 'node:net';

export interface ConnectionCaps {
  /** Open connections in all; 0 sets no cap. */
  max: number;
  /** Open connections from one address that have shown no valid session yet; 0 sets no cap. */
  perAddress: number;
  /**
   * Connections one session may take out of its address's count; more of them stay counted, so
   * that one signed-in account cannot hold the descriptors of a whole site either. 0: no bound.
   */
  perSession?: number;
}

/** HTTP connections one session takes out of the per-address count: a browser opens six per origin. */
export const HTTP_CONNECTIONS_PER_SESSION = 16;

/**
 * The connections counted against their address, by local port and remote address and port: the
 * same for the TCP socket the server accepted and the TLS socket a request arrives on.
 */
const unproven = new Map<string, (session: number | string) => void>();

function connectionKey(socket: Pick<Socket, 'localPort' | 'remoteAddress' | 'remotePort'>): string {
  return `${socket.localPort ?? ''}|${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

/**
 * The connection carried a valid session: from now on it no longer counts against its address's
 * cap (unless the session holds its most connections already). Harmless for a connection that is
 * not capped or already counts no more.
 */
export function proveConnection(socket: Pick<Socket, 'localPort' | 'remoteAddress' | 'remotePort'> | null | undefined, session: number | string): void {
  if (!socket || unproven.size === 0) return;
  unproven.get(connectionKey(socket))?.(session);
}

/**
 * The counts of one cap: open connections (or, behind a proxy, open requests) per client address
 * that have shown no session, and those each session took out of its address's count.
 */
export class AddressCap {
  private readonly open = new Map<string, number>();
  private readonly lastTold = new Map<string, number>();
  private readonly bySession = new Map<number | string, number>();

  constructor(
    private readonly caps: Pick<ConnectionCaps, 'perAddress' | 'perSession'>,
    private readonly onRefused?: (address: string) => void,
  ) {}

  /**
   * Counts a connection from `address`, known by `key` to proveConnection. Null when the address
   * holds its most already (the caller closes it); otherwise the function to call once it closes.
   */
  admit(address: string, key: string): (() => void) | null {
    const count = this.open.get(address) ?? 0;
    if (count >= this.caps.perAddress) {
      const now = Date.now();
      if (this.onRefused && now - (this.lastTold.get(address) ?? 0) >= 1000) {
        this.lastTold.set(address, now);
        this.onRefused(address);
      }
      return null;
    }
    this.open.set(address, count + 1);
    const perSession = this.caps.perSession ?? 0;
    let counted = true;
    let heldBy: number | string | null = null;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      if (unproven.get(key) === prove) unproven.delete(key);
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else {
        this.open.delete(address);
        this.lastTold.delete(address);
      }
    };
    const prove = (session: number | string): void => {
      if (!counted) return;
      const held = this.bySession.get(session) ?? 0;
      if (perSession > 0 && held >= perSession) return;
      this.bySession.set(session, held + 1);
      heldBy = session;
      uncount();
    };
    unproven.set(key, prove);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      uncount();
      if (heldBy === null) return;
      const left = (this.bySession.get(heldBy) ?? 1) - 1;
      if (left > 0) this.bySession.set(heldBy, left);
      else this.bySession.delete(heldBy);
    };
  }
}

/** The key under which proveConnection finds the count of a connection's socket. */
export function connectionKeyOf(socket: Pick<Socket, 'localPort' | 'remoteAddress' | 'remotePort'>): string {
  return connectionKey(socket);
}

/**
 * Applies `caps` to `server`, counting by the address a connection comes from. `onRefused` hears
 * of each connection closed for a cap (for the log; it is called at most once a second per
 * address, so a flood does not flood the log too). Behind a trusted proxy every connection comes
 * from the proxy: there the per-address cap is applied to the forwarded client address instead
 * (AddressCap per request or socket upgrade), and the server is given only `max` here.
 */
export function capConnections(server: Server, caps: ConnectionCaps, onRefused?: (address: string) => void): void {
  // Node closes connections beyond maxConnections itself, before any parsing.
  if (caps.max > 0) server.maxConnections = caps.max;
  if (caps.perAddress <= 0) return;
  const cap = new AddressCap(caps, onRefused);
  server.on('connection', (socket: Socket) => {
    const release = cap.admit(socket.remoteAddress ?? '', connectionKey(socket));
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });
}
