// The load of the reconnect storm, in processes of their own so that none of it runs on the
// server's event loop. Started by run.ts with fork(); told what to do over IPC:
// - "phones": each phone opens both channels at its moment within the storm (as the app does
//   when it comes back: both sockets at once, offering per-message deflate), sends its request,
//   takes the first answer and asks again, so that it waits as a phone does. Reports when each
//   socket opened and got its first answer, and every socket closed that it did not close itself.
// - "probe": sends one HTTP request of the app every `everyMs` during the storm and reports
//   how long each took.
// - "bare": a bare ws server that answers every request with a text of a given size, for the
//   baseline; reports its own RSS peak.
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { bareDeflateOptions } from '../shared/bare-deflate.ts';

export interface Phone {
  accountId: number;
  token: string;
}

export type Command =
  | { kind: 'phones'; url: string; companyId: number; phones: Phone[]; startAt: number; spreadMs: number; offset: number; every: number }
  | { kind: 'probe'; url: string; body: string; token: string; startAt: number; everyMs: number }
  | { kind: 'bare'; sizes: { reports: number; messages: number } }
  | { kind: 'stop' };

export interface SocketResult {
  /** Epoch ms (performance.timeOrigin-based) when the phone began to connect, and when the first answer came. */
  started: number;
  answered: number | null;
  bytes: number;
}

export type Report =
  | { kind: 'answered'; sockets: SocketResult[] }
  | { kind: 'dropped'; count: number; codes: number[] }
  | { kind: 'probed'; ms: number[]; failed: number }
  | { kind: 'bare-listening'; port: number }
  | { kind: 'bare-rss'; peak: number; before: number };

const now = (): number => performance.timeOrigin + performance.now();
const send = (report: Report): Promise<void> => new Promise((resolve) => process.send!(report, undefined, {}, () => resolve()));
const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - now())));

const open: WebSocket[] = [];
let stopping = false;
const dropCodes: number[] = [];

/** The token of an answer, which the next request names as the one held (null: none). */
function tokenOf(data: Buffer): string | null {
  try {
    const answer = JSON.parse(data.toString()) as { Answer?: unknown };
    return typeof answer.Answer === 'string' ? answer.Answer : null;
  } catch {
    return null;
  }
}

/**
 * One channel of a phone. It asks as the app does, naming the answer it holds; a phone coming
 * back holds none the server can still use after a restart, so it starts from null (whole answers).
 */
function phoneSocket(url: string, base: object, result: SocketResult, done: () => void): void {
  const ws = new WebSocket(url);
  open.push(ws);
  let first = true;
  ws.on('open', () => ws.send(JSON.stringify({ ...base, Holds: null })));
  ws.on('message', (data: Buffer) => {
    if (!first) return;
    first = false;
    result.answered = now();
    result.bytes = data.length;
    ws.send(JSON.stringify({ ...base, Holds: tokenOf(data) }));
    done();
  });
  ws.on('error', () => {});
  ws.on('close', (code) => {
    if (!stopping) dropCodes.push(code);
    if (first) {
      first = false;
      done();
    }
  });
}

async function phones(command: Extract<Command, { kind: 'phones' }>): Promise<void> {
  const results: SocketResult[] = [];
  let pending = command.phones.length * 2;
  const finished = new Promise<void>((resolve) => {
    if (pending === 0) resolve();
    const done = (): void => {
      if (--pending === 0) resolve();
    };
    command.phones.forEach((phone, i) => {
      // Spread evenly over the storm, the phones of all processes interleaved.
      const at = command.startAt + ((command.offset + i * command.every) / (command.phones.length * command.every)) * command.spreadMs;
      void sleepUntil(at).then(() => {
        const started = now();
        const reports = { started, answered: null, bytes: 0 };
        const messages = { started, answered: null, bytes: 0 };
        results.push(reports, messages);
        phoneSocket(command.url, { fn: 'notify-reports', CompanyID: command.companyId, AuthorAccountID: phone.accountId, SessionToken: phone.token }, reports, done);
        phoneSocket(command.url, { fn: 'refresh-messages', CompanyID: command.companyId, SessionToken: phone.token }, messages, done);
      });
    });
  });
  await finished;
  await send({ kind: 'answered', sockets: results });
}

async function probe(command: Extract<Command, { kind: 'probe' }>): Promise<void> {
  await sleepUntil(command.startAt);
  const ms: number[] = [];
  let failed = 0;
  const inFlight: Promise<void>[] = [];
  while (!stopping) {
    const t0 = performance.now();
    const form = new FormData();
    form.set('query', command.body);
    inFlight.push(
      fetch(command.url, { method: 'POST', body: form, headers: { authorization: `Bearer ${command.token}` } })
        .then(async (res) => {
          await res.arrayBuffer();
          if (res.status !== 200) failed++;
          ms.push(performance.now() - t0);
        })
        .catch(() => {
          failed++;
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, command.everyMs));
  }
  await Promise.all(inFlight);
  await send({ kind: 'probed', ms, failed });
}

async function bare(command: Extract<Command, { kind: 'bare' }>): Promise<void> {
  // The same kind of text as the answers, so that deflate has the same work.
  const text = (n: number) => `[${Array.from({ length: Math.ceil(n / 40) }, (_, i) => `{"ID":"${i}","Message":"Message ${i}: all clear"}`).join(',')}]`.slice(0, n);
  const answers = { reports: Buffer.from(text(command.sizes.reports)), messages: Buffer.from(text(command.sizes.messages)) };
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: bareDeflateOptions(), clientTracking: false });
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    let answered = false;
    ws.on('message', (data) => {
      if (answered) return;
      answered = true;
      ws.send(String(data).includes('notify-reports') ? answers.reports : answers.messages);
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  await send({ kind: 'bare-listening', port: (wss.address() as { port: number }).port });
  stopBare = async () => {
    clearInterval(sampler);
    await send({ kind: 'bare-rss', peak, before });
    for (const ws of sockets) ws.terminate();
    wss.close();
  };
}

let stopBare: (() => Promise<void>) | null = null;
let probing: Promise<void> | null = null;

process.on('message', (message: Command) => {
  if (message.kind === 'phones') void phones(message);
  else if (message.kind === 'probe') probing = probe(message);
  else if (message.kind === 'bare') void bare(message);
  else void stop();
});

async function stop(): Promise<void> {
  stopping = true;
  if (stopBare) await stopBare();
  else if (probing) await probing;
  else await send({ kind: 'dropped', count: dropCodes.length, codes: [...new Set(dropCodes)] });
  for (const ws of open) ws.terminate();
  process.exit(0);
}
