// Notification fan-out in the seeded company (5,000 people, three years of history: 50,000 public
// messages, 20,000 reports, 5,000,000 read marks; half of the people regulars who read, half
// newcomers who never did, see bench/shared/seeded-company.ts). Every person waits on both
// channels, offering per-message deflate as browsers do, from processes of their own (the server's
// process holds only the server). Measured:
// - RSS per waiting socket: the server's RSS with every socket waiting, less its RSS before they
//   connected, over the number of sockets (target at most 24 KB);
// - one public message sent through mobile-submit-message: the time from the request until every
//   messages socket has its answer, the bytes on the wire;
// - one report for 100 targets saved through mobile-save-report: the time until the author's and
//   every target's reports socket has its answer; how many sockets woke;
// - a read mark of one target: how many sockets get an answer (target 1);
// - the server's CPU while every socket waits, over more than two heartbeat periods.
// Baseline, round by round in alternation: the same kind of write through the same function by
// people who are not connected (a message to their own group, a report to each other), so that our
// server wakes nobody, then a bare ws server (its own per-message deflate, in a process of its
// own) sends exactly the texts our server sent in the round before to the same sockets; target:
// ours at most 2 × its time; the first round of each side warms up and is not counted. Checked
// after the timed part: every messages answer holds the new message, every affected reports answer
// the new report.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { FN, READ_REPORT_FIELDS, SUBMIT_MESSAGE_FIELDS } from '../../protocol/functions.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { SQLITE_FILE_NAME } from '../../server/store/open.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { seedCompanyWithHistory } from '../shared/seeded-company.ts';
import type { Arrival, Command, Phone, Report } from './clients.ts';
import { nextReport } from '../shared/child-reports.ts';

const PEOPLE = Number(process.env.FANOUT_PEOPLE ?? 5_000);
const WORKERS = 4;
const TARGETS = 100;
/** People added to the company who never connect: the authors and targets of the bare side's writes. */
const OFFLINE = TARGETS + 1;
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 3);
/**
 * Rounds run first and left out of the medians, on both sides alike: a phone server that has been
 * up a while has run its fan-out often enough for the JIT to have compiled it, and a first round
 * times mostly the compiling (it was always the slowest, by half again).
 */
const WARM_UP_ROUNDS = Number(process.env.FANOUT_WARM_UP_ROUNDS ?? 1);
const HEARTBEAT_MS = 30_000;
const IDLE_MS = Number(process.env.FANOUT_IDLE_MS ?? 2 * HEARTBEAT_MS + 5_000);
/**
 * Quiet time after the rounds before the idle window: V8 collects the rounds' garbage in the
 * seconds after them, once the process is quiet, and the window is to hold what waiting costs.
 */
const IDLE_SETTLE_MS = Number(process.env.FANOUT_IDLE_SETTLE_MS ?? 30_000);
const ROUND_TIMEOUT_MS = 120_000;
const TIME_LIMIT = 2;
const IDLE_LIMIT = 0.02;
const RSS_PER_SOCKET_LIMIT = 24 * 1024;
const ABORT_RSS = 4e9;

const now = (): number => performance.timeOrigin + performance.now();
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);
const kb = (n: number) => (n / 1024).toFixed(1);

const next = <K extends Report['kind']>(child: ChildProcess, kind: K) => nextReport<Report, K>(child, kind);

/** The client processes; a failed run must not leave them behind. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill();
});

function forked(): ChildProcess {
  const child = fork(path.join(import.meta.dirname, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function gcAndSettle(ms: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await settle(ms);
  gc?.();
}

interface Round {
  ms: number;
  woken: number;
  bytes: number;
  /** Per worker: its arrivals. */
  arrivals: Arrival[][];
  /** Per worker: the file of its answers' texts. */
  textFiles: string[];
}

