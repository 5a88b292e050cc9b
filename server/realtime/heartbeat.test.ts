/*
 * Runs a real NotificationServer on a loopback port, with stubbed sessions and answers, and checks
 * through ws clients which connections it drops: one that stops answering pings and one that never
 * sends a request. Both of these tests go through startServer, which leaves the server in the
 * shared `server` variable for afterEach to close. The last test opens no socket and drives a
 * ChangeFeed directly.
 */
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChangeFeed } from './changes.ts';
import type { NotificationData } from './answers.ts';
import { NotificationServer } from './socket-server.ts';

let server: NotificationServer | null = null;
afterEach(async () => {
  await server?.close();
});

const quiet = { info() {}, warn() {}, error() {} };

/** Every token names a session of company 1; every answer is an empty object. */
const answers = { reportsFor: () => ({ text: '{}', unchanged: false }), messagesFor: () => ({ text: '{}', unchanged: false }) };
/**
 * Null from readyFor means that nothing can be had without a wait, so the answers have to come
 * through the two promises.
 */
const data = { of: async () => answers, forAccount: async () => answers, readyFor: () => null } as unknown as NotificationData;
const request = JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: 'token' });

async function startServer(): Promise<{ port: number; socket: NotificationServer }> {
  // Port 0 lets the system pick a free port, which start() resolves with. At 100 ms a heartbeat,
  // three more pings take about 0.3 s.
  const socket = new NotificationServer({
    host: '127.0.0.1',
    port: 0,
    feed: new ChangeFeed(),
    data,
    resolveSession: async () => ({ id: 1, accountId: 1, companyId: 1 }),
    originAllowed: () => true,
    heartbeatMs: 100,
    log: quiet,
  });
  // Kept before start() is awaited, so that afterEach closes the server even when starting fails.
  server = socket;
  return { port: await socket.start(), socket };
}

const open = (port: number) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

/** Polls until `check` holds; a busy machine may need several heartbeats more than an idle one. */
async function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Client and server share this process, so the pause is also what lets their sockets and
    // timers run.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves with the first message, or fails at once when the server closes the connection instead. */
const firstMessage = (ws: WebSocket) =>
  new Promise<unknown>((resolve, reject) => {
    // Whichever event comes first settles the promise; a close after the answer changes nothing.
    ws.once('message', resolve);
    ws.once('close', (code) => reject(new Error(`closed with ${code} before answering`)));
  });

it('terminates a peer that stops answering pings and keeps one that answers', async () => {
  const { port, socket } = await startServer();
  const healthy = await open(port);
  const answered = firstMessage(healthy);
  healthy.send(request);
  await answered;
  let pings = 0;
  // The ws client sends its pongs by itself; this listener only counts.
  healthy.on('ping', () => pings++);
  const dead = await open(port);
  // With a request sent, the peer cannot be dropped for its silence, as in the next test, but only
  // for its missing pongs.
  dead.send(request);
  // A peer whose process hangs: it stops reading, so it never answers a ping.
  (dead as unknown as { _socket: { pause(): void } })._socket.pause();
  expect(socket.connectionCount).toBe(2);
  await eventually(() => socket.connectionCount === 1, 'the dead peer to be terminated');
  // Three more heartbeats: the healthy peer answers each ping and stays.
  const seen = pings;
  await eventually(() => pings >= seen + 3, 'three more pings of the healthy peer');
  expect(socket.connectionCount).toBe(1);
  // The count alone does not tell which of the two peers is left.
  expect(healthy.readyState).toBe(WebSocket.OPEN);
  healthy.terminate();
  dead.terminate();
});

it('closes a connection that sends no request, so that nobody holds sockets without a session', async () => {
  const { port, socket } = await startServer();
  const silent = await open(port);
  const closed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
  // 1008 is WebSocket's policy violation code; a connection cut without a close frame would show
  // 1006 here.
  expect(await closed).toBe(1008);
  await eventually(() => socket.connectionCount === 0, 'the server to forget the connection');
});

it('wakes a waiter once, only for its account, channel and company, and forgets a cancelled one', async () => {
  const feed = new ChangeFeed();
  const woken: string[] = [];
  // The 0 is the revision the waiter already knows; nothing has changed yet, so it has to wait.
  feed.whenChanged(1, 'reports', 7, 0, () => woken.push('a'));
  const cancel = feed.whenChanged(1, 'reports', 7, 0, () => woken.push('b'));
  feed.whenChanged(1, 'reports', 8, 0, () => woken.push('other account'));
  feed.whenChanged(1, 'messages', 7, 0, () => woken.push('other channel'));
  feed.whenChanged(2, 'reports', 7, 0, () => woken.push('other company'));
  cancel();
  feed.changed(1, 'reports', [7]);
  feed.changed(1, 'reports', [7]);
  expect(woken).toEqual(['a']);
  // Left are 'other account' and 'other channel': 'a' was used up, 'b' cancelled, and company 2 is
  // counted apart.
  expect(feed.waiting(1)).toBe(2);
  feed.changed(1, 'messages', 'everyone');
  expect(woken).toEqual(['a', 'other channel']);
  // Account 8 was never named, yet a change for 'everyone' raises its revision too.
  expect(feed.revision(1, 'messages', 8)).toBe(1);
  // Already past: woken on the next microtask.
  feed.whenChanged(1, 'reports', 7, 1, () => woken.push('d'));
  await Promise.resolve();
  expect(woken).toEqual(['a', 'other channel', 'd']);
  expect(feed.waiting(2)).toBe(1);
});
