// 5,000 phones behind one NAT address, each with its notification socket and a kept-alive HTTP
// connection that showed its session: none is cut. From that same address, idle, unauthenticated
// and silent connections still cannot hold more than the per-address cap of descriptors.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Sessions } from '../../server/auth/sessions.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { seedTestCompanies } from '../../server/testing/fixture.ts';
import { FN } from '../../protocol/functions.ts';
import { SOCKET_FN } from '../../protocol/socket.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { startServerProcess, waitFor, type ServerProcess } from './server-process.ts';

const PHONES = 5000;
const CAP = 512;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-nat-'));
let server: ServerProcess;
let companyId = 0;
const tokens: string[] = [];
const open: { destroy(): void }[] = [];

beforeAll(async () => {
  const store = new SqliteStore(path.join(dataDir, 'kestrune.sqlite'));
  const ids = await seedTestCompanies(store);
  companyId = ids.alice[1];
  const insert = store.db.prepare('INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (?, ?, ?, ?)');
  const accounts = store.db.transaction(() =>
    Array.from({ length: PHONES }, (_, i) => Number(insert.run(companyId, `phone${i}`, `phone${i}@example.test`, 'not-a-hash').lastInsertRowid)),
  )();
  const sessions = new Sessions(store, 24 * 3600_000);
  for (const id of accounts) tokens.push(await sessions.issue(id, companyId, null));
  await store.close();
  // The defaults of the caps; the time-outs keep a phone's kept-alive connection for the test's length.
  server = await startServerProcess({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    HEADERS_TIMEOUT_MS: '1500',
    KEEP_ALIVE_TIMEOUT_MS: '120000',
    IDLE_TIMEOUT_MS: '120000',
    MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
  });
}, 120_000);

afterAll(async () => {
  for (const c of open.splice(0)) c.destroy();
  await server?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Held {
  closed: boolean;
}

/** A phone's notification socket that has had its first answer; `closed` tells whether it went since. */
function phoneSocket(token: string, localAddress = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.socketPort}`, { localAddress });
    const held: Held = { closed: false };
    open.push({ destroy: () => ws.terminate() });
    ws.once('open', () => ws.send(JSON.stringify({ fn: SOCKET_FN.refreshMessages, CompanyID: companyId, SessionToken: token })));
    ws.once('message', () => resolve(held));
    ws.once('close', (code) => {
      held.closed = true;
      reject(new Error(`a phone's socket was closed (${code})`));
    });
    ws.once('error', () => undefined);
  });
}

/**
 * A phone's HTTP connection, kept alive after one answered request with its session. `cut`: a
 * connection the server may close; it then resolves too, with `closed` set.
 */
function phoneConnection(token: string, cut = false): Promise<Held & { socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ query: fillStatement(STATEMENTS.reportsByCompany, { CompanyID: companyId }) }).toString();
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    const held = { closed: false, socket };
    open.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (/\r\n\r\n/.test(answer)) {
        if (answer.startsWith('HTTP/1.1 200')) resolve(held);
        else reject(new Error(`a phone's request was answered ${answer.split('\r\n')[0]}`));
      }
    });
    socket.once('close', () => {
      held.closed = true;
      if (cut) resolve(held);
      else reject(new Error("a phone's HTTP connection was closed"));
    });
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write(
        `POST /kestrune/mobile/functions.php?fn=${FN.sqlQuery}&mode=query HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ),
    );
  });
}

/** Raw connections from the same address that send nothing, or an upgrade and then nothing. */
function idleConnection(port: number, upgrade: boolean): Held {
  const held: Held = { closed: false };
  const socket = net.connect({ host: '127.0.0.1', port });
  open.push(socket);
  socket.on('error', () => undefined);
  socket.resume();
  socket.once('close', () => (held.closed = true));
  if (upgrade) {
    socket.once('connect', () =>
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'),
    );
  }
  return held;
}

async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => make(i + j)))));
  return out;
}

describe('phones behind one NAT address', () => {
  it(`keeps ${PHONES} signed-in phones with both channels, and still caps what one address holds without a session`, async () => {
    const stillOpen = (list: Held[]): number => list.filter((h) => !h.closed).length;
    const started = performance.now();
    const sockets = await inBatches(PHONES, 250, (i) => phoneSocket(tokens[i]));
    const connections = await inBatches(PHONES, 250, (i) => phoneConnection(tokens[i]));
    console.log(`${PHONES} phones (socket and HTTP each) connected from one address in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // One signed-in account opening 800 connections from that address takes 16 out of the count;
    // the rest count as unproven, so at most the cap of them stays.
    const oneSession = await Promise.all(Array.from({ length: 800 }, () => phoneConnection(tokens[1], true)));
    await waitFor('the connections of one session over the cap to be closed', () => stillOpen(oneSession) <= CAP + 16, 15_000);
    expect(stillOpen(oneSession)).toBeGreaterThan(16);
    for (const c of oneSession) c.socket.destroy();
    await waitFor('those connections to be gone', () => stillOpen(oneSession) === 0);

    // The same address now opens idle connections on both ports, and upgrades that never ask anything.
    const idleHttp = Array.from({ length: 1000 }, () => idleConnection(server.port, false));
    const idleSocket = Array.from({ length: 700 }, () => idleConnection(server.socketPort, true));
    // Over the cap they are closed as they are accepted; the rest hold at most the cap.
    await waitFor('the connections over the cap to be closed', () => stillOpen(idleHttp) <= CAP && stillOpen(idleSocket) <= CAP, 15_000);
    expect(stillOpen(idleHttp)).toBeGreaterThan(0);
    // The header time-out ends the idle HTTP ones.
    await waitFor('the idle HTTP connections to time out', () => stillOpen(idleHttp) === 0, 15_000);

    // No phone lost a channel meanwhile.
    expect(stillOpen(sockets)).toBe(PHONES);
    expect(stillOpen(connections)).toBe(PHONES);
    // While that address holds its cap of silent sockets, a phone of another address still gets in.
    expect(stillOpen(idleSocket)).toBeGreaterThan(0);
    const elsewhere = await phoneSocket(tokens[0], '127.0.0.2');
    expect(elsewhere.closed).toBe(false);
  }, 180_000);
});
