// Compressed answers: the encoding a client accepts, compression off the main thread, and answers
// kept ready as bytes, compressed once per encoding for every caller that asks for them.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The best encoding that the Accept-Encoding header allows (brotli, then gzip), or null. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const allowed = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    allowed.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: Encoding): boolean => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Compresses on the thread pool. `ready`: the bytes are kept and served many times, so a slower,
 * tighter setting pays; otherwise a fast one.
 */
export function compress(body: Buffer, encoding: Encoding, ready = false): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: ready ? 9 : 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzip(body, { level: ready ? 9 : 6 });
}

/** A JSON answer as bytes, with its compressed forms made once, when first asked for. */
export class ReadyAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly json: Buffer) {}

  static of(value: unknown): ReadyAnswer {
    return new ReadyAnswer(Buffer.from(JSON.stringify(value), 'utf8'));
  }

  bytes(encoding: Encoding): Promise<Buffer> {
    let pending = this.encoded.get(encoding);
    if (!pending) {
      pending = compress(this.json, encoding, true);
      this.encoded.set(encoding, pending);
      pending.catch(() => this.encoded.delete(encoding));
    }
    return pending;
  }
}

/**
 * Sends a JSON answer, compressed when it is larger than COMPRESS_MIN_BYTES and the request accepts
 * an encoding. A ReadyAnswer goes out as its kept bytes; any other value is serialised and
 * compressed for this request only.
 */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, answer: unknown): Promise<FastifyReply> {
  const json = answer instanceof ReadyAnswer ? answer.json : Buffer.from(JSON.stringify(answer ?? null), 'utf8');
  reply.type('application/json; charset=utf-8');
  if (json.length < COMPRESS_MIN_BYTES) return reply.send(json);
  // Caches between the phone and the server must keep the encodings apart.
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(json);
  const body = answer instanceof ReadyAnswer ? await answer.bytes(encoding) : await compress(json, encoding);
  return reply.header('Content-Encoding', encoding).send(body);
}
