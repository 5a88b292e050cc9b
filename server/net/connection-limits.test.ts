// Slow and idle connections cannot starve the server: time-outs close them, one address cannot
// hold more than its share, and one session cannot open notification sockets without end.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_POLICY_VIOLATION, SOCKET_FN } from '../../protocol/socket.ts';
import type { ConnectionLimits } from '../config.ts';
import { configFromEnv } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { saveReport } from '../testing/forms.ts';

let server: TestServer | null = null;
const clients: net.Socket[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Clients go first, so no connection of the test is still held open from this side when the
  // server closes. Each splice empties its list, and the reset to null keeps a later test from
  // closing the same server again.
  for (const c of clients.splice(0)) c.destroy();
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
});

async function withLimits(limits: Partial<ConnectionLimits>): Promise<TestServer> {
  // Starts from the limits an empty environment gives and replaces only those the test names.
  server = await startTestServer({ config: { connections: { ...configFromEnv({}).connections, ...limits } } });
  return server;
}

/** A raw connection from `localAddress` (any 127.x address reaches the loopback server) that resolves once open. */
function open(port: number, localAddress: string, firstBytes?: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    clients.push(socket);
    // Lifetimes count from the call to connect, not from the moment the connection opens.
    const started = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    // Stays for the socket's whole life: a reset by the server after opening would otherwise be an
    // unhandled error and end the test run. The rejecting listener below matters only until the
    // promise has resolved.
    socket.on('error', () => undefined);
    // Read what the server sends (a 408), or its closing would never be seen.
    socket.resume();
    socket.once('connect', () => {
      if (firstBytes) socket.write(firstBytes);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

const portOf = (base: string) => Number(new URL(base).port);

async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  // Each batch is awaited whole before the next starts, so at most `size` calls are pending. With
  // n = 5 and size = 2 the batches are 2, 2 and 1, and results keep the order of their index.
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => make(i + j)))));
  return out;
}

const ask = (s: TestServer) => fetch(`${s.base}/kestrune/mobile/settings.json`);

describe('slow and idle HTTP connections', () => {
  it('closes 2,000 slow connections by the time-outs while a normal request still succeeds', async () => {
    // The cap per address is raised above 2,000, so that the time-outs, not the cap, close these
    // connections.
    const s = await withLimits({ headersTimeoutMs: 800, idleTimeoutMs: 1500, maxConnectionsPerAddress: 5000 });
    const port = portOf(s.base);
    // Half send the start of a request and stall (a slow sender), half send nothing at all.
    const slow = await inBatches(2000, 200, (i) =>
      open(port, '127.0.0.2', i % 2 === 0 ? 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' : undefined),
    );
    const answer = await ask(s);
    expect(answer.status).toBe(200);
    const lifetimes = await Promise.all(slow.map((c) => c.closed));
    expect(Math.max(...lifetimes)).toBeLessThan(6000);
    // Just under the shorter time-out of 800 ms, with some slack for timers; a connection dropped
    // at once for another reason would fail here.
    expect(Math.min(...lifetimes)).toBeGreaterThanOrEqual(700);
  }, 30_000);

  it('answers a request whose work takes longer than the idle time-out (nothing on the socket meanwhile)', async () => {
    // Every write waits 1.2 s, longer than the 400 ms idle time-out, as a large report with many e-mails can.
    server = await startTestServer({
      config: { connections: { ...configFromEnv({}).connections, idleTimeoutMs: 400 } },
      wrapStore: (store) => {
        // The copy inherits everything from the real store and overrides only `transaction`, which
        // then calls the real store's method and so does not call itself.
        const slow = Object.create(store) as typeof store;
        slow.transaction = async (fn) => {
          await new Promise((resolve) => setTimeout(resolve, 1200));
          return store.transaction(fn);
        };
        return slow;
      },
    });
    const { alice, bob } = server.people;
    const answer = await saveReport(server, alice, { targets: [bob.id] });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/^Report \d{6} saved/);
  });

  it('keeps one address to its share of connections, leaving room for everyone else', async () => {
    const s = await withLimits({ maxConnectionsPerAddress: 20 });
    const port = portOf(s.base);
    const held = await inBatches(30, 30, () => open(port, '127.0.0.3'));
    // The ten over the share are closed at once, by the limit: long before the 10 s headers time-out.
    const lifetimes = await Promise.all(held.slice(20).map((c) => c.closed));
    expect(Math.max(...lifetimes)).toBeLessThan(2000);
    const alive = held.slice(0, 20).filter((c) => !c.socket.destroyed);
    expect(alive).toHaveLength(20);
    expect((await ask(s)).status).toBe(200);
  });
});

