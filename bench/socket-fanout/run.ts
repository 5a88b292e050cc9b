// Notification fan-out in a company of 5,000 people with years of history (20,000 reports with
// their read marks, 50,000 messages in the public group and in 500 private groups, read by their
// members). Every connected person waits on both channels, offering per-message deflate as browsers
// do. Measured, round by round against a bare ws server:
// - one report for a department (100 targets) is saved through mobile-save-report: sockets woken,
//   bytes on the wire in total and per woken socket, and the time from the save request until every
//   affected client has its answer. The bare side makes the same kind of save (its author and
//   targets are not connected, so our server wakes no one) and then sends exactly the answers the affected clients
//   need (the ones our server sent them) from a bare ws server with the same deflate settings;
// - a read mark of one target: how many sockets get an answer;
// - the server's CPU while every socket waits (the clients in a process of their own), over more
//   than two heartbeat periods.
// Checked afterwards: each woken client's answer holds the new report and its read mark.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, performance, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { deflateRawSync } from 'node:zlib';
import WebSocket, { WebSocketServer } from 'ws';
import { FN, READ_REPORT_FIELDS } from '../../protocol/functions.ts';
import type { NotifyReportsAnswer } from '../../protocol/socket.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { deflateOptions } from '../../server/realtime/socket-server.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';

const PEOPLE = Number(process.env.FANOUT_PEOPLE ?? 5_000);
const REPORTS = 20_000;
const MESSAGES = 50_000;
const GROUPS = 500;
const PUBLIC_MESSAGES = 200;
/** Authors and targets of the bare side's reports: not connected, so that our server wakes nobody for them. */
const OFFLINE = 100;
const TARGETS = 100;
const ROUNDS = 5;
const HEARTBEAT_MS = 30_000;
const IDLE_MS = Number(process.env.FANOUT_IDLE_MS ?? 2 * HEARTBEAT_MS + 5_000);
/** Quiet time between the reconnection of the idle clients and the idle window. */
const IDLE_SETTLE_MS = 30_000;
const TIME_LIMIT = 2;
const IDLE_LIMIT = 0.02;
const STAMP = '2025-01-01 08:00:00.000';

interface Client {
  ws: WebSocket;
  request: string;
  last: string | null;
  count: number;
  onAnswer: (() => void) | null;
}

