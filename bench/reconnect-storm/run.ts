// A reconnect storm: every phone of the seeded company (5,000 people with three years of history,
// see bench/shared/seeded-company.ts) comes back within 10 s, as when the Wi-Fi of a site restarts
// at the start of a shift: each opens both channels at once, offering per-message deflate, asks,
// takes its first answer and waits again. The server was running before (its notification data
// read), as it is when phones reconnect. The phones and an HTTP client that sends one of the app's
// requests every 50 ms run in processes of their own; the server's RSS is sampled in its own
// process. Targets (the run fails when one is missed):
// - the server's RSS peak at most 1.5 GB;
// - every socket's first answer within 5 s at the 99th percentile, from the moment its phone
//   began to connect;
// - no socket dropped (every one still open a while after the last first answer);
// - the HTTP requests sent during the storm answered within 500 ms at the 99th percentile;
// - reading the company's notification data (before the storm) never keeps the event loop from
//   other work for more than 100 ms.
// Baseline in the same run: the same storm against a bare ws server (its own per-message deflate)
// that answers each request with a text as long as the median answer of its channel, in a process
// of its own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedCompanyWithHistory } from '../shared/seeded-company.ts';
import type { Command, Phone, Report, SocketResult } from './phones.ts';
import { nextReport } from '../shared/child-reports.ts';

const PHONES = Number(process.env.STORM_PHONES ?? 5_000);
const SPREAD_MS = Number(process.env.STORM_SPREAD_MS ?? 10_000);
const WORKERS = 4;
const PROBE_EVERY_MS = 50;
/** Time after the last first answer during which no socket may close. */
const HOLD_MS = 3_000;
const ANSWER_TIMEOUT_MS = 120_000;
const TARGET = { rss: 1.5e9, firstAnswerP99: 5_000, httpP99: 500, loadStall: 100 };
/** The machine is shared: a server past this is stopped rather than let grow. */
const ABORT_RSS = 4e9;

const now = (): number => performance.timeOrigin + performance.now();
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The longest time the event loop went without a turn, from now until `stop()` is called. */
function stallWatch(): { stop(): number } {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 2);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** The load processes; a failed run must not leave them behind. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill();
});

