import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChangeFeed } from './changes.ts';
import type { CompanyViews } from './answers.ts';
import { NotificationServer } from './socket-server.ts';

let server: NotificationServer | null = null;
afterEach(async () => {
  await server?.close();
});

const quiet = { info() {}, warn() {}, error() {} };

it('terminates a peer that stops answering pings and keeps one that answers', async () => {
  server = new NotificationServer({
    host: '127.0.0.1',
    port: 0,
    feed: new ChangeFeed(),
    views: {} as CompanyViews,
    resolveSession: async () => null,
    originAllowed: () => true,
    heartbeatMs: 40,
    log: quiet,
  });
  const port = await server.start();
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const healthy = await open();
  const dead = await open();
  // A peer whose process hangs: it stops reading, so it never answers a ping.
  (dead as unknown as { _socket: { pause(): void } })._socket.pause();
  expect(server.connectionCount).toBe(2);
  await new Promise((r) => setTimeout(r, 250));
  expect(server.connectionCount).toBe(1);
  expect(healthy.readyState).toBe(WebSocket.OPEN);
  healthy.terminate();
  dead.terminate();
});

it('wakes a waiter once, only for its company, and forgets a cancelled one', async () => {
  const feed = new ChangeFeed();
  const woken: string[] = [];
  feed.whenChanged(1, 0, () => woken.push('a'));
  const cancel = feed.whenChanged(1, 0, () => woken.push('b'));
  feed.whenChanged(2, 0, () => woken.push('c'));
  cancel();
  feed.bump(1);
  feed.bump(1);
  expect(woken).toEqual(['a']);
  expect(feed.waiting(1)).toBe(0);
  expect(feed.waiting(2)).toBe(1);
  feed.whenChanged(1, 1, () => woken.push('d'));
  await Promise.resolve();
  expect(woken).toEqual(['a', 'd']);
});
