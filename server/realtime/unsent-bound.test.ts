// A change that wakes many sockets with different long answers builds them a few at a time: the
// answers built and not yet written out stay under the bound, and every socket still gets its own.
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { NotificationData } from './answers.ts';
import { ChangeFeed } from './changes.ts';
import { NotificationServer } from './socket-server.ts';

let server: NotificationServer | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  server = null;
});

const ANSWER_BYTES = 200_000;
const MAX_UNSENT = 500_000;
/** Each account's own long answer, different on every build (as a changed answer is). */
let builds = 0;
const answerOf = (account: number) => `{"account":${account},"build":${++builds},"pad":"${'x'.repeat(ANSWER_BYTES)}"}`;

/** A socket server on a free port whose every answer `build` makes, for `feed`'s changes. */
async function startServer(feed: ChangeFeed, build: (account: number) => { text: string; unchanged: boolean }, ready: boolean): Promise<{ running: NotificationServer; port: number }> {
  const built = { messagesFor: build, reportsFor: build };
  const data = { of: async () => built, forAccount: async () => built, readyFor: () => (ready ? built : null) } as unknown as NotificationData;
  server = new NotificationServer({
    host: '127.0.0.1',
    port: 0,
    feed,
    data,
    resolveSession: async (token) => ({ id: Number(token), accountId: Number(token), companyId: 1 }),
    originAllowed: () => true,
    log: { info() {}, warn() {}, error() {} },
    maxUnsentBytes: MAX_UNSENT,
  });
  return { running: server, port: await server.start() };
}

/** `count` phones, each with its first answer in hand and a second request waiting for a change. */
function waitingPhones(port: number, count: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      sockets.push(ws);
      await new Promise((resolve) => ws.once('open', resolve));
      const request = JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: String(i + 1) });
      const first = new Promise((resolve) => ws.once('message', resolve));
      ws.send(request);
      await first;
      ws.send(request);
      return ws;
    }),
  );
}

it('keeps the answers waiting to go out under the bound while thirty sockets get theirs', async () => {
  const feed = new ChangeFeed();
  const { running, port } = await startServer(feed, (account) => ({ text: answerOf(account), unchanged: false }), false);
  const clients = await waitingPhones(port, 30);
  while (running.waitingCount < clients.length) await new Promise((resolve) => setTimeout(resolve, 10));
  const answers = clients.map((ws) => new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString()))));
  feed.changed(1, 'messages', 'everyone');
  const texts = await Promise.all(answers);
  texts.forEach((text, i) => expect(JSON.parse(text).account).toBe(i + 1));
  expect(running.unsentBytesPeak).toBeLessThanOrEqual(MAX_UNSENT + ANSWER_BYTES + 100);
});

/** Moves on before each change, so that a shared answer differs from the one sent before. */
let sharedVersion = 0;

it.each([
  ['one answer shared by every socket', () => `{"everyone":${sharedVersion},"pad":"${'y'.repeat(ANSWER_BYTES)}"}`],
  ['an answer of its own for each socket', (account: number) => answerOf(account)],
])('counts %s as unsent until every socket has written it, and no longer', async (_, text: (account: number) => string) => {
  const feed = new ChangeFeed();
  const { running, port } = await startServer(feed, (account) => ({ text: text(account), unchanged: false }), true);
  const clients = await waitingPhones(port, 20);
  const waitFor = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  await waitFor(() => running.waitingCount === clients.length && running.unsentBytesNow <= 0);
  expect(running.unsentBytesNow).toBe(0);
  // Twice: an answer counted off too early or too often would leave the count below zero.
  for (let round = 0; round < 2; round++) {
    const answers = clients.map((ws) => new Promise((resolve) => ws.once('message', resolve)));
    sharedVersion++;
    feed.changed(1, 'messages', 'everyone');
    await Promise.all(answers);
    await waitFor(() => running.unsentBytesNow <= 0);
    expect(running.unsentBytesNow).toBe(0);
    for (const ws of clients) ws.send(JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: String(clients.indexOf(ws) + 1) }));
    await waitFor(() => running.waitingCount === clients.length);
  }
});
