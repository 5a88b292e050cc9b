/*
 * Runs a real OutboxSender against the outbox store on a fresh IndexedDB, while a fake tqAjax
 * parks each request in `server.requests` until the test answers it. A test fills the outbox,
 * kicks the sender, waits for the request count to grow, answers by index and reads the outbox
 * back. Because nothing is answered by itself, a test can look at the state while an item is still
 * on its way. The request list, the reachability state and the sender are renewed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshIndexedDb } from '../db/testing.ts';
import { AjaxError } from '../gateway/errors.ts';
import { noteServerReached, noteServerUnreachable, resetReachabilityForTests } from '../gateway/reachability.ts';
import { OutboxSender, outcomeOf } from './outbox-sender.ts';
import { addToOutbox, readOutbox, type NewOutboxItem } from './outbox-store.ts';

/** The server as the test plays it: every request waits for the test's answer. */
const server = vi.hoisted(() => ({
  requests: [] as { url: string; form: FormData; answer(result: string | Error): void }[],
}));
// Vitest lifts this call above the imports, which is why `server` comes from vi.hoisted: a plain
// const would not be initialised yet when the sender's import runs this factory.
vi.mock('../gateway/ajax.ts', () => ({
  tqAjax: async (url: string, form: FormData) => {
    let settle!: (result: string | Error) => void;
    // The executor runs at once, so `settle` is set before the push below. An Error as the answer
    // rejects `xhr.result`, a string resolves it.
    const result = new Promise<string>((resolve, reject) => {
      settle = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
    });
    server.requests.push({ url, form, answer: settle });
    // The pending promise sits inside an object, so tqAjax itself completes at once and the sender
    // waits at `xhr.result`.
    return { xhr: { request: null, result, abort: () => {} }, modal: null, progress: null };
  },
}));

const OWNER = 'https://company.example/|7';
/**
 * The key stands both in the fields and in `clientKey`; sentKeys reads the form, so it shows what
 * was really sent.
 */
const item = (label: string, kind: NewOutboxItem['kind'] = 'message'): NewOutboxItem => ({
  kind,
  fn: 'mobile-submit-message',
  fields: [
    { name: 'Message', value: label },
    { name: 'ClientMessageKey', value: `key-${label}` },
  ],
  clientKey: `key-${label}`,
  label,
  target: 0,
});
/**
 * Passing null gives an error with no code; leaving the argument out gives BAD_INPUT.
 */
const refusal = (status: number, code: string | null = 'BAD_INPUT') => new AjaxError('http', 'u', status, '', 'The text is too long', { code });
const sentKeys = () => server.requests.map((r) => r.form.get('ClientMessageKey'));
const labels = async () => (await readOutbox(OWNER)).map((i) => [i.label, i.refused]);

let sender: OutboxSender;

beforeEach(() => {
  freshIndexedDb();
  resetReachabilityForTests();
  server.requests.length = 0;
  // The retry waits at the bottom of their spread.
  sender = new OutboxSender(() => OWNER, () => 0);
});
// Disposing comes before the real timers return, so that clearTimeout acts on the same clock that
// set the retry timer.
afterEach(() => {
  sender.dispose();
  vi.useRealTimers();
});

describe('outcomeOf', () => {
  // The ended session relies on outcomeOf testing `sessionEnded` first: judged by its status
  // alone, 401 would come out as 'refused'.
  it.each([
    ['no answer', new AjaxError('network', 'u'), 'later'],
    ['no answer in time', new AjaxError('timeout', 'u'), 'later'],
    ['a Wi-Fi sign-in page', new AjaxError('foreign', 'u', 200), 'later'],
    ['a proxy without the server', new AjaxError('http', 'u', 502), 'later'],
    ['the server without its database', refusal(503, 'STORE_UNAVAILABLE'), 'later'],
    ['too many tries', refusal(429, 'TOO_MANY'), 'later'],
    ['a refusal of the content', refusal(400), 'refused'],
    ['a refusal without a code', refusal(413, null), 'refused'],
    ['an ended session', new AjaxError('http', 'u', 401, '', '', { code: 'NO_SESSION' }), 'stop'],
  ])('%s: %s', (_label, error, outcome) => {
    expect(outcomeOf(error)).toBe(outcome);
  });
});

