// One notification channel: a socket that keeps exactly one request outstanding, hands each
// answer to its handler, sends the next request, and reconnects after every close for as long as
// the channel lives. The waits grow while connections keep failing (so a server that is away is
// not hammered by every phone at once) and are spread at random (so phones that lost the server
// together do not all come back in the same instant); they stay short enough that a server that
// is back is found within a few seconds.
import type { Disposable } from '../../platform/types.ts';

/** The longest wait before a reconnect. */
export const RECONNECT_DELAY_MS = 4000;
/** The wait after the first close, before it is spread. */
export const FIRST_RECONNECT_DELAY_MS = 1000;

/**
 * The wait before reconnect number `failures + 1`: doubling from the first delay up to the
 * longest, then drawn between its half and itself.
 */
export function reconnectDelay(failures: number, random: () => number = Math.random, longest = RECONNECT_DELAY_MS): number {
  const base = Math.min(longest, FIRST_RECONNECT_DELAY_MS * 2 ** Math.min(failures, 16));
  return Math.round(base / 2 + (base / 2) * random());
}

/** Thrown by an answer handler when the answer lacks what the channel needs. */
export class MalformedAnswerError extends Error {
  override name = 'MalformedAnswerError';
}

/** The part of a WebSocket that a channel uses; the browser's WebSocket satisfies it. */
export interface ChannelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: Event) => void): void;
  removeEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: Event) => void): void;
}

const OPEN = 1;

export interface ChannelOptions<S extends ChannelSocket> {
  /** The socket address, composed anew for every connection. */
  url(): string;
  /** The request's JSON text, built anew for every send. */
  request(): string;
  /** Logged once a connection is open and the first request sent. */
  connectedText: string;
  /** Handles one parsed answer; throws MalformedAnswerError when the answer cannot be used. */
  onAnswer(answer: unknown): void;
  /** Told about every new socket and about the end of the channel (null). */
  onSocket(socket: S | null): void;
  /** Told the close code of every connection that the server (or the network) closed. */
  onClosed?(code: number): void;
  log(text: string): void;
  createSocket(url: string): S;
  /** Asked before each reconnect; false once the app has closed its channels to exit. */
  mayReconnect?(): boolean;
  /** Told when a socket opened: the server is there. */
  onOpened?(): void;
  /** Told when a socket closed without having opened: the server could not be reached. */
  onConnectFailed?(): void;
  /** The longest wait before a reconnect (tests); RECONNECT_DELAY_MS otherwise. */
  reconnectDelayMs?: number;
  /** The source of the waits' spread (tests); Math.random otherwise. */
  random?(): number;
}

export class NotificationChannel<S extends ChannelSocket = ChannelSocket> implements Disposable {
  private socket: S | null = null;
  private detach: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private outstanding = false;
  private disposed = false;
  /** Connections that closed without opening since the last one that opened. */
  private failures = 0;

  constructor(private readonly options: ChannelOptions<S>) {}

  /** Whether a request has been sent on the current connection and its answer is awaited. */
  get awaitingAnswer(): boolean {
    return this.outstanding;
  }

  open(): void {
    if (this.disposed) return;
    const previous = this.socket;
    this.release();
    previous?.close();
    let socket: S;
    try {
      socket = this.options.createSocket(this.options.url());
    } catch (error) {
      // An address the socket refuses outright is treated like a connection that closed at once.
      this.options.log(`Notification socket could not be opened: ${describe(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.outstanding = false;

    let opened = false;
    const onOpen = () => {
      opened = true;
      this.failures = 0;
      this.options.onOpened?.();
      this.send();
      this.options.log(this.options.connectedText);
    };
    const onMessage = (event: Event) => this.receive((event as MessageEvent).data);
    const onClose = (event: Event) => {
      if (this.socket !== socket) return;
      this.release();
      if (!opened) {
        this.failures += 1;
        this.options.onConnectFailed?.();
      }
      this.options.onClosed?.((event as CloseEvent).code ?? 0);
      this.scheduleReconnect();
    };
    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', onClose);
    this.detach = () => {
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('close', onClose);
    };
    this.options.onSocket(socket);
  }

  /** Ends the channel: no further requests, no reconnect; an open socket is closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.release();
    socket?.close();
    this.options.onSocket(null);
  }

  private receive(data: unknown): void {
    this.outstanding = false;
    try {
      if (typeof data !== 'string') throw new MalformedAnswerError('the answer is not text');
      let answer: unknown;
      try {
        answer = JSON.parse(data);
      } catch {
        throw new MalformedAnswerError('the answer is not JSON');
      }
      this.options.onAnswer(answer);
    } catch (error) {
      this.options.log(`Notification answer skipped: ${describe(error)}`);
    }
    // A skipped answer still ends its request, so the channel keeps listening.
    this.send();
  }

  private send(): void {
    const socket = this.socket;
    if (this.disposed || !socket || socket.readyState !== OPEN || this.outstanding) return;
    socket.send(this.options.request());
    this.outstanding = true;
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.timer !== null || !this.canReconnect()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed || !this.canReconnect()) return;
      this.options.log('Reconnecting...');
      this.open();
    }, reconnectDelay(this.failures, this.options.random, this.options.reconnectDelayMs ?? RECONNECT_DELAY_MS));
  }

  private canReconnect(): boolean {
    return this.options.mayReconnect?.() ?? true;
  }

  private release(): void {
    this.detach?.();
    this.detach = null;
    this.socket = null;
    this.outstanding = false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
