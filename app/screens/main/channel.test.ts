/*
 * Drives a NotificationChannel through its life on a fake clock and fake sockets, with the test
 * playing the server. A test calls open(), lets the newest FakeSocket accept, answer or close, and
 * then reads what was sent, logged and reported back. Since the channel sends only after an accept
 * or an answer, the number of sent texts shows whether one request at a time is kept. Reconnects
 * show as new entries in FakeSocket.instances once the clock has been moved past the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MalformedAnswerError, NotificationChannel, reconnectDelay, RECONNECT_DELAY_MS } from './channel.ts';
import { FakeSocket } from './testing/fake-socket.ts';

function makeChannel(onAnswer: (answer: unknown) => void = () => {}, random?: () => number) {
  const log: string[] = [];
  const told: string[] = [];
  const sockets: (FakeSocket | null)[] = [];
  // Counts the requests built across the whole channel, not per connection, so the number in a
  // sent text shows whether a failed connection used one up.
  let n = 0;
  const channel = new NotificationChannel<FakeSocket>({
    url: () => 'ws://example.test:6789',
    request: () => JSON.stringify({ fn: 'notify-reports', n: ++n }),
    connectedText: 'Report Notification Connected!',
    onAnswer,
    onSocket: (socket) => sockets.push(socket),
    log: (text) => log.push(text),
    createSocket: (url) => new FakeSocket(url),
    onOpened: () => told.push('opened'),
    onConnectFailed: () => told.push('failed'),
    random,
  });
  return { channel, log, sockets, told };
}

beforeEach(() => {
  // The clock must be faked before a channel opens, or its reconnect timer would run in real time.
  // The reset matters because the tests compare absolute socket counts.
  vi.useFakeTimers();
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NotificationChannel', () => {
  it('sends the request once open, logs the connection and sends the next request only after an answer', () => {
    const answers: unknown[] = [];
    const { channel, log, sockets } = makeChannel((a) => answers.push(a));
    channel.open();
    const socket = FakeSocket.last();
    expect(socket.url).toBe('ws://example.test:6789');
    expect(sockets).toEqual([socket]);
    expect(socket.sent).toEqual([]);

    socket.accept();
    expect(socket.sent).toEqual(['{"fn":"notify-reports","n":1}']);
    expect(log).toEqual(['Report Notification Connected!']);

    // The server may take its time; nothing more is sent while the request is outstanding.
    vi.advanceTimersByTime(60_000);
    expect(socket.sent).toHaveLength(1);

    socket.answer({ a: 1 });
    expect(answers).toEqual([{ a: 1 }]);
    // receive() clears the outstanding flag, runs the handler and only then sends, so each answer
    // releases exactly one request.
    expect(socket.sent).toHaveLength(2);
    socket.answer({ a: 2 });
    expect(socket.sent).toHaveLength(3);
    channel.dispose();
  });

  it.each([
    ['text that is not JSON', (s: FakeSocket) => s.answer('<html>oops')],
    ['a binary frame', (s: FakeSocket) => s.answerRaw(new Blob(['{}']))],
    [
      'an answer the handler rejects',
      (s: FakeSocket) => s.answer({ reject: true }),
    ],
  ])('%s is logged and skipped, and the next request is still sent', (_label, deliver) => {
    const answers: unknown[] = [];
    const { channel, log } = makeChannel((a) => {
      if ((a as { reject?: boolean }).reject) throw new MalformedAnswerError('the answer lacks tbl_report');
      answers.push(a);
    });
    channel.open();
    const socket = FakeSocket.last();
    socket.accept();
    // The first two cases fail inside receive() before the handler is reached, the third inside
    // the handler. The same catch logs them, and the send after it still runs.
    deliver(socket);
    expect(answers).toEqual([]);
    expect(log.at(-1)).toMatch(/^Notification answer skipped: /);
    expect(socket.sent).toHaveLength(2);
    socket.answer({ ok: true });
    expect(answers).toEqual([{ ok: true }]);
    channel.dispose();
  });

  it('reconnects after a close, logging "Reconnecting...", waiting longer while the server stays away, and requests again once accepted', () => {
    // The spread at its top: every wait is the longest of its step.
    const { channel, log, told } = makeChannel(undefined, () => 1);
    channel.open();
    const first = FakeSocket.last();
    first.accept();
    first.serverClose();
    expect(first.listenerCount()).toBe(0);
    expect(told).toEqual(['opened']);

    // The connection had opened, so failures is 0 and the base is 1000; with the spread at 1 the
    // wait is 500 + 500 = 1000 ms, and 999 must not be enough.
    vi.advanceTimersByTime(999);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(log).not.toContain('Reconnecting...');
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe('Reconnecting...');
    expect(FakeSocket.instances).toHaveLength(2);

    // The server is still away: every failed attempt is followed by another, without limit, each
    // after a longer wait up to the longest.
    const waits: number[] = [];
    // Each close here comes without an accept, so failures climbs from 1 to 5 and the base goes
    // 2000, then 4000 at the cap.
    for (let attempt = 0; attempt < 5; attempt++) {
      const count = FakeSocket.instances.length;
      FakeSocket.last().serverClose();
      let waited = 0;
      while (FakeSocket.instances.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2000, 4000, 4000, 4000, 4000]);
    expect(told.filter((t) => t === 'failed')).toHaveLength(5);
    expect(FakeSocket.instances).toHaveLength(7);
    expect(log.filter((line) => line === 'Reconnecting...')).toHaveLength(6);

    const back = FakeSocket.last();
    back.accept();
    // Number 2 although six sockets followed the first: a request is built only when a socket has
    // opened.
    expect(back.sent).toEqual(['{"fn":"notify-reports","n":2}']);
    expect(log.at(-1)).toBe('Report Notification Connected!');
    expect(told.at(-1)).toBe('opened');
    // Once connected the waits start short again.
    back.serverClose();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.instances).toHaveLength(8);
    channel.dispose();
  });

  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 0, 1000],
    [2, 0.5, 3000],
    [3, 0, 2000],
    [40, 1, RECONNECT_DELAY_MS],
  ])('after %i failures with spread %f the wait is %i ms', (failures, spread, wait) => {
    // For 2 failures and spread 0.5 the base is 4000, giving 2000 + 1000 = 3000. With 40 failures
    // the exponent stops at 16 and the cap brings the base back to 4000.
    expect(reconnectDelay(failures, () => spread)).toBe(wait);
  });

  it('phones that lost the server together do not come back in the same instant', () => {
    const waits = new Set(Array.from({ length: 50 }, () => reconnectDelay(3)));
    expect(waits.size).toBeGreaterThan(10);
    for (const wait of waits) expect(wait).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS / 2);
  });

  it('a socket that cannot even be created is retried like a closed one', () => {
    const log: string[] = [];
    let attempts = 0;
    const channel = new NotificationChannel<FakeSocket>({
      url: () => 'ws://bad',
      request: () => '{}',
      connectedText: 'connected',
      onAnswer: () => {},
      onSocket: () => {},
      log: (text) => log.push(text),
      createSocket: (url) => {
        attempts += 1;
        // Throwing from createSocket leaves no socket that could fire a close event, so open()
        // itself has to schedule the retry.
        if (attempts === 1) throw new SyntaxError('invalid URL');
        return new FakeSocket(url);
      },
    });
    channel.open();
    expect(log[0]).toMatch(/could not be opened: invalid URL/);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(FakeSocket.instances).toHaveLength(1);
    channel.dispose();
  });

  it('once disposed it closes its socket, cancels a pending reconnect and never reconnects', () => {
    const { channel, log, sockets } = makeChannel();
    channel.open();
    const first = FakeSocket.last();
    first.accept();
    first.serverClose();
    // Disposed while the reconnect timer is pending: the socket is already released, so clearing
    // the timer is what keeps a second one from appearing.
    channel.dispose();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(log).not.toContain('Reconnecting...');
    expect(sockets.at(-1)).toBeNull();

    const second = makeChannel();
    second.channel.open();
    const open = FakeSocket.last();
    open.accept();
    // Here the channel is disposed while connected. It detaches its listeners before closing, so
    // its own close cannot start a reconnect.
    second.channel.dispose();
    expect(open.closeCalls).toBe(1);
    expect(open.listenerCount()).toBe(0);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});