const wireBytes = (c: Client): number => (c.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function client(ws: WebSocket, request: string): Client {
  const c: Client = { ws, request, last: null, count: 0, onAnswer: null };
  ws.on('message', (data) => {
    c.last = data.toString();
    c.count++;
    c.onAnswer?.();
  });
  return c;
}

function nextAnswer(c: Client): Promise<void> {
  const have = c.count;
  return new Promise((resolve) => {
    c.onAnswer = () => {
      if (c.count <= have) return;
      c.onAnswer = null;
      resolve();
    };
  });
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

function seed(store: SqliteStore): { company: number; ids: number[] } {
  const db = store.db;
  let company = 0;
  const ids: number[] = [];
  db.transaction(() => {
    company = Number(db.prepare('INSERT INTO tbl_company (Company) VALUES (?)').run('Bench').lastInsertRowid);
    const account = db.prepare('INSERT INTO tbl_account (CompanyID, Username, FirstName, LastName, Password) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < PEOPLE; i++) ids.push(Number(account.run(company, `user${i}`, 'User', `No${i}`, 'x').lastInsertRowid));
    const report = db.prepare(
      `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
       VALUES (?, ?, ?, ?, 2, 3600, '[{"ID":1,"MapID":1,"FloorID":1,"Location":"Hall"}]', ?, ?)`,
    );
    const reportRead = db.prepare('INSERT INTO tbl_report_read (ReportID, CompanyID, AuthorAccountID, Updated) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < REPORTS; i++) {
      const targets = [ids[(i * 7 + 1) % PEOPLE], ids[(i * 13 + 2) % PEOPLE]];
      const id = Number(report.run(i + 1, company, ids[i % PEOPLE], JSON.stringify(targets.map((ID) => ({ ID }))), `Old report ${i}: a leak by the stairs`, STAMP).lastInsertRowid);
      for (const t of new Set(targets)) reportRead.run(id, company, t, STAMP);
    }
    // Groups of ten; each person is in one.
    const group = db.prepare('INSERT INTO tbl_messenger_group (CompanyID, GroupName, AccountID, Updated) VALUES (?, ?, ?, ?)');
    const groupIds: number[] = [];
    const membersOf: number[][] = [];
    for (let g = 0; g < GROUPS; g++) {
      const members = ids.filter((_, i) => i % GROUPS === g);
      membersOf.push(members);
      groupIds.push(Number(group.run(company, `Group ${g}`, JSON.stringify(members.map((id) => ({ AccountID: String(id) }))), STAMP).lastInsertRowid));
    }
    const message = db.prepare('INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, ?, ?, ?)');
    const messageRead = db.prepare('INSERT INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < MESSAGES; i++) {
      const isPublic = i % (MESSAGES / PUBLIC_MESSAGES) === 0;
      const g = i % GROUPS;
      const readers = isPublic ? ids : membersOf[g];
      const id = Number(message.run(company, readers[i % readers.length], isPublic ? 0 : groupIds[g], `Message ${i}: see you at the gate`, STAMP).lastInsertRowid);
      for (const reader of readers) messageRead.run(id, company, reader, STAMP);
    }
  })();
  return { company, ids };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-fanout-'));
  const defaults = configFromEnv({});
  // The phones of a company come from thousands of addresses; the benchmark's all come from one.
  const connections = { ...defaults.connections, maxConnectionsPerAddress: 0 };
  const config = { ...defaults, host: '127.0.0.1', port: 0, socketPort: 0, dataDir, appDir: null, smtp: null, logLevel: 'silent', connections };
  const store = new SqliteStore(path.join(dataDir, 'kestrune.sqlite'));
  const seeded = performance.now();
  progress('seeding the company');
  const { company, ids } = seed(store);
  const seedMs = performance.now() - seeded;

  const app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${app.socketPort()}`;
  const httpBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const tokens = await Promise.all(ids.map((id) => app.sessions.issue(id, company, null)));
  const author = 0;

  const post = async (fn: string, fields: [string, string][], token: string): Promise<void> => {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    const answer = await fetch(`${httpBase}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    if (answer.status !== 200) throw new Error(`${fn} failed: ${answer.status} ${await answer.text()}`);
  };
  const saveReport = (targets: number[], text: string, by = author): Promise<void> =>
    post(
      FN.saveReport,
      [
        ['ReportID', '0'],
        ['Criticality', '3'],
        ['ERT', '600'],
        ['Location', '[]'],
        ['Report', text],
        ['AuthorAccountID', String(ids[by])],
        ['CompanyID', String(company)],
        ['Target', JSON.stringify(targets.map((ID) => ({ ID })))],
        ['Escalation', '[]'],
        ['ConditionSeconds', '0'],
      ],
      tokens[by],
    );
  const offline = ids.slice(PEOPLE - OFFLINE);
  // The first requests of a process load the HTTP client and compile the save path.
  await saveReport(offline.slice(0, 2), 'Warm-up', PEOPLE - 1);

  progress('connecting every person on both channels');
  const connectStarted = performance.now();
  const reportClients = new Map<number, Client>();
  const all: Client[] = [];
  await inBatches(ids.slice(0, PEOPLE - OFFLINE), 100, async (id) => {
    const token = tokens[ids.indexOf(id)];
    const r = client(await open(url), JSON.stringify({ fn: 'notify-reports', CompanyID: company, AuthorAccountID: id, SessionToken: token }));
    const m = client(await open(url), JSON.stringify({ fn: 'refresh-messages', CompanyID: company, SessionToken: token }));
    for (const c of [r, m]) {
      const first = nextAnswer(c);
      c.ws.send(c.request);
      await first;
      // The first answer was taken; from now on each one waits for a change.
      c.ws.send(c.request);
      c.last = null;
    }
    reportClients.set(id, r);
    all.push(r, m);
  });
  const connectMs = performance.now() - connectStarted;
  const firstMessages = all.length;

  // Targets of the department: people spread over the company, none of them the author.
  const targets = Array.from({ length: TARGETS }, (_, i) => ids[1 + ((i * 37) % (PEOPLE - OFFLINE - 1))]);
  const affected = [ids[author], ...targets].map((id) => reportClients.get(id)!);

  interface Round {
    ms: number;
    woken: number;
    bytes: number;
    payloads: string[];
  }
  const ours: Round[] = [];
  const bareRounds: Round[] = [];

  // The bare side: a plain ws server whose clients stand for the affected ones.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: deflateOptions(1024) });
  await new Promise<void>((r) => bare.once('listening', () => r()));
  const bareServerSide: WebSocket[] = [];
  bare.on('connection', (ws) => bareServerSide.push(ws));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
  const bareClients: Client[] = [];
  for (let i = 0; i < affected.length; i++) bareClients.push(client(await open(bareUrl), ''));
  while (bareServerSide.length < bareClients.length) await settle(10);

  const oursRound = async (round: number): Promise<void> => {
    const before = all.map((c) => [c.count, wireBytes(c)] as const);
    const answered = affected.map(nextAnswer);
    const t0 = performance.now();
    await saveReport(targets, `Department report ${round}`);
    await Promise.all(answered);
    const ms = performance.now() - t0;
    // Late answers to anyone else would count as woken too.
    await settle(300);
    let woken = 0;
    let bytes = 0;
    all.forEach((c, i) => {
      if (c.count > before[i][0]) woken++;
      bytes += wireBytes(c) - before[i][1];
    });
    ours.push({ ms, woken, bytes, payloads: affected.map((c) => c.last!) });
    for (const c of affected) c.ws.send(c.request);
    await settle(100);
  };
  const bareRound = async (round: number, payloads: string[]): Promise<void> => {
    const before = bareClients.map(wireBytes);
    const answered = bareClients.map(nextAnswer);
    const t0 = performance.now();
    await saveReport(offline.slice(0, TARGETS), `Offline report ${round}`, PEOPLE - 1);
    bareServerSide.forEach((ws, i) => ws.send(payloads[i]));
    await Promise.all(answered);
    const ms = performance.now() - t0;
    const bytes = bareClients.reduce((n, c, i) => n + wireBytes(c) - before[i], 0);
    bareRounds.push({ ms, woken: bareClients.length, bytes, payloads });
    await settle(100);
  };

  progress('report rounds');
  for (let round = 0; round < ROUNDS; round++) {
    // The bare side sends what ours sent in the round before (the first bare round follows ours).
    if (round % 2 === 0) {
      await oursRound(round);
      await bareRound(round, ours.at(-1)!.payloads);
    } else {
      await bareRound(round, ours.at(-1)!.payloads);
      await oursRound(round);
    }
  }
  const newest = `Department report ${ROUNDS - 1}`;
  const affectedIds = [ids[author], ...targets];
  ours.at(-1)!.payloads.forEach((payload, i) => {
    const answer = JSON.parse(payload) as NotifyReportsAnswer;
    if (!answer.tbl_report.some((r) => r.Report === newest)) throw new Error(`the answer of account ${affectedIds[i]} lacks the new report`);
  });

  // What per-message deflate costs the server for the round's answers: the same answers through
  // zlib with the socket's settings (raw deflate, 11 window bits, no context kept), timed alone.
  const deflated = (() => {
    const answers = ours.at(-1)!.payloads.map((p) => Buffer.from(p)).filter((b) => b.length >= 1024);
    const options = { level: 6, memLevel: 7, windowBits: 11 };
    const repeats = 20;
    let raw = 0;
    let packed = 0;
    const t0 = performance.now();
    for (let r = 0; r < repeats; r++) {
      for (const b of answers) {
        const out = deflateRawSync(b, options);
        if (r === 0) {
          raw += b.length;
          packed += out.length;
        }
      }
    }
    return { count: answers.length, raw, packed, msPerRound: (performance.now() - t0) / repeats };
  })();

  // A read mark of one target wakes its reader only.
  const reader = targets[0];
  const readerClient = reportClients.get(reader)!;
  const counts = all.map((c) => c.count);
  const readAnswer = nextAnswer(readerClient);
  const F = READ_REPORT_FIELDS;
  const newestId = Number((store.db.prepare('SELECT MAX(ID) AS id FROM tbl_report WHERE Report = ?').get(newest) as { id: number }).id);
  await post(FN.readReport, [[F.reportId, JSON.stringify([newestId])], [F.companyId, String(company)], [F.authorAccountId, String(reader)]], tokens[ids.indexOf(reader)]);
  await readAnswer;
  await settle(500);
  const readWoken = all.filter((c, i) => c.count > counts[i]).length;
  const readRows = (JSON.parse(readerClient.last!) as NotifyReportsAnswer).tbl_report_read;
  if (!readRows.some((r) => r.ReportID === String(newestId))) throw new Error('the read answer lacks the read mark');
  readerClient.ws.send(readerClient.request);

  // Idle: the same sockets wait again, opened by a process of their own, so that the server's CPU
  // is measured alone; the heartbeat pings each one at least twice.
  for (const c of [...all, ...bareClients]) c.ws.terminate();
  bare.close();
  await settle(500);
  progress('reconnecting every socket from a separate process for the idle measurement');
  const requestFile = path.join(dataDir, 'idle-requests.json');
  writeFileSync(requestFile, JSON.stringify({ url, requests: all.map((c) => c.request) }));
  // This process's own clients are done with: let them go, so that what its heap holds is the server's.
  all.length = 0;
  reportClients.clear();
  const waiting = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'idle-clients.ts'), requestFile], {
    cwd: path.join(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: waiting.stdout! }).once('line', () => resolve());
    waiting.once('exit', (code) => reject(new Error(`the idle clients exited with ${code}`)));
  });
  // V8 collects the reconnection's garbage in the seconds after it, once the process is quiet; the
  // window starts after that, so that it holds what sockets that only wait cost.
  await settle(IDLE_SETTLE_MS);
  const waitingBefore = app.socketFigures();
  progress(`idle for ${IDLE_MS / 1000} s`);
  let majorCollections = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if ((entry as unknown as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) majorCollections++;
  });
  collections.observe({ entryTypes: ['gc'] });
  const idleStart = process.cpuUsage();
  const idleWall = performance.now();
  await settle(IDLE_MS);
  const idle = process.cpuUsage(idleStart);
  collections.disconnect();
  const idleCpuMs = (idle.user + idle.system) / 1000;
  const idleShare = idleCpuMs / (performance.now() - idleWall);
  const stillOpen = app.socketFigures().connections;
  const heapAtIdle = process.memoryUsage().heapUsed;
  waiting.kill('SIGTERM');
  await new Promise((resolve) => waiting.once('exit', resolve));

  await app.close();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });

  const kb = (n: number) => (n / 1024).toFixed(1);
  const o = { ms: median(ours.map((r) => r.ms)), bytes: median(ours.map((r) => r.bytes)), woken: median(ours.map((r) => r.woken)) };
  const b = { ms: median(bareRounds.map((r) => r.ms)), bytes: median(bareRounds.map((r) => r.bytes)) };
  const ratio = o.ms / b.ms;
  console.log(
    `work: ${PEOPLE} people (${PEOPLE - OFFLINE} connected on both channels = ${firstMessages} sockets, deflate offered), ` +
      `${REPORTS} reports, ${MESSAGES} messages of history with their read marks (seeded in ${(seedMs / 1000).toFixed(1)} s, all connected and answered in ${(connectMs / 1000).toFixed(1)} s)`,
  );
  console.log(`one report for ${TARGETS} targets, ${ROUNDS} alternating rounds, medians:`);
  console.log(
    `  ours: ${o.ms.toFixed(1)} ms from the save request to the last affected answer; ${o.woken} sockets woken (author + targets = ${affected.length}); ` +
      `${kb(o.bytes)} KB on the wire in total, ${kb(o.bytes / o.woken)} KB per woken socket (rounds: ${ours.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `  bare ws server (same save, then the same answers to ${bareClients.length} sockets): ${b.ms.toFixed(1)} ms; ` +
      `${kb(b.bytes)} KB in total, ${kb(b.bytes / bareClients.length)} KB per socket (rounds: ${bareRounds.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
  );
  console.log(`  ratio: ${ratio.toFixed(2)} × (target at most ${TIME_LIMIT} ×); answers checked: each holds the new report`);
  console.log(
    `  deflate of the round's ${deflated.count} answers of 1 KB or more: ${kb(deflated.raw)} KB → ${kb(deflated.packed)} KB, ` +
      `${deflated.msPerRound.toFixed(2)} ms of CPU (${((deflated.msPerRound / o.ms) * 100).toFixed(0)} % of ours)`,
  );
  console.log(`read mark: ${readWoken} socket(s) answered (target 1); the answer holds the read mark`);
  console.log(
    `idle: ${waitingBefore.waiting} sockets waiting ${(IDLE_MS / 1000).toFixed(0)} s, from ${IDLE_SETTLE_MS / 1000} s after they connected ` +
      `(${Math.floor(IDLE_MS / HEARTBEAT_MS)} heartbeats of ${HEARTBEAT_MS / 1000} s; the clients in a process of their own) ` +
      `cost the server ${idleCpuMs.toFixed(0)} ms CPU = ${(idleShare * 100).toFixed(2)} % of one core (target below ${IDLE_LIMIT * 100} %); ` +
      `${majorCollections} major garbage collection(s) in the window, heap ${(heapAtIdle / 1e6).toFixed(0)} MB; ${stillOpen} still connected`,
  );
  if (ratio > TIME_LIMIT || readWoken !== 1 || idleShare >= IDLE_LIMIT || o.woken !== affected.length || stillOpen !== firstMessages) process.exitCode = 1;
}

await main();
