// The notification socket: a ws server on its own port. Each connection keeps at most one request
// waiting; the first request is answered at once, a later one as soon as its answer differs from
// the last one sent on the connection. A change wakes only the accounts it concerns; a woken
// request whose answer came out the same waits on. Waiting costs a callback, no timer. Answers on one
// connection are paced: a change that comes within the answer interval after the last answer waits
// for the interval's end, so that a burst of changes (a busy public group) costs each phone one
// answer per interval instead of one per change, however fast the phone asks again.
import http from 'node:http';
import type { Server as TlsServer, ServerOptions as TlsServerOptions } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_NO_SESSION } from '../../protocol/session.ts';
import { CLOSE_POLICY_VIOLATION, SOCKET_FN, type SocketRequest } from '../../protocol/socket.ts';
import { AddressCap, capConnections, connectionKeyOf, proveConnection } from '../net/connection-limits.ts';
import { httpServerOptions } from '../net/timeouts.ts';
import type { ChangeFeed, Channel } from './changes.ts';
import type { CompanyData, NotificationData } from './answers.ts';
import { EncodedAnswers } from './encoded-answers.ts';
import { OneShotDeflate } from './one-shot-deflate.ts';

/** Node's TLS server, loaded only by a socket server that has a certificate (most sit behind a proxy). */
function tlsServer(options: TlsServerOptions, listener: http.RequestListener): TlsServer {
  return (createRequire(import.meta.url)('node:https') as typeof import('node:https')).createServer(options, listener);
}

export interface SocketSession {
  id: number;
  accountId: number;
  companyId: number;
}

export interface SocketLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface NotificationServerOptions {
  host: string;
  port: number;
  feed: ChangeFeed;
  data: NotificationData;
  /** The session of a token, or null when it is unknown or expired. */
  resolveSession(token: string): Promise<SocketSession | null>;
  /** Whether an upgrade from this Origin (absent for native clients) may connect. */
  originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean;
  heartbeatMs?: number;
  maxPayload?: number;
  log: SocketLogger;
  /** Certificate and key: the socket then speaks wss://, as a page served over https must use. */
  tls?: { cert: Buffer; key: Buffer } | null;
  /** Negotiates per-message deflate for answers of at least this many bytes; null never compresses. */
  deflateThreshold?: number | null;
  /** Answers compressed at once (on the zlib thread pool). */
  deflateConcurrency?: number;
  /**
   * Bytes of answers built and not yet written out (an answer shared by many sockets counts once)
   * past which further answers wait, unbuilt, for earlier ones to go out.
   */
  maxUnsentBytes?: number;
  /** Least time between two answers on one connection (the first answer is never held); 0 paces none. */
  answerIntervalMs?: number;
  limits?: SocketLimits;
  /**
   * Behind trusted proxies: the client address of an upgrade (from X-Forwarded-For), which the
   * per-address cap then counts instead of the connection's address (the proxy's).
   */
  clientAddress?: (request: http.IncomingMessage) => string;
}

export interface SocketLimits {
  /** Time for the upgrade request's headers to arrive. */
  headersTimeoutMs: number;
  /** Open connections in all, and from one address; 0 sets no cap. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** Sockets one session may keep open; a further one is closed once its session is known. */
  maxSocketsPerSession: number;
}

const DEFLATE_LEVEL = 6;
/**
 * A change that wakes thousands of sockets whose answers differ (a public message to phones that
 * read whole answers) would otherwise build every answer at once and hold them all until the last
 * is compressed and written: gigabytes. Built answers waiting to go out are bounded instead.
 */
const DEFAULT_MAX_UNSENT_BYTES = 64 * 1024 * 1024;

/**
 * Per-message deflate without context takeover: every message stands alone, so that it can be
 * compressed or inflated without a zlib context kept per connection (see one-shot-deflate.ts).
 * Messages shorter than `threshold` go uncompressed.
 */
export function deflateOptions(threshold: number) {
  return {
    threshold,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    zlibDeflateOptions: { level: DEFLATE_LEVEL },
  } as const;
}

interface Connection {
  socket: WebSocket;
  /** The TCP connection under it, which the per-address cap counts until a request shows a session. */
  transport: Socket;
  alive: boolean;
  /** The account's revision the last answer was built at; null before the first answer. */
  answered: number | null;
  /** Digest of the last answer sent, so that an unchanged answer is not sent again. */
  lastDigest: string | null;
  /** When the last answer was sent (performance.now()), for the pacing. */
  lastAnswerAt: number;
  /** Sequence number of the newest request; an older request's answer is dropped. */
  seq: number;
  cancelWait: (() => void) | null;
  /** Heartbeats passed without a request: a connection must ask something by the second one. */
  silentBeats: number;
  /** The session the connection counts against, once a request showed it. */
  sessionId: number | null;
}

