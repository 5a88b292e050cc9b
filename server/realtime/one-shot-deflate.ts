// Per-message deflate without a compressor or decompressor kept per connection. The extension is
// negotiated as usual (no context takeover on either side, so every message stands alone), but
// each message is compressed or inflated on its own and its zlib state freed at once: a socket
// that waits costs no zlib memory (a kept deflate context is some 70–130 KB per socket, more than
// the rest of a waiting socket together). An answer sent to many sockets (one buffer given to
// each) is compressed once for all of them. Compression runs on the zlib thread pool, a few at a
// time, so that a burst of answers neither blocks the event loop nor holds many contexts at once.
//
// ws keeps the negotiated extension per connection; its compress and decompress are replaced on
// that object, so the framing (RSV1, the trailing bytes of a flush, fragments) stays ws's own.
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';

const EXTENSION = 'permessage-deflate';
/** A flushed deflate stream ends with these bytes; a message leaves them out and its reader adds them. */
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const DEFAULT_WINDOW_BITS = 15;

type Done = (error: Error | null, result?: Buffer) => void;

/** The parts of ws's per-message deflate extension that this module uses. */
interface DeflateExtension {
  params: Record<string, unknown> | null;
  compress(data: Buffer | string, fin: boolean, callback: Done): void;
  decompress(data: Buffer, fin: boolean, callback: Done): void;
}

/**
 * The socket's permessage-deflate extension as ws negotiated it: a member ws keeps to itself,
 * so its shape is checked before it is taken over.
 */
function negotiatedDeflate(socket: WebSocket): DeflateExtension | undefined {
  const extensions: unknown = Reflect.get(socket, '_extensions');
  if (typeof extensions !== 'object' || extensions === null || !(EXTENSION in extensions)) return undefined;
  const extension: unknown = Reflect.get(extensions, EXTENSION);
  if (typeof extension !== 'object' || extension === null || !('params' in extension) || !('compress' in extension)) return undefined;
  if (typeof extension.compress !== 'function' || typeof extension.params !== 'object') return undefined;
  return extension as DeflateExtension;
}

export interface OneShotDeflateOptions {
  /** zlib level for answers. */
  level: number;
  /** Largest inflated request; a larger one ends the connection with 1009, as ws does. */
  maxPayload: number;
  /** Compressions run at once, across all sockets. */
  concurrency: number;
}

/** Runs at most `limit` jobs at once, in the order given. */
class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  run<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running++;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.queue.shift()?.();
          });
      };
      if (this.running < this.limit) start();
      else this.queue.push(start);
    });
  }
}

function windowBits(params: Record<string, unknown> | null, key: string): number {
  const bits = params?.[key];
  return typeof bits === 'number' ? bits : DEFAULT_WINDOW_BITS;
}

/**
 * Compresses the messages of many sockets; one per notification server. A buffer sent to several
 * sockets is compressed once per window size (in practice once), and kept while the buffer lives.
 */
export class OneShotDeflate {
  private readonly limiter: Limiter;
  private readonly compressed = new WeakMap<Buffer, Map<number, Promise<Buffer>>>();

  constructor(private readonly options: OneShotDeflateOptions) {
    this.limiter = new Limiter(options.concurrency);
  }

  /** Takes over the socket's negotiated extension; a socket without one is left as it is. */
  adopt(socket: WebSocket): void {
    const extension = negotiatedDeflate(socket);
    if (!extension) return;
    const ownBits = windowBits(extension.params, 'server_max_window_bits');
    const peerBits = windowBits(extension.params, 'client_max_window_bits');
    extension.compress = (data, fin, callback) => {
      // The server sends whole messages only; a fragment would need a context kept between parts.
      if (!fin) {
        socket.terminate();
        return callback(null, Buffer.alloc(0));
      }
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      this.deflate(bytes, ownBits).then(
        (out) => callback(null, out),
        () => {
          // ws frames whatever it is given; a connection whose answer could not be compressed
          // is ended instead (ws then fails the send rather than framing nothing).
          socket.terminate();
          callback(null, Buffer.alloc(0));
        },
      );
    };
    let parts: Buffer[] = [];
    // ws's reader expects the answer after decompress returns, as zlib's streams give it.
    extension.decompress = (data, fin, done) => {
      const callback: Done = (error, result) => process.nextTick(done, error, result);
      parts.push(data);
      if (!fin) return callback(null, Buffer.alloc(0));
      const input = Buffer.concat([...parts, TRAILER]);
      parts = [];
      let out: Buffer;
      try {
        out = zlib.inflateRawSync(input, { windowBits: peerBits, finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: this.options.maxPayload });
      } catch (error) {
        // ws ends the connection on the error; the code says why, as ws's own inflating does.
        const tooLong = (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
        socket.close(tooLong ? 1009 : 1007, tooLong ? 'Max payload size exceeded' : 'Invalid compressed data');
        return callback(error as Error);
      }
      callback(null, out);
    };
  }

  /** The message's deflated bytes without the flush trailer, as a frame of the extension carries them. */
  private deflate(bytes: Buffer, bits: number): Promise<Buffer> {
    let byBits = this.compressed.get(bytes);
    if (!byBits) {
      byBits = new Map();
      this.compressed.set(bytes, byBits);
    }
    let out = byBits.get(bits);
    if (!out) {
      const level = this.options.level;
      out = this.limiter.run(
        () =>
          new Promise<Buffer>((resolve, reject) =>
            zlib.deflateRaw(bytes, { level, windowBits: bits, memLevel: 8, finishFlush: zlib.constants.Z_SYNC_FLUSH }, (error, result) =>
              error ? reject(error) : resolve(result.subarray(0, result.length - TRAILER.length)),
            ),
          ),
      );
      byBits.set(bits, out);
      // A failure is not kept: the next send tries again.
      out.catch(() => byBits.delete(bits));
    }
    return out;
  }
}
