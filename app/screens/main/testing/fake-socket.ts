// A WebSocket stand-in for the channel tests: records what is sent, lets the test open, answer
// and close it.
import type { ChannelSocket } from '../channel.ts';

type Kind = 'open' | 'close' | 'error' | 'message';

export class FakeSocket implements ChannelSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  /**
   * Counts calls on an already closed socket too, although those fire no event.
   */
  closeCalls = 0;
  private readonly listeners = new Map<Kind, Set<(event: Event) => void>>();

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  static reset(): void {
    FakeSocket.instances = [];
  }

  static last(): FakeSocket {
    const socket = FakeSocket.instances.at(-1);
    if (!socket) throw new Error('no socket was created');
    return socket;
  }

  send(data: string): void {
    // Makes a channel that sends before `accept()` or after a close fail at once.
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    // The close event fires inside `close()` itself, so listeners have run when it returns.
    this.serverClose();
  }

  addEventListener(type: Kind, listener: (event: Event) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: Kind, listener: (event: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  accept(): void {
    // Set before the event so that an open listener can send straight away.
    this.readyState = 1;
    this.fire('open', new Event('open'));
  }

  answer(data: unknown): void {
    // Strings go out unchanged, which lets a test send text that is not JSON; other values are
    // serialised.
    this.fire('message', new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }));
  }

  answerRaw(data: unknown): void {
    this.fire('message', new MessageEvent('message', { data }));
  }

  /**
   * 1006 is the standard WebSocket code for a connection lost without a closing handshake.
   */
  serverClose(code = 1006): void {
    this.readyState = 3;
    this.fire('close', Object.assign(new Event('close'), { code }));
  }

  private fire(type: Kind, event: Event): void {
    // Iterates over a copy, so listeners added or removed during the event don't change who
    // receives it.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}