/** The close reason that goes with CLOSE_NO_SESSION; the app goes by the code. */
const NO_SESSION_REASON = 'No valid session';

/** A request, or the reason it is refused. */
export function parseSocketRequest(data: string): SocketRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return 'Request is not JSON';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'Request is not an object';
  const r = value as Record<string, unknown>;
  const companyId = wholeNumber(r.CompanyID);
  if (companyId === null) return 'CompanyID must be a whole number';
  if (typeof r.SessionToken !== 'string' || r.SessionToken.length === 0 || r.SessionToken.length > 512) {
    return 'SessionToken is required';
  }
  const holds = heldAnswer(r.Holds);
  if (typeof holds === 'object' && holds !== null) return holds.refused;
  const held = holds === undefined ? {} : { Holds: holds };
  if (r.fn === SOCKET_FN.refreshMessages) {
    return { fn: SOCKET_FN.refreshMessages, CompanyID: companyId, SessionToken: r.SessionToken, ...held };
  }
  if (r.fn === SOCKET_FN.notifyReports) {
    const authorId = wholeNumber(r.AuthorAccountID);
    if (authorId === null) return 'AuthorAccountID must be a whole number';
    return { fn: SOCKET_FN.notifyReports, CompanyID: companyId, AuthorAccountID: authorId, SessionToken: r.SessionToken, ...held };
  }
  return 'Unknown fn';
}

