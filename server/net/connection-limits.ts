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
 * Applies `caps` to `server`. `onRefused` hears of each connection closed for a cap (for the log;
 * it is called at most once a second per address, so a flood does not flood the log too).
 */
export function capConnections(server: Server, caps: ConnectionCaps, onRefused?: (address: string) => void): void {
  // Node closes connections beyond maxConnections itself, before any parsing.
  if (caps.max > 0) server.maxConnections = caps.max;
  if (caps.perAddress <= 0) return;
  const open = new Map<string, number>();
  const lastTold = new Map<string, number>();
  const bySession = new Map<number | string, number>();
  const perSession = caps.perSession ?? 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= caps.perAddress) {
      socket.destroy();
      const now = Date.now();
      if (onRefused && now - (lastTold.get(address) ?? 0) >= 1000) {
        lastTold.set(address, now);
        onRefused(address);
      }
      return;
    }
    open.set(address, count + 1);
    const key = connectionKey(socket);
    let counted = true;
    let heldBy: number | string | null = null;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      if (unproven.get(key) === prove) unproven.delete(key);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else {
        open.delete(address);
        lastTold.delete(address);
      }
    };
    const prove = (session: number | string): void => {
      if (!counted) return;
      const held = bySession.get(session) ?? 0;
      if (perSession > 0 && held >= perSession) return;
      bySession.set(session, held + 1);
      heldBy = session;
      uncount();
    };
    unproven.set(key, prove);
    socket.once('close', () => {
      uncount();
      if (heldBy === null) return;
      const left = (bySession.get(heldBy) ?? 1) - 1;
      if (left > 0) bySession.set(heldBy, left);
      else bySession.delete(heldBy);
    });
  });
}
