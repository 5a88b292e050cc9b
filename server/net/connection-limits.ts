// Caps on the open connections of a listening server: in all, and from one network address, so
// that half-open or idle connections of one client cannot use up the file descriptors that
// everyone else needs. Connections over a cap are closed as soon as they are accepted.
import type { Server, Socket } from 'node:net';

export interface ConnectionCaps {
  /** Open connections in all; 0 sets no cap. */
  max: number;
  /** Open connections from one address; 0 sets no cap. */
  perAddress: number;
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
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else {
        open.delete(address);
        lastTold.delete(address);
      }
    });
  });
}