/** OFFLINE more people of the company, and a group of the first of them alone (written before the server reads them). */
function addOffline(store: SqliteStore, companyId: number): { ids: number[]; group: number } {
  const db = store.db;
  const ids: number[] = [];
  let group = 0;
  db.transaction(() => {
    const add = db.prepare("INSERT INTO tbl_account (CompanyID, Username, FirstName, LastName, Password) VALUES (?, ?, 'Offline', ?, 'x')");
    for (let i = 0; i < OFFLINE; i++) ids.push(Number(add.run(companyId, `offline${i}`, `No${i}`).lastInsertRowid));
    group = Number(
      db.prepare("INSERT INTO tbl_messenger_group (CompanyID, GroupName, AccountID, Updated) VALUES (?, 'Night shift', ?, '2026-12-01 08:00:00.000')").run(companyId, JSON.stringify([{ AccountID: String(ids[0]) }])).lastInsertRowid,
    );
  })();
  return { ids, group };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-fanout-'));
  const seed = await seedCompanyWithHistory(dataDir, undefined);
  const defaults = configFromEnv({});
  // The phones of a company come from thousands of addresses; the benchmark's all come from one.
  const connections = { ...defaults.connections, maxConnectionsPerAddress: 0 };
  const config = { ...defaults, host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: null, adminDir: null, smtp: null, logLevel: 'silent' as const, connections };
  const store = new SqliteStore(path.join(dataDir, SQLITE_FILE_NAME));
  const offline = addOffline(store, seed.companyId);
  const app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${app.socketPort()}`;
  const httpBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const company = seed.companyId;
  const ids = seed.accountIds.slice(0, PEOPLE);
  progress(`signing in ${ids.length} people`);
  const phones: Phone[] = [];
  for (const accountId of ids) phones.push({ accountId, token: await app.sessions.issue(accountId, company, null) });
  const tokenOf = new Map(phones.map((p) => [p.accountId, p.token]));
  for (const id of offline.ids) tokenOf.set(id, await app.sessions.issue(id, seed.companyId, null));

  const post = async (fn: string, fields: [string, string][], token: string): Promise<void> => {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    const answer = await fetch(`${httpBase}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    if (answer.status !== 200) throw new Error(`${fn} failed: ${answer.status} ${await answer.text()}`);
  };
  const author = ids[0];
  const saveReport = (targets: number[], text: string, by = author): Promise<void> =>
    post(
      FN.saveReport,
      [
        ['ReportID', '0'],
        ['Criticality', '3'],
        ['ERT', '600'],
        ['Location', '[]'],
        ['Report', text],
        ['AuthorAccountID', String(by)],
        ['CompanyID', String(company)],
        ['Target', JSON.stringify(targets.map((ID) => ({ ID })))],
        ['Escalation', '[]'],
        ['ConditionSeconds', '0'],
      ],
      tokenOf.get(by)!,
    );
  const M = SUBMIT_MESSAGE_FIELDS;
  const sendMessage = (text: string, by = author, group = 0): Promise<void> =>
    post(FN.submitMessage, [[M.message, text], [M.authorAccountId, String(by)], [M.companyId, String(company)], [M.group, String(group)]], tokenOf.get(by)!);
  const [offlineAuthor, ...offlineTargets] = offline.ids;
  const bareWrites = {
    message: (round: number) => sendMessage(`Offline message ${round}`, offlineAuthor, offline.group),
    report: (round: number) => saveReport(offlineTargets, `Offline report ${round}`, offlineAuthor),
  };

  // The server has been up: its notification data is read, its save paths compiled.
  const loadStarted = performance.now();
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify({ fn: 'refresh-messages', CompanyID: company, SessionToken: phones[0].token })));
    ws.once('message', () => {
      ws.close();
      resolve();
    });
    ws.once('error', reject);
  });
  const loadMs = performance.now() - loadStarted;
  await gcAndSettle(1000);
  const rssNoSockets = process.memoryUsage.rss();

  let rssPeak = rssNoSockets;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    if (rssPeak > ABORT_RSS) {
      console.log(`STOPPED: the server passed ${(ABORT_RSS / 1e6).toFixed(0)} MB of RSS`);
      process.exit(1);
    }
  }, 50);
  sampler.unref();

  progress(`connecting ${ids.length} people on both channels from ${WORKERS} processes`);
  const workers = Array.from({ length: WORKERS }, forked);
  const phonesOf = workers.map((_, w) => phones.filter((_, i) => i % WORKERS === w));
  const connectStarted = performance.now();
  await Promise.all(workers.map((w, i) => {
    const done = next(w, 'connected');
    w.send({ kind: 'connect', url, companyId: company, phones: phonesOf[i] } satisfies Command);
    return done;
  }));
  const connectMs = performance.now() - connectStarted;
  const sockets = app.socketFigures().connections;
  await gcAndSettle(5000);
  const rssWaiting = process.memoryUsage.rss();
  const waitingCount = app.socketFigures().waiting;
  const perSocket = (rssWaiting - rssNoSockets) / sockets;

  const bareServer = forked();
  const listening = next(bareServer, 'listening');
  bareServer.send({ kind: 'serve' } satisfies Command);
  const bareUrl = `ws://127.0.0.1:${(await listening).port}`;
  await Promise.all(workers.map((w, i) => {
    const done = next(w, 'connected');
    w.send({ kind: 'connect-bare', url: bareUrl, worker: i } satisfies Command);
    return done;
  }));

  /** Our side of a round: watch, write, collect until `expect(w)` sockets of each worker answered. */
  let roundNumber = 0;
  const oursRound = async (write: () => Promise<void>, expect: (w: number) => number, counted: (w: number, a: Arrival) => boolean, mustHold: string): Promise<Round> => {
    for (const w of workers) w.send({ kind: 'watch', side: 'ours' } satisfies Command);
    await settle(50);
    const t0 = now();
    await write();
    const textFiles = workers.map((_, i) => path.join(dataDir, `answers-${++roundNumber}-${i}.json`));
    const collected = await Promise.all(workers.map((w, i) => {
      const done = next(w, 'collected');
      w.send({ kind: 'collect', side: 'ours', expect: expect(i), timeoutMs: ROUND_TIMEOUT_MS, textsFile: textFiles[i], mustHold } satisfies Command);
      return done;
    }));
    const arrivals = collected.map((c) => c.arrivals);
    const last = Math.max(...arrivals.flatMap((list, w) => list.filter((a) => counted(w, a)).map((a) => a.at)));
    return {
      ms: last - t0,
      woken: arrivals.reduce((n, list) => n + new Set(list.map((a) => a.socket)).size, 0),
      bytes: collected.reduce((n, c) => n + c.wireBytes, 0),
      arrivals,
      textFiles,
    };
  };
  /** The bare side: the same kind of write waking nobody, then the same texts to the same sockets as `ours` got. */
  const bareRound = async (ours: Round, write: () => Promise<void>): Promise<Round> => {
    for (const w of workers) w.send({ kind: 'watch', side: 'bare' } satisfies Command);
    const sends: [string, string][] = ours.arrivals.flatMap((list, w) => list.map((a) => [`${w}:${a.socket}`, a.digest] as [string, string]));
    await settle(50);
    const loaded = next(bareServer, 'loaded');
    bareServer.send({ kind: 'load', files: ours.textFiles } satisfies Command);
    await loaded;
    const sent = next(bareServer, 'sent');
    const t0 = now();
    await write();
    bareServer.send({ kind: 'send', sends } satisfies Command);
    const collected = await Promise.all(workers.map((w, i) => {
      const done = next(w, 'collected');
      w.send({ kind: 'collect', side: 'bare', expect: ours.arrivals[i].length, timeoutMs: ROUND_TIMEOUT_MS, textsFile: null, mustHold: null } satisfies Command);
      return done;
    }));
    await sent;
    const arrivals = collected.map((c) => c.arrivals);
    return {
      ms: Math.max(...arrivals.flat().map((a) => a.at)) - t0,
      woken: arrivals.reduce((n, list) => n + list.length, 0),
      bytes: collected.reduce((n, c) => n + c.wireBytes, 0),
      arrivals,
      textFiles: [],
    };
  };

  const isMessages = (a: Arrival) => a.socket % 2 === 1;
  const targets = Array.from({ length: TARGETS }, (_, i) => ids[1 + ((i * 37) % (ids.length - 1))]);
  const affected = new Set([author, ...targets]);
  /** Per worker: the reports sockets of the author and the targets. */
  const affectedSockets = phonesOf.map((list) => new Set(list.flatMap((p, i) => (affected.has(p.accountId) ? [2 * i] : []))));

  const rounds = { message: { ours: [] as Round[], bare: [] as Round[] }, report: { ours: [] as Round[], bare: [] as Round[] } };
  const allRounds = WARM_UP_ROUNDS + ROUNDS;
  for (let round = 0; round < allRounds; round++) {
    progress(`${round < WARM_UP_ROUNDS ? 'warm-up round' : 'round'} ${round + 1} of ${allRounds} (server RSS ${(process.memoryUsage.rss() / 1e6).toFixed(0)} MB, peak ${(rssPeak / 1e6).toFixed(0)} MB)`);
    const message = async () =>
      rounds.message.ours.push(
        await oursRound(() => sendMessage(`Public message ${round}: the canteen opens at noon today`), (w) => phonesOf[w].length, (_, a) => isMessages(a), `Public message ${round}:`),
      );
    const report = async () =>
      rounds.report.ours.push(
        await oursRound(() => saveReport(targets, `Department report ${round}`), (w) => affectedSockets[w].size, (w, a) => affectedSockets[w].has(a.socket), `Department report ${round}`),
      );
    // Ours first in even rounds; the bare side sends what ours sent in the latest round.
    if (round % 2 === 0) {
      await message();
      rounds.message.bare.push(await bareRound(rounds.message.ours.at(-1)!, () => bareWrites.message(round)));
      await report();
      rounds.report.bare.push(await bareRound(rounds.report.ours.at(-1)!, () => bareWrites.report(round)));
    } else {
      rounds.message.bare.push(await bareRound(rounds.message.ours.at(-1)!, () => bareWrites.message(round)));
      await message();
      rounds.report.bare.push(await bareRound(rounds.report.ours.at(-1)!, () => bareWrites.report(round)));
      await report();
    }
  }

  // Checked after the timed part: the answers hold what was written.
  const lastMessage = rounds.message.ours.at(-1)!;
  const newestMessage = `Public message ${allRounds - 1}`;
  const messageAnswers = lastMessage.arrivals.flat().filter(isMessages);
  if (messageAnswers.length < phones.length) throw new Error(`only ${messageAnswers.length} of ${phones.length} messages sockets got the public message`);
  if (messageAnswers.some((a) => !a.holds)) throw new Error(`a messages answer lacks "${newestMessage}"`);
  const lastReport = rounds.report.ours.at(-1)!;
  const reportAnswers = lastReport.arrivals.flatMap((list, w) => list.filter((a) => affectedSockets[w].has(a.socket)));
  if (reportAnswers.length < affected.size) throw new Error(`only ${reportAnswers.length} of ${affected.size} affected reports sockets got the report`);
  if (reportAnswers.some((a) => !a.holds)) throw new Error('a reports answer lacks the new report');

  // A read mark of one target wakes its reader only.
  const reader = targets[0];
  const newestId = Number(store.db.prepare('SELECT MAX(ID) FROM tbl_report WHERE Report = ?').pluck().get(`Department report ${allRounds - 1}`));
  const F = READ_REPORT_FIELDS;
  const readerWorker = phonesOf.findIndex((list) => list.some((p) => p.accountId === reader));
  const readerSocket = 2 * phonesOf[readerWorker].findIndex((p) => p.accountId === reader);
  const read = await oursRound(
    () => post(FN.readReport, [[F.reportId, JSON.stringify([newestId])], [F.companyId, String(company)], [F.authorAccountId, String(reader)]], tokenOf.get(reader)!),
    (w) => (w === readerWorker ? 1 : 0),
    (w, a) => w === readerWorker && a.socket === readerSocket,
    `"ReportID":"${newestId}"`,
  );
  if (read.arrivals.flat().some((a) => !a.holds)) throw new Error('the read answer lacks the read mark');
  await settle(300);

  // Idle: every socket waits; the server's CPU over more than two heartbeat periods.
  progress(`idle for ${IDLE_MS / 1000} s`);
  await settle(IDLE_SETTLE_MS);
  const idleStart = process.cpuUsage();
  const idleWall = performance.now();
  await settle(IDLE_MS);
  const idle = process.cpuUsage(idleStart);
  const idleCpuMs = (idle.user + idle.system) / 1000;
  const idleShare = idleCpuMs / (performance.now() - idleWall);
  const stillOpen = app.socketFigures().connections;

  for (const w of [...workers, bareServer]) w.send({ kind: 'stop' } satisfies Command);
  await app.close();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });

  const s = seed.size;
  console.log(
    `work: ${s.people} people (${seed.regulars.length} regulars, ${seed.newcomers.length} newcomers), ${s.publicMessages} public messages and ${s.reports} reports over ${s.years} years, ${s.readMarks} read marks ` +
      `(seed ${seed.built ? 'built' : 'copied from the cache'} in ${(seed.ms / 1000).toFixed(1)} s; notification data read in ${(loadMs / 1000).toFixed(1)} s); ` +
      `${ids.length} people on both channels = ${sockets} sockets, deflate offered, clients in ${WORKERS} processes (connected and answered in ${(connectMs / 1000).toFixed(1)} s)`,
  );
  console.log(
    `RSS per waiting socket: ${kb(perSocket)} KB (target ≤ ${kb(RSS_PER_SOCKET_LIMIT)} KB): server RSS ${(rssNoSockets / 1e6).toFixed(0)} MB without sockets, ` +
      `${(rssWaiting / 1e6).toFixed(0)} MB with ${waitingCount} waiting; peak over the run ${(rssPeak / 1e6).toFixed(0)} MB`,
  );
  const verdicts: boolean[] = [];
  const counted = (sides: { ours: Round[]; bare: Round[] }) => ({ ours: sides.ours.slice(WARM_UP_ROUNDS), bare: sides.bare.slice(WARM_UP_ROUNDS) });
  const warmUp = (list: Round[]) => (WARM_UP_ROUNDS > 0 ? `; not counted, warm-up: ${list.slice(0, WARM_UP_ROUNDS).map((x) => x.ms.toFixed(0)).join(', ')} ms` : '');
  for (const [name, sides] of [['one public message to every messages socket', rounds.message], [`one report for ${TARGETS} targets`, rounds.report]] as const) {
    const r = counted(sides);
    const o = { ms: median(r.ours.map((x) => x.ms)), bytes: median(r.ours.map((x) => x.bytes)), woken: median(r.ours.map((x) => x.woken)) };
    const b = { ms: median(r.bare.map((x) => x.ms)), bytes: median(r.bare.map((x) => x.bytes)) };
    const ratio = o.ms / b.ms;
    verdicts.push(ratio <= TIME_LIMIT);
    console.log(`${name}, ${ROUNDS} alternating rounds after ${WARM_UP_ROUNDS} warm-up, medians:`);
    console.log(
      `  ours: ${o.ms.toFixed(0)} ms from the request to the last answer; ${o.woken} sockets woken; ${(o.bytes / 1e6).toFixed(2)} MB on the wire, ${kb(o.bytes / Math.max(1, o.woken))} KB per woken socket ` +
        `(rounds: ${r.ours.map((x) => x.ms.toFixed(0)).join(', ')} ms${warmUp(sides.ours)})`,
    );
    console.log(
      `  bare: the same write waking nobody, then a bare ws server (its own per-message deflate) sending the same texts to the same sockets: ${b.ms.toFixed(0)} ms; ${(b.bytes / 1e6).toFixed(2)} MB on the wire ` +
        `(rounds: ${r.bare.map((x) => x.ms.toFixed(0)).join(', ')} ms${warmUp(sides.bare)})`,
    );
    console.log(`  ratio: ${ratio.toFixed(2)} × (target at most ${TIME_LIMIT} ×)`);
  }
  console.log('answers checked: every messages socket got the new message, every affected reports socket the new report');
  console.log(`read mark: ${read.woken} socket(s) answered (target 1)`);
  console.log(
    `idle: ${stillOpen} sockets waiting ${(IDLE_MS / 1000).toFixed(0)} s (${Math.floor(IDLE_MS / HEARTBEAT_MS)} heartbeats of ${HEARTBEAT_MS / 1000} s) ` +
      `cost the server ${idleCpuMs.toFixed(0)} ms CPU = ${(idleShare * 100).toFixed(2)} % of one core (target below ${IDLE_LIMIT * 100} %)`,
  );
  const reportWoken = median(counted(rounds.report).ours.map((x) => x.woken));
  if (verdicts.includes(false) || perSocket > RSS_PER_SOCKET_LIMIT || read.woken !== 1 || idleShare >= IDLE_LIMIT || reportWoken !== affected.size || stillOpen !== sockets) process.exitCode = 1;
}

await main();
process.exit();
