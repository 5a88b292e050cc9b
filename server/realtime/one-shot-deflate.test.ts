// Per-message deflate without per-socket zlib state: answers must reach ws clients (which inflate
// as browsers do) intact and compressed, a shared answer is compressed once, and compressed
// requests are read whether they come whole or in fragments.
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { NotificationData } from './answers.ts';
import { ChangeFeed } from './changes.ts';
import { NotificationServer } from './socket-server.ts';

let server: NotificationServer | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  server = null;
  // Takes the spy off zlib.deflateRaw, which would otherwise outlive its test.
  vi.restoreAllMocks();
});

const quiet = { info() {}, warn() {}, error() {} };
/** A long answer that compresses well, the same text object for every account. */
const SHARED = JSON.stringify({ tbl_messenger: Array.from({ length: 2000 }, (_, i) => ({ ID: String(i), Message: `Message ${i}: the loading bay is clear` })), tbl_messenger_read: [] });
const SHORT = '{"tbl_report":[],"tbl_report_read":[]}';

async function start(): Promise<number> {
  // Each call wraps the text in a new object, so compressing once cannot rest on the wrapper's
  // identity.
  const answers = { messagesFor: () => ({ text: SHARED, unchanged: false }), reportsFor: () => ({ text: SHORT, unchanged: false }) };
  const data = { of: async () => answers, forAccount: async () => answers, readyFor: () => null } as unknown as NotificationData;
  server = new NotificationServer({
    host: '127.0.0.1',
    port: 0,
    feed: new ChangeFeed(),
    data,
    resolveSession: async () => ({ id: 1, accountId: 1, companyId: 1 }),
    originAllowed: () => true,
    log: quiet,
  });
  return server.start();
}

function open(port: number, perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate']): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate });
    // Listed before it opens, so that a connection that fails halfway is cleaned up too.
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call it before sending the request, or the answer may arrive with no listener. The text it gives
 * is already inflated.
 */
const answer = (ws: WebSocket) => new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
/**
 * Counts the bytes of the underlying socket, before ws inflates them, and so shows whether an
 * answer travelled compressed.
 */
const wireBytes = (ws: WebSocket) => (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
const messages = JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: 'token' });
const reports = JSON.stringify({ fn: 'notify-reports', CompanyID: 1, AuthorAccountID: 1, SessionToken: 'token' });

describe('one-shot per-message deflate', () => {
  it('compresses a long answer once for every socket that gets it; short ones and sockets without deflate get plain text', async () => {
    const port = await start();
    // The spy still calls through. The clients' own compression is not counted, as ws uses zlib
    // streams for it.
    const deflate = vi.spyOn(zlib, 'deflateRaw');
    const compressed = await Promise.all(Array.from({ length: 12 }, () => open(port, true)));
    const plain = await open(port, false);
    // Taken once all sockets are open, so the handshake bytes stay out of the sizes below.
    const before = [...compressed, plain].map(wireBytes);
    const texts = await Promise.all([...compressed, plain].map((ws) => {
      const got = answer(ws);
      ws.send(messages);
      return got;
    }));
    expect(texts.every((t) => t === SHARED)).toBe(true);
    const wire = [...compressed, plain].map((ws, i) => wireBytes(ws) - before[i]);
    // The plain socket comes last in the list, so slice(0, -1) leaves the twelve that negotiated
    // deflate.
    for (const bytes of wire.slice(0, -1)) expect(bytes).toBeLessThan(SHARED.length / 4);
    // The text is ASCII, one byte a character, and the frame header comes on top, hence more than
    // its length.
    expect(wire.at(-1)).toBeGreaterThan(SHARED.length);
    expect(deflate).toHaveBeenCalledTimes(1);

    // Below the threshold an answer goes out as it is.
    const r = await open(port, true);
    // This socket negotiated deflate as well, so only the answer's size, 38 characters, can keep
    // it uncompressed; the count stays at 1.
    const got = answer(r);
    r.send(reports);
    expect(await got).toBe(SHORT);
    expect(deflate).toHaveBeenCalledTimes(1);
  });

  // The slices cut the 62 characters of the request into 20, 30 and 12, which only together make
  // valid JSON.
  it.each([
    ['whole', [messages]],
    ['in fragments', [messages.slice(0, 20), messages.slice(20, 50), messages.slice(50)]],
  ])('reads a compressed request sent %s', async (_name, parts) => {
    const port = await start();
    // Threshold 0: the client compresses even a short request, as browsers do.
    const ws = await open(port, { threshold: 0 });
    const got = answer(ws);
    // Only the last part carries fin: with three parts that is i = 2, while a whole request ends
    // at i = 0. Until then the server has to hold the message open.
    parts.forEach((part, i) => ws.send(part, { fin: i === parts.length - 1, compress: true }));
    expect(await got).toBe(SHARED);
  });
});
