// A minimum rate for request bodies. The idle time-out alone lets a client hold a connection for the
// whole request time-out by sending a byte now and then; here a body whose bytes over the last
// window come in slower than the minimum rate is cut off with a 408. A phone on a poor mobile link
// sends tens of KB/s, far above the minimum; a stalled or trickling upload sends next to nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface BodyRateLimits {
  /** Least bytes per second a body must average over the window; 0 turns the rule off. */
  minBodyBytesPerSecond: number;
  /** The span over which the rate is averaged (and so the least time a body is given). */
  bodyRateWindowMs: number;
}

interface Sample {
  at: number;
  bytes: number;
}

interface Watched {
  request: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  /** bytesRead of the socket over the last window, oldest first. */
  samples: Sample[];
}

const TOO_SLOW_TEXT = 'The upload came in too slowly and was stopped.';
const TOO_SLOW_ANSWER = [
  'HTTP/1.1 408 Request Timeout',
  'Connection: close',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(TOO_SLOW_TEXT)}`,
  '',
  TOO_SLOW_TEXT,
].join('\r\n');

/** Watches request bodies of one server; `close()` stops the sweep. */
export class BodyRateGuard {
  private readonly watched = new Set<Watched>();
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly limits: BodyRateLimits,
    private readonly onTooSlow: (request: IncomingMessage, bytesPerSecond: number) => void = () => undefined,
  ) {
    const on = limits.minBodyBytesPerSecond > 0 && limits.bodyRateWindowMs > 0;
    // Several looks per window, so that a stall is seen soon after a window of it.
    this.timer = on ? setInterval(() => this.sweep(), Math.max(20, Math.floor(limits.bodyRateWindowMs / 6))) : null;
    this.timer?.unref();
  }

  /** Starts watching `request`'s body (from when its headers have come in); `response` is its answer. */
  watch(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    if (!this.timer || request.complete || !socket || socket.destroyed) return;
    this.watched.add({ request, response, socket, samples: [{ at: Date.now(), bytes: socket.bytesRead }] });
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.watched.clear();
  }

  private sweep(): void {
    const now = Date.now();
    const window = this.limits.bodyRateWindowMs;
    for (const entry of this.watched) {
      const { request, response, socket, samples } = entry;
      if (request.complete || socket.destroyed) {
        this.watched.delete(entry);
        continue;
      }
      const current: Sample = { at: now, bytes: socket.bytesRead };
      // Bytes the server has not read yet mean the server is behind (a slow check before the
      // body is read), not the client: the count starts again.
      if (request.readableLength > 0 || socket.isPaused()) {
        entry.samples = [current];
        continue;
      }
      samples.push(current);
      // The newest sample a whole window old is the base the rate is measured from.
      let base = -1;
      for (let i = 0; i < samples.length && samples[i].at <= now - window; i++) base = i;
      if (base < 0) continue;
      samples.splice(0, base);
      const seconds = (now - samples[0].at) / 1000;
      const rate = (current.bytes - samples[0].bytes) / seconds;
      if (rate < this.limits.minBodyBytesPerSecond) {
        this.watched.delete(entry);
        this.onTooSlow(request, rate);
        cutOff(socket, response);
      }
    }
  }
}

/**
 * Closes the connection, telling the client why when nothing of an answer has gone out yet. Whoever
 * reads the body then hears that it was aborted, now instead of at the request time-out.
 */
function cutOff(socket: Socket, response: ServerResponse): void {
  if (!response.headersSent && socket.writable) socket.end(TOO_SLOW_ANSWER);
  socket.destroySoon();
}