/** The answer a request says its phone holds: absent, null (none yet), a token, or why it is refused. */
function heldAnswer(value: unknown): string | null | undefined | { refused: string } {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string' && value.length <= MAX_HOLDS_LENGTH) return value;
  return { refused: 'Holds must be the text of an answer token' };
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** Longest answer token a request may name (the server's are far shorter). */
const MAX_HOLDS_LENGTH = 64;

/** How long a closing server waits for peers to answer its close frame. */
const CLOSE_GRACE_MS = 1000;

export class NotificationServer {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly encoded = new EncodedAnswers();
  /** Answers handed to sockets and not yet written out, with the sockets still writing each. */
  private readonly unsent = new Map<Buffer, UnsentAnswer>();
  private unsentBytes = 0;
  private unsentPeak = 0;
  /** Answers to build once the unsent ones are few enough. */
  private readonly waitingForRoom: (() => void)[] = [];
  private readonly deflate: OneShotDeflate | null;
  private readonly connections = new Set<Connection>();
  private readonly perSession = new Map<number, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closing = false;
  /** The per-address cap on forwarded client addresses (behind trusted proxies), else null. */
  private readonly forwardedCap: AddressCap | null = null;

  constructor(private readonly options: NotificationServerOptions) {
    const refuseHttp: http.RequestListener = (_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
      res.end('This port speaks WebSocket only');
    };
    const limits = options.limits;
    // No idle time-out here: a socket waits for changes for hours, and the heartbeat ends dead ones.
    const serverOptions = limits ? httpServerOptions({ headersTimeoutMs: limits.headersTimeoutMs, requestTimeoutMs: limits.headersTimeoutMs }) : {};
    this.http = options.tls
      ? tlsServer({ ...options.tls, ...serverOptions }, refuseHttp)
      : http.createServer(serverOptions, refuseHttp);
    if (limits) {
      const refused = (address: string): void => options.log.warn({ address }, 'socket refused: too many open sockets from one address');
      const perAddress = { perAddress: limits.maxSocketsPerAddress, perSession: limits.maxSocketsPerSession };
      if (options.clientAddress && limits.maxSocketsPerAddress > 0) this.forwardedCap = new AddressCap(perAddress, refused);
      capConnections(this.http, { max: limits.maxSockets, ...perAddress, perAddress: options.clientAddress ? 0 : limits.maxSocketsPerAddress }, refused);
    }
    const threshold = options.deflateThreshold === undefined ? 1024 : options.deflateThreshold;
    const maxPayload = options.maxPayload ?? 4096;
    this.deflate = threshold === null ? null : new OneShotDeflate({ level: DEFLATE_LEVEL, maxPayload, concurrency: options.deflateConcurrency ?? 4 });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload,
      clientTracking: false,
      perMessageDeflate: threshold === null ? false : deflateOptions(threshold),
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    const address = this.http.address() as AddressInfo | null;
    return address?.port ?? 0;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** The most bytes of built answers that waited to go out at once (for tests and diagnostics). */
  get unsentBytesPeak(): number {
    return this.unsentPeak;
  }

  /** Bytes of built answers not yet written out now (for tests and diagnostics). */
  get unsentBytesNow(): number {
    return this.unsentBytes;
  }

  /** Requests held until a change answers them. */
  get waitingCount(): number {
    let n = 0;
    for (const c of this.connections) if (c.cancelWait) n++;
    return n;
  }

  get listening(): boolean {
    return this.http.listening && !this.closing;
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const every = this.options.heartbeatMs ?? 30000;
    this.heartbeat = setInterval(() => this.beat(), every);
    this.heartbeat.unref();
    return this.port;
  }

  async close(): Promise<void> {
    // An upgrade still under way when the server closes must not come out as a live connection
    // that nobody answers any more.
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    // "Going away" tells the phones to reconnect (to another instance, or to this one once it is
    // back); peers that do not finish the closing handshake in time are cut off.
    const open = [...this.connections];
    const closed = open.map((c) => new Promise<void>((resolve) => c.socket.once('close', () => resolve())));
    for (const c of open) {
      c.cancelWait?.();
      c.socket.close(1001, 'Server shutting down');
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closed), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    for (const c of open) c.socket.terminate();
    this.connections.clear();
    this.perSession.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    if (this.http.listening) {
      await new Promise<void>((resolve) => {
        this.http.close(() => resolve());
        this.http.closeAllConnections();
      });
    }
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    if (!this.options.originAllowed(origin, req.headers.host)) {
      this.options.log.info({ origin }, 'socket origin refused');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.closing) {
      socket.destroy();
      return;
    }
    if (this.forwardedCap && this.options.clientAddress) {
      const release = this.forwardedCap.admit(this.options.clientAddress(req), connectionKeyOf(req.socket));
      if (!release) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      socket.once('close', release);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => (this.closing ? ws.terminate() : this.accept(ws, req.socket)));
  }

  private accept(socket: WebSocket, transport: Socket): void {
    this.deflate?.adopt(socket);
    const c: Connection = { socket, transport, alive: true, answered: null, lastDigest: null, lastAnswerAt: -Infinity, seq: 0, cancelWait: null, silentBeats: 0, sessionId: null };
    this.connections.add(c);
    socket.on('pong', () => {
      c.alive = true;
    });
    socket.on('message', (data, isBinary) => this.onRequest(c, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      c.cancelWait?.();
      c.cancelWait = null;
      this.connections.delete(c);
      this.leaveSession(c);
    });
  }

  private beat(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      // Pongs alone would keep a connection that never shows a session open for good.
      if (c.seq === 0 && ++c.silentBeats >= 2) {
        this.refuse(c, 'No request was sent');
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  private refuse(c: Connection, reason: string, code = CLOSE_POLICY_VIOLATION): void {
    c.cancelWait?.();
    c.cancelWait = null;
    this.options.log.info({ reason }, 'socket request refused');
    c.socket.close(code, reason.slice(0, 120));
  }

  private onRequest(c: Connection, data: RawData, isBinary: boolean): void {
    c.alive = true;
    if (isBinary) return this.refuse(c, 'Requests are JSON text');
    const request = parseSocketRequest(data.toString());
    if (typeof request === 'string') return this.refuse(c, request);
    // A new request replaces one still waiting on the same connection.
    c.cancelWait?.();
    c.cancelWait = null;
    const seq = ++c.seq;
    void this.authorize(c, request).then((session) => {
      if (!session || seq !== c.seq) return;
      if (c.answered === null) return this.answer(c, request, session, seq, false);
      this.waitOrAnswer(c, request, session, seq);
    });
  }

  /** Answers when the account's revision moved since the last answer, else waits until it does. */
  private waitOrAnswer(c: Connection, request: SocketRequest, session: SocketSession, seq: number): void {
    const channel = channelOf(request);
    const since = c.answered ?? -1;
    if (this.options.feed.revision(session.companyId, channel, session.accountId) > since) {
      return this.answerPaced(c, request, session, seq);
    }
    c.cancelWait = this.options.feed.whenChanged(session.companyId, channel, session.accountId, since, () => {
      c.cancelWait = null;
      this.answerPaced(c, request, session, seq);
    });
  }

  /**
   * Answers a request whose account changed: now, when the last answer on the connection is at
   * least the answer interval old, else at the interval's end, with every change made meanwhile.
   */
  private answerPaced(c: Connection, request: SocketRequest, session: SocketSession, seq: number): void {
    const hold = c.lastAnswerAt + (this.options.answerIntervalMs ?? 0) - performance.now();
    if (hold <= 0) return this.answer(c, request, session, seq, true);
    const timer = setTimeout(() => {
      c.cancelWait = null;
      this.answer(c, request, session, seq, true);
    }, hold);
    c.cancelWait = () => clearTimeout(timer);
  }

  private async authorize(c: Connection, request: SocketRequest): Promise<SocketSession | null> {
    let session: SocketSession | null;
    try {
      session = await this.options.resolveSession(request.SessionToken);
    } catch (error) {
      this.options.log.error({ err: error }, 'socket session lookup failed');
      c.socket.close(1011, 'Server error');
      return null;
    }
    if (!session) {
      this.refuse(c, NO_SESSION_REASON, CLOSE_NO_SESSION);
      return null;
    }
    const foreign =
      request.CompanyID !== session.companyId ||
      (request.fn === SOCKET_FN.notifyReports && request.AuthorAccountID !== session.accountId);
    if (foreign) {
      this.refuse(c, 'Not yours');
      return null;
    }
    if (c.sessionId !== session.id && !this.joinSession(c, session.id)) {
      this.refuse(c, 'Too many sockets for this session');
      return null;
    }
    return session;
  }

  /** Counts `c` against session `id`; false when the session already holds its most sockets. */
  private joinSession(c: Connection, id: number): boolean {
    const cap = this.options.limits?.maxSocketsPerSession ?? 0;
    const count = this.perSession.get(id) ?? 0;
    if (cap > 0 && count >= cap) return false;
    this.leaveSession(c);
    this.perSession.set(id, count + 1);
    c.sessionId = id;
    proveConnection(c.transport, id);
    return true;
  }

  private leaveSession(c: Connection): void {
    if (c.sessionId === null) return;
    const left = (this.perSession.get(c.sessionId) ?? 1) - 1;
    if (left > 0) this.perSession.set(c.sessionId, left);
    else this.perSession.delete(c.sessionId);
    c.sessionId = null;
  }

  /**
   * Sends the answer built from the company's current data, unless it is the one sent last.
   * `waited`: the request waited, so its session, checked when it arrived, is checked again: a
   * sign-out or expiry while it waited ends the connection instead of answering.
   */
  private answer(c: Connection, request: SocketRequest, session: SocketSession, seq: number, waited: boolean): void {
    const channel = channelOf(request);
    const revision = this.options.feed.revision(session.companyId, channel, session.accountId);
    const failed = (error: unknown): void => {
      this.options.log.error({ err: error }, 'socket answer failed');
      c.socket.close(1011, 'Server error');
    };
    const reply = (current: SocketSession | null, data: CompanyData): void =>
      this.whenRoom(() => {
        if (seq !== c.seq || c.socket.readyState !== c.socket.OPEN) return;
        // A sign-out or expiry while the request waited ends the connection instead of answering.
        if (!current || current.id !== session.id) return this.refuse(c, NO_SESSION_REASON, CLOSE_NO_SESSION);
        const built = channel === 'reports' ? data.reportsFor(session.accountId, request.Holds) : data.messagesFor(session.accountId, request.Holds);
        const { bytes, digest } = this.encoded.encode(built.text);
        c.answered = revision;
        // A delta that changes nothing is sent only as the first answer of a connection.
        if (digest === c.lastDigest || (built.unchanged && waited)) return this.waitOrAnswer(c, request, session, seq);
        c.lastDigest = digest;
        c.lastAnswerAt = performance.now();
        this.send(c, bytes);
      });
    // The company's data is nearly always read and the account met: the answer is then built as
    // soon as the session is known, with no further wait (a public message wakes thousands).
    const withData = (current: SocketSession | null): void => {
      const ready = this.options.data.readyFor(session.companyId, session.accountId);
      if (ready) return reply(current, ready);
      this.options.data.forAccount(session.companyId, session.accountId).then((data) => reply(current, data), failed);
    };
    const live = waited ? this.options.resolveSession(request.SessionToken) : Promise.resolve(session);
    live.then(withData, failed);
  }

  /** Runs `build` now, or once the answers waiting to go out are below the bound. */
  private whenRoom(build: () => void): void {
    if (this.unsentBytes < (this.options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES)) build();
    else this.waitingForRoom.push(build);
  }

  private send(c: Connection, bytes: Buffer): void {
    let unsent = this.unsent.get(bytes);
    if (!unsent) {
      // One count and one callback per answer, shared by every socket that writes it.
      const entry: UnsentAnswer = { writers: 0, written: () => this.written(bytes, entry) };
      unsent = entry;
      this.unsent.set(bytes, unsent);
      this.unsentBytes += bytes.length;
      this.unsentPeak = Math.max(this.unsentPeak, this.unsentBytes);
    }
    unsent.writers++;
    // ws calls back once the frame is written out, or with the error that ended the socket.
    c.socket.send(bytes, { binary: false }, unsent.written);
  }

  private written(bytes: Buffer, unsent: UnsentAnswer): void {
    if (--unsent.writers > 0) return;
    this.unsent.delete(bytes);
    this.unsentBytes -= bytes.length;
    const max = this.options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES;
    while (this.unsentBytes < max && this.waitingForRoom.length > 0) this.waitingForRoom.shift()!();
  }
}

/** An answer handed to sockets and not yet written out by all of them. */
interface UnsentAnswer {
  writers: number;
  written: () => void;
}

function channelOf(request: SocketRequest): Channel {
  return request.fn === SOCKET_FN.notifyReports ? 'reports' : 'messages';
}