describe('notification socket limits', () => {
  const connect = (s: TestServer) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const ws = new WebSocket(s.socketUrl);
      sockets.push(ws);
      const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
      ws.once('open', () => resolve({ ws, closed }));
      ws.once('error', reject);
    });
  // Call this before sending the request: a message that arrives with no listener attached is
  // lost.
  const firstAnswer = (ws: WebSocket) => new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));

  it("closes a session's socket beyond its cap and still serves the others", async () => {
    const s = await withLimits({ maxSocketsPerSession: 3 });
    const { alice, bob } = s.people;
    // The session token travels in the message, not in the connection, so a socket can be tied to
    // a session only once it has asked.
    const ask = (ws: WebSocket, who: typeof alice) =>
      ws.send(JSON.stringify({ fn: SOCKET_FN.refreshMessages, CompanyID: who.companyId, SessionToken: who.token }));
    const mine = await Promise.all([1, 2, 3].map(() => connect(s)));
    // Waiting for each answer makes sure the server has dealt with all three sockets before the
    // fourth one asks.
    for (const c of mine) {
      const answered = firstAnswer(c.ws);
      ask(c.ws, alice);
      await answered;
    }
    const extra = await connect(s);
    ask(extra.ws, alice);
    // The fourth socket opens normally and is closed only after it asks with the same session.
    expect(await extra.closed).toBe(CLOSE_POLICY_VIOLATION);

    const other = await connect(s);
    const answered = firstAnswer(other.ws);
    ask(other.ws, bob);
    expect(await answered).toBeTruthy();

    // A closed socket gives its place back.
    mine[0].ws.close();
    // The place must be free before the next socket asks, so the test waits for the close to
    // complete.
    await mine[0].closed;
    const again = await connect(s);
    const answeredAgain = firstAnswer(again.ws);
    ask(again.ws, alice);
    expect(await answeredAgain).toBeTruthy();
  });

  it('closes an upgrade request whose headers never finish', async () => {
    const s = await withLimits({ headersTimeoutMs: 600 });
    const port = Number(new URL(s.socketUrl).port);
    // The blank line that ends the headers is never sent, so the upgrade never begins and only the
    // header time-out can end these connections.
    const slow = await inBatches(200, 200, () => open(port, '127.0.0.4', 'GET / HTTP/1.1\r\nUpgrade: websocket\r\n'));
    const lifetimes = await Promise.all(slow.map((c) => c.closed));
    expect(Math.max(...lifetimes)).toBeLessThan(5000);
  });
});

describe('the per-address cap behind a trusted proxy', () => {
  // Every connection comes from the proxy (127.0.0.1 here); the client is the one it names.
  const CAP = 3;
  const behindProxy = async (): Promise<TestServer> => {
    server = await startTestServer({
      config: { trustProxy: 'loopback', connections: { ...configFromEnv({}).connections, maxConnectionsPerAddress: CAP } },
    });
    return server;
  };
  /** A request of `client` whose body never comes: it stays open, and counted, until closed. */
  const heldRequest = (s: TestServer, client: string) =>
    open(portOf(s.base), '127.0.0.1', `POST /kestrune/mobile/fn_login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
  const requestOf = (s: TestServer, client: string) =>
    fetch(`${s.base}/kestrune/mobile/settings.json`, { headers: { 'x-forwarded-for': client } }).then((r) => r.status);
  /** An upgrade of `client` that sends no request: open and counted until closed; or the refusal's status. */
  const upgradeOf = (s: TestServer, client: string) =>
    new Promise<{ ws: WebSocket } | { status: number }>((resolve, reject) => {
      const ws = new WebSocket(s.socketUrl, { headers: { 'x-forwarded-for': client } });
      sockets.push(ws);
      ws.once('open', () => resolve({ ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
      ws.once('error', reject);
    });

  it('counts the HTTP requests of the forwarded client address, not of the proxy', async () => {
    const s = await behindProxy();
    const held = await Promise.all(Array.from({ length: CAP }, () => heldRequest(s, '203.0.113.7')));
    await expect.poll(() => requestOf(s, '203.0.113.7')).toBe(429);
    // Another phone behind the same proxy is not held up by the first one's requests.
    expect(await requestOf(s, '198.51.100.9')).toBe(200);
    // A request that ends gives its place back.
    held[0].socket.destroy();
    await held[0].closed;
    await expect.poll(() => requestOf(s, '203.0.113.7')).toBe(200);
  });

  it('counts the socket upgrades of the forwarded client address, not of the proxy', async () => {
    const s = await behindProxy();
    const held = await Promise.all(Array.from({ length: CAP }, () => upgradeOf(s, '203.0.113.7')));
    expect(held.every((h) => 'ws' in h)).toBe(true);
    expect(await upgradeOf(s, '203.0.113.7')).toEqual({ status: 429 });
    expect('ws' in (await upgradeOf(s, '198.51.100.9'))).toBe(true);
  });
});
