// The phones of the fan-out benchmark and the bare ws server of its baseline, in processes of their
// own (forked by run.ts, driven over IPC), so that the server's process holds only the server: its
// RSS and CPU are then its own.
// - "connect": both channels per phone, as the app opens them (offering per-message deflate):
//   first answer taken, request sent again, so that every socket waits for a change. As the app
//   does, each request names the answer its socket holds (Holds: the last answer's token, null
//   before the first), so that a server that sends only what changed can do so.
// - "connect-bare": one socket to the bare server per socket of ours, named by its index.
// - "watch": from now on, note when each socket gets an answer; "collect" reports the arrivals
//   (epoch ms, and whether each answer holds a given text), the bytes read off the wire, and
//   writes the answers themselves (each text once) to a file for the bare server, so that they
//   never pass through the server's process. Our sockets ask again after each answer, as the
//   app does.
// - "serve" (bare server process): "load" reads such files, "send" writes their texts to the
//   named sockets.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { bareDeflateOptions } from '../shared/bare-deflate.ts';

export interface Phone {
  accountId: number;
  token: string;
}

export type Command =
  | { kind: 'connect'; url: string; companyId: number; phones: Phone[] }
  | { kind: 'connect-bare'; url: string; worker: number }
  | { kind: 'watch'; side: 'ours' | 'bare' }
  | { kind: 'collect'; side: 'ours' | 'bare'; expect: number; timeoutMs: number; textsFile: string | null; mustHold: string | null }
  | { kind: 'serve' }
  | { kind: 'load'; files: string[] }
  | { kind: 'send'; sends: [string, string][] }
  | { kind: 'stop' };

export interface Arrival {
  /** Index of the socket in this process: phone i's reports socket is 2i, its messages one 2i + 1. */
  socket: number;
  at: number;
  digest: string;
  /** Whether the answer holds the text the collect named. */
  holds: boolean;
}

export type Report =
  | { kind: 'connected'; sockets: number }
  | { kind: 'listening'; port: number }
  | { kind: 'collected'; arrivals: Arrival[]; wireBytes: number }
  | { kind: 'loaded' }
  | { kind: 'sent' };

const now = (): number => performance.timeOrigin + performance.now();
const send = (report: Report): Promise<void> => new Promise((resolve) => process.send!(report, undefined, {}, () => resolve()));
const digestOf = (text: string): string => createHash('sha1').update(text).digest('base64');
const wireBytes = (ws: WebSocket): number => (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

interface Side {
  sockets: WebSocket[];
  watching: boolean;
  arrivals: Arrival[];
  texts: Map<string, string>;
  wireAtWatch: number;
}

const sides: Record<'ours' | 'bare', Side> = {
  ours: { sockets: [], watching: false, arrivals: [], texts: new Map(), wireAtWatch: 0 },
  bare: { sockets: [], watching: false, arrivals: [], texts: new Map(), wireAtWatch: 0 },
};

function note(side: Side, socket: number, text: string): void {
  if (!side.watching) return;
  const digest = digestOf(text);
  if (!side.texts.has(digest)) side.texts.set(digest, text);
  side.arrivals.push({ socket, at: now(), digest, holds: false });
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The token of an answer, which the next request names as the one held (null: none). */
function tokenOf(text: string): string | null {
  try {
    const answer = JSON.parse(text) as { Answer?: unknown };
    return typeof answer.Answer === 'string' ? answer.Answer : null;
  } catch {
    return null;
  }
}

async function connect(command: Extract<Command, { kind: 'connect' }>): Promise<void> {
  const ours = sides.ours;
  const waitOn = async (index: number, base: object): Promise<void> => {
    const ws = await opened(command.url);
    ours.sockets[index] = ws;
    let holds: string | null = null;
    const request = () => JSON.stringify({ ...base, Holds: holds });
    await new Promise<void>((resolve) => {
      ws.once('message', (data: Buffer) => {
        holds = tokenOf(data.toString());
        resolve();
      });
      ws.send(request());
    });
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      note(ours, index, text);
      holds = tokenOf(text);
      ws.send(request());
    });
    ws.send(request());
  };
  for (let i = 0; i < command.phones.length; i += 50) {
    await Promise.all(
      command.phones.slice(i, i + 50).flatMap((phone, k) => [
        waitOn(2 * (i + k), { fn: 'notify-reports', CompanyID: command.companyId, AuthorAccountID: phone.accountId, SessionToken: phone.token }),
        waitOn(2 * (i + k) + 1, { fn: 'refresh-messages', CompanyID: command.companyId, SessionToken: phone.token }),
      ]),
    );
  }
  await send({ kind: 'connected', sockets: ours.sockets.length });
}