describe('OutboxSender', () => {
  it('sends the items one at a time in order, each once, and takes each out only on the answer', async () => {
    for (const label of ['a', 'b', 'c']) await addToOutbox(item(label), OWNER);
    await addToOutbox(item('someone else'), 'https://company.example/|8');
    sender.kick();
    // The first kick has already set `running`, so this one merely asks for another look at the
    // end of the round and starts no second request.
    sender.kick();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].url).toMatch(/fn=mobile-submit-message/);
    // The request is still unanswered, so "a" must still be stored; the other account's item is
    // not counted.
    expect(await labels()).toHaveLength(3);
    server.requests[0].answer('Message sent');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    server.requests[1].answer('Message sent');
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    server.requests[2].answer('Message sent');
    await vi.waitFor(async () => expect(await labels()).toEqual([]));
    expect(sentKeys()).toEqual(['key-a', 'key-b', 'key-c']);
  });

  it('keeps an item the server could not be reached for, and sends it again with the same key when the server answers again', async () => {
    // Just the two calls behind the retry wait are faked; the rest of the runtime keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await addToOutbox(item('a'), OWNER);
    await addToOutbox(item('b'), OWNER);
    sender.kick();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    noteServerUnreachable();
    server.requests[0].answer(new AjaxError('network', 'u'));
    // Retried by itself after a wait; "b" does not overtake "a".
    await vi.waitFor(async () => {
      // With random at 0 the first wait is half its base: 1000 / 2 + 0 = 500 ms. The second
      // failure doubles the base, giving 1000 ms.
      await vi.advanceTimersByTimeAsync(500);
      expect(server.requests).toHaveLength(2);
    });
    server.requests[1].answer(new AjaxError('network', 'u'));
    await vi.waitFor(async () => expect(await labels()).toEqual([['a', null], ['b', null]]));
    // The server is back before the next wait is over: the sender goes at once.
    noteServerReached();
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    server.requests[2].answer('Message sent');
    await vi.waitFor(() => expect(server.requests).toHaveLength(4));
    server.requests[3].answer('Message sent');
    await vi.waitFor(async () => expect(await labels()).toEqual([]));
    expect(sentKeys()).toEqual(['key-a', 'key-a', 'key-a', 'key-b']);
  });

  it('marks a refused item with the reason, never sends it again by itself, and goes on with the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refused: string[] = [];
    sender.onDidRefuse((i) => refused.push(`${i.label}: ${i.refused}`));
    await addToOutbox(item('long'), OWNER);
    await addToOutbox(item('short'), OWNER);
    sender.kick();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.requests[0].answer(refusal(400));
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    server.requests[1].answer('Message sent');
    await vi.waitFor(async () => expect(await labels()).toEqual([['long', 'The text is too long']]));
    expect(refused).toEqual(['long: The text is too long']);
    // A kick, a return of the server and a long stretch of time each could start a round, but
    // round() skips items whose `refused` is set.
    sender.kick();
    noteServerUnreachable();
    noteServerReached();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(2);
  });

  it('stops at an ended session and does not retry by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await addToOutbox(item('a'), OWNER);
    sender.kick();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.requests[0].answer(new AjaxError('http', 'u', 401, '', '', { code: 'NO_SESSION' }));
    // Far beyond the longest retry wait of 4000 ms, so a timer set by mistake would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(1);
    expect(await labels()).toEqual([['a', null]]);
  });

  it('cannot cancel the item on its way, and does not send one cancelled before its turn', async () => {
    await addToOutbox(item('a'), OWNER);
    const b = await addToOutbox(item('b'), OWNER);
    sender.kick();
    // Once the request exists, `current` holds the seq of "a"; a cancel before that would be
    // accepted.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const a = (await readOutbox(OWNER))[0].seq;
    expect(sender.cancel(a)).toBe(false);
    expect(sender.cancel(b)).toBe(true);
    server.requests[0].answer('Message sent');
    // "b" stays stored because cancel() just makes the sender skip it; removal is left to the
    // caller.
    await vi.waitFor(async () => expect(await labels()).toEqual([['b', null]]));
    expect(server.requests).toHaveLength(1);
  });
});