function worker(): ChildProcess {
  const child = fork(path.join(import.meta.dirname, 'phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const next = <K extends Report['kind']>(child: ChildProcess, kind: K) => nextReport<Report, K>(child, kind);

interface StormResult {
  sockets: SocketResult[];
  dropped: number;
  dropCodes: number[];
  /** First-answer times of the sockets, ms; a socket that got none counts as never. */
  firstAnswer: number[];
  unanswered: number;
  lastAnswerAt: number;
}

/** Runs the storm of `phones` against `url`; `during` runs once the load processes are ready. */
async function storm(url: string, companyId: number, phones: Phone[], whileHolding: () => void, abort: Promise<string>): Promise<StormResult> {
  const workers = Array.from({ length: WORKERS }, worker);
  const startAt = now() + 1_500;
  const answered = workers.map((w) => next(w, 'answered'));
  workers.forEach((w, i) => {
    const mine = phones.filter((_, k) => k % WORKERS === i);
    w.send({ kind: 'phones', url, companyId, phones: mine, startAt, spreadMs: SPREAD_MS, offset: i, every: WORKERS } satisfies Command);
  });
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the storm took too long')), ANSWER_TIMEOUT_MS + SPREAD_MS).unref());
  const reports = await Promise.race([Promise.all(answered), timeout, abort.then((why) => Promise.reject(new Error(why)))]).catch((error: Error) => {
    for (const w of workers) w.kill();
    throw error;
  });
  const sockets = reports.flatMap((r) => r.sockets);
  const lastAnswerAt = Math.max(...sockets.map((s) => s.answered ?? 0));
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, lastAnswerAt + HOLD_MS - now())));
  whileHolding();
  const drops = await Promise.all(workers.map((w) => {
    const d = next(w, 'dropped');
    w.send({ kind: 'stop' } satisfies Command);
    return d;
  }));
  const firstAnswer = sockets.filter((s) => s.answered !== null).map((s) => s.answered! - s.started);
  return {
    sockets,
    dropped: drops.reduce((n, d) => n + d.count, 0),
    dropCodes: [...new Set(drops.flatMap((d) => d.codes))],
    firstAnswer,
    unanswered: sockets.length - firstAnswer.length,
    lastAnswerAt,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-storm-'));
  const seed = await seedCompanyWithHistory(dataDir);
  const defaults = configFromEnv({});
  // The phones of a company come from thousands of addresses; the benchmark's all come from one.
  const connections = { ...defaults.connections, maxConnectionsPerAddress: 0 };
  const config = { ...defaults, host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: null, adminDir: null, smtp: null, logLevel: 'silent' as const, connections };
  const app = await buildServer({ config, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${app.socketPort()}`;
  const httpBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const accounts = seed.accountIds.slice(0, PHONES);
  progress(`signing in ${accounts.length} phones`);
  const phones: Phone[] = [];
  for (const accountId of accounts) phones.push({ accountId, token: await app.sessions.issue(accountId, seed.companyId, null) });

  // The server was up before the storm: its notification data is read (by a first phone), while
  // nothing else may wait long for its turn.
  const loadStall = stallWatch();
  const loadStarted = performance.now();
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify({ fn: 'notify-reports', CompanyID: seed.companyId, AuthorAccountID: phones[0].accountId, SessionToken: phones[0].token })));
    ws.once('message', () => {
      ws.close();
      resolve();
    });
    ws.once('error', reject);
  });
  const loadMs = performance.now() - loadStarted;
  const loadStallMs = loadStall.stop();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const rssBefore = process.memoryUsage.rss();

  let rssPeak = rssBefore;
  let abortWith: (why: string) => void = () => {};
  const abort = new Promise<string>((resolve) => (abortWith = resolve));
  const sampler = setInterval(() => {
    const rss = process.memoryUsage.rss();
    rssPeak = Math.max(rssPeak, rss);
    if (rss > ABORT_RSS) abortWith(`the server passed ${mb(ABORT_RSS)} of RSS and the storm was stopped`);
  }, 20);

  const stormStall = stallWatch();
  const probe = worker();
  const probed = next(probe, 'probed');
  const statement = fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: seed.companyId });
  progress(`storm: ${phones.length} phones × 2 channels within ${SPREAD_MS / 1000} s`);
  probe.send({ kind: 'probe', url: `${httpBase}/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query`, body: statement, token: phones[0].token, startAt: now() + 1_500, everyMs: PROBE_EVERY_MS } satisfies Command);
  let openAtHold = 0;
  let failure: Error | null = null;
  let ours: StormResult | null = null;
  try {
    ours = await storm(url, seed.companyId, phones, () => {
      openAtHold = app.socketFigures().connections;
      probe.send({ kind: 'stop' } satisfies Command);
    }, abort);
  } catch (error) {
    failure = error as Error;
    probe.send({ kind: 'stop' } satisfies Command);
  }
  clearInterval(sampler);
  const stormStallMs = stormStall.stop();
  const http = await probed;
  const rssAfter = process.memoryUsage.rss();

  // The bare side, with answers as long as ours (the median of each channel).
  const sizes = {
    reports: Math.round(percentile((ours?.sockets ?? []).filter((_, i) => i % 2 === 0).map((s) => s.bytes), 50)) || 1000,
    messages: Math.round(percentile((ours?.sockets ?? []).filter((_, i) => i % 2 === 1).map((s) => s.bytes), 50)) || 1000,
  };
  progress('the same storm against a bare ws server');
  const bareServer = worker();
  const listening = next(bareServer, 'bare-listening');
  bareServer.send({ kind: 'bare', sizes } satisfies Command);
  const barePort = (await listening).port;
  const bareRss = next(bareServer, 'bare-rss');
  const bare = await storm(`ws://127.0.0.1:${barePort}`, seed.companyId, phones, () => {}, new Promise(() => {}));
  bareServer.send({ kind: 'stop' } satisfies Command);
  const bareMemory = await bareRss;

  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  const s = seed.size;
  console.log(
    `work: ${phones.length} phones × 2 channels (deflate offered) reconnecting within ${SPREAD_MS / 1000} s to a company of ${s.people} people, ` +
      `${s.publicMessages} public messages and ${s.reports} reports over ${s.years} years, ${s.readMarks} read marks ` +
      `(${seed.regulars.length} regulars, ${seed.newcomers.length} newcomers; seed ${seed.built ? 'built' : 'copied from the cache'} in ${(seed.ms / 1000).toFixed(1)} s; ` +
      `notification data read before the storm); load in ${WORKERS} processes of their own`,
  );
  console.log(
    `  reading the notification data: ${(loadMs / 1000).toFixed(1)} s, the event loop's longest wait for a turn meanwhile ${loadStallMs.toFixed(0)} ms (target ≤ ${TARGET.loadStall} ms)`,
  );
  const line = (name: string, r: StormResult | null) =>
    r
      ? `first answer p50 ${percentile(r.firstAnswer, 50).toFixed(0)} ms, p99 ${r.unanswered > 0 ? 'never' : percentile(r.firstAnswer, 99).toFixed(0) + ' ms'}, max ${Math.max(...r.firstAnswer).toFixed(0)} ms; ` +
        `${r.unanswered} unanswered, ${r.dropped} dropped${r.dropCodes.length ? ` (codes ${r.dropCodes.join(', ')})` : ''}`
      : `${name}: failed`;
  const answerBytes = (r: StormResult | null, parity: number) => percentile((r?.sockets ?? []).filter((_, i) => i % 2 === parity).map((x) => x.bytes), 50);
  console.log(
    `  ours: server RSS ${mb(rssBefore)} before, peak ${mb(rssPeak)} (target ≤ ${mb(TARGET.rss)}), ${mb(rssAfter)} after; ${line('ours', ours)}; ` +
      `longest wait of the event loop during the storm ${stormStallMs.toFixed(0)} ms; ${openAtHold} sockets open ${HOLD_MS / 1000} s after the last first answer; median answer ${(answerBytes(ours, 0) / 1024).toFixed(1)} KB (reports), ${(answerBytes(ours, 1) / 1024).toFixed(1)} KB (messages)` +
      (failure ? `; STOPPED: ${failure.message}` : ''),
  );
  console.log(
    `  HTTP during the storm (the app's keywords pull, one every ${PROBE_EVERY_MS} ms): ${http.ms.length} answered, ${http.failed} failed, ` +
      `p50 ${percentile(http.ms, 50).toFixed(0)} ms, p99 ${percentile(http.ms, 99).toFixed(0)} ms (target ≤ ${TARGET.httpP99} ms), max ${Math.max(...http.ms).toFixed(0)} ms`,
  );
  console.log(`  bare ws server (same storm, answers of the same median sizes): RSS ${mb(bareMemory.before)} before, peak ${mb(bareMemory.peak)}; ${line('bare', bare)}`);
  if (ours) {
    console.log(
      `  ratio to bare: first answer p99 ${(percentile(ours.firstAnswer, 99) / percentile(bare.firstAnswer, 99)).toFixed(1)} ×, ` +
        `RSS growth ${((rssPeak - rssBefore) / Math.max(1, bareMemory.peak - bareMemory.before)).toFixed(1)} ×`,
    );
  }
  const missed: string[] = [];
  if (failure || !ours) missed.push(`the storm did not finish (${failure?.message})`);
  if (rssPeak > TARGET.rss) missed.push(`RSS peak ${mb(rssPeak)} > ${mb(TARGET.rss)}`);
  if (ours && (ours.unanswered > 0 || percentile(ours.firstAnswer, 99) > TARGET.firstAnswerP99)) missed.push(`first answer p99 above ${TARGET.firstAnswerP99} ms`);
  if (ours && (ours.dropped > 0 || openAtHold < phones.length * 2)) missed.push(`${ours.dropped} socket(s) dropped, ${openAtHold} of ${phones.length * 2} open`);
  if (loadStallMs > TARGET.loadStall) missed.push(`reading the notification data held the event loop ${loadStallMs.toFixed(0)} ms`);
  if (http.failed > 0 || percentile(http.ms, 99) > TARGET.httpP99) missed.push(`HTTP p99 above ${TARGET.httpP99} ms or failures`);
  console.log(missed.length === 0 ? '  every target held' : `  MISSED: ${missed.join('; ')}`);
  if (missed.length > 0) process.exitCode = 1;
}

await main();
process.exit();