async function connectBare(command: Extract<Command, { kind: 'connect-bare' }>): Promise<void> {
  const bare = sides.bare;
  for (let i = 0; i < sides.ours.sockets.length; i += 100) {
    await Promise.all(
      sides.ours.sockets.slice(i, i + 100).map(async (_, k) => {
        const index = i + k;
        const ws = await opened(command.url);
        bare.sockets[index] = ws;
        ws.on('message', (data: Buffer) => note(bare, index, data.toString()));
        ws.send(`${command.worker}:${index}`);
      }),
    );
  }
  await send({ kind: 'connected', sockets: bare.sockets.length });
}

async function collect(command: Extract<Command, { kind: 'collect' }>): Promise<void> {
  const side = sides[command.side];
  const until = Date.now() + command.timeoutMs;
  while (new Set(side.arrivals.map((a) => a.socket)).size < command.expect && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  // Late answers to sockets that should get none count too.
  await new Promise((r) => setTimeout(r, 300));
  side.watching = false;
  const wire = side.sockets.reduce((n, ws) => n + wireBytes(ws), 0) - side.wireAtWatch;
  if (command.mustHold !== null) for (const a of side.arrivals) a.holds = side.texts.get(a.digest)!.includes(command.mustHold);
  if (command.textsFile) writeFileSync(command.textsFile, JSON.stringify(Object.fromEntries(side.texts)));
  await send({ kind: 'collected', arrivals: side.arrivals, wireBytes: wire });
}

// ---- the bare server's process

const bareConnections = new Map<string, WebSocket>();

async function serve(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: bareDeflateOptions(), clientTracking: false });
  wss.on('connection', (ws) => ws.once('message', (name) => bareConnections.set(String(name), ws)));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  await send({ kind: 'listening', port: (wss.address() as { port: number }).port });
}

const bareTexts = new Map<string, Buffer>();

async function sendTexts(command: Extract<Command, { kind: 'send' }>): Promise<void> {
  const buffers = bareTexts;
  for (const [name, digest] of command.sends) bareConnections.get(name)?.send(buffers.get(digest)!, { binary: false });
  await send({ kind: 'sent' });
}

process.on('message', (command: Command) => {
  switch (command.kind) {
    case 'connect':
      return void connect(command);
    case 'connect-bare':
      return void connectBare(command);
    case 'watch': {
      const side = sides[command.side];
      side.arrivals = [];
      side.texts = new Map();
      side.wireAtWatch = side.sockets.reduce((n, ws) => n + wireBytes(ws), 0);
      side.watching = true;
      return;
    }
    case 'collect':
      return void collect(command);
    case 'serve':
      return void serve();
    case 'load':
      for (const file of command.files) {
        for (const [digest, text] of Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)) bareTexts.set(digest, Buffer.from(text));
      }
      return void send({ kind: 'loaded' });
    case 'send':
      return void sendTexts(command);
    case 'stop':
      for (const ws of [...sides.ours.sockets, ...sides.bare.sockets, ...bareConnections.values()]) ws?.terminate();
      process.exit(0);
  }
});
