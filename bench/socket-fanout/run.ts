// Notification fan-out: 1,000 people each wait on both channels (2,000 sockets); one report naming
// all of them as targets is saved. Measured: the time until every socket has its answer, against a
// bare ws server that sends the same payloads to the same number of sockets; and the CPU the
// server uses while the 2,000 sockets wait for 10 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';

const PEOPLE = Number(process.env.FANOUT_PEOPLE ?? 1000);
const IDLE_MS = 10_000;

interface Waiter {
  ws: WebSocket;
  request: string;
  answers: string[];
  onAnswer: (() => void) | null;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function waiterOn(ws: WebSocket, request: string): Waiter {
  const w: Waiter = { ws, request, answers: [], onAnswer: null };
  ws.on('message', (data) => {
    w.answers.push(data.toString());
    w.onAnswer?.();
  });
  return w;
}

function nextAnswer(w: Waiter): Promise<void> {
  const have = w.answers.length;
  return new Promise((resolve) => {
    if (w.answers.length > have) return resolve();
    w.onAnswer = () => {
      w.onAnswer = null;
      resolve();
    };
  });
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-fanout-'));
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, appDir: null, smtp: null, logLevel: 'silent' };
  const store = new SqliteStore(path.join(dataDir, 'kestrune.sqlite'));
  const company = (await store.run('INSERT INTO tbl_company (Company) VALUES (?)', ['Bench'])).lastInsertId;
  const ids: number[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < PEOPLE; i++) {
      const r = await tx.run('INSERT INTO tbl_account (CompanyID, Username, FirstName, LastName, Password) VALUES (?, ?, ?, ?, ?)', [
        company,
        `user${i}`,
        'User',
        `No${i}`,
        'x',
      ]);
      ids.push(r.lastInsertId);
    }
  });
  // Some history, so that an answer is not trivially empty.
  for (let i = 0; i < 50; i++) {
    await store.run(
      'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, 2, 3600, ?, ?, ?)',
      [i + 1, company, ids[i % PEOPLE], JSON.stringify([{ ID: ids[(i * 7) % PEOPLE] }]), '[]', `Old report ${i}`, '2025-01-01 08:00:00.000'],
    );
    await store.run('INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, 0, ?, ?)', [
      company,
      ids[i % PEOPLE],
      `Message ${i}`,
      '2025-01-01 08:00:00.000',
    ]);
  }

  const app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${app.socketPort()}`;
  const httpBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const tokens = await Promise.all(ids.map((id) => app.sessions.issue(id, company, null)));

  const saveReport = async (targets: number[], text: string): Promise<void> => {
    const form = new FormData();
    for (const [k, v] of [
      ['ReportID', '0'],
      ['Criticality', '3'],
      ['ERT', '600'],
      ['Location', '[]'],
      ['Report', text],
      ['AuthorAccountID', String(ids[0])],
      ['CompanyID', String(company)],
      ['Target', JSON.stringify(targets.map((ID) => ({ ID })))],
      ['Escalation', '[]'],
      ['ConditionSeconds', '0'],
    ]) form.append(k, v);
    const saved = await fetch(`${httpBase}/kestrune/mobile/functions.php?fn=mobile-save-report`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    if (saved.status !== 200) throw new Error(`save failed: ${saved.status} ${await saved.text()}`);
  };
  // Warm-up: the first request of a process loads the HTTP client and compiles the save path.
  await saveReport([ids[1]], 'Warm-up');
  const w0 = performance.now();
  await saveReport([ids[1]], 'Warm-up');
  const saveAlone = performance.now() - w0;

  const waiters: Waiter[] = [];
  await inBatches(ids.map((id, i) => [id, tokens[i]] as const), 100, async ([id, token]) => {
    const r = waiterOn(await open(url), JSON.stringify({ fn: 'notify-reports', CompanyID: company, AuthorAccountID: id, SessionToken: token }));
    const m = waiterOn(await open(url), JSON.stringify({ fn: 'refresh-messages', CompanyID: company, SessionToken: token }));
    for (const w of [r, m]) {
      const first = nextAnswer(w);
      w.ws.send(w.request);
      await first;
      w.ws.send(w.request);
    }
    waiters.push(r, m);
  });
  // Let every second request reach the server and settle into waiting.
  await new Promise((r) => setTimeout(r, 500));

  const idleStart = process.cpuUsage();
  const idleWall = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const idle = process.cpuUsage(idleStart);
  const idleShare = (idle.user + idle.system) / 1000 / (performance.now() - idleWall);

  const all = waiters.map((w) => nextAnswer(w));
  // The moment the save's transaction has committed and the change is announced.
  let tChange = 0;
  const bump = app.changes.bump.bind(app.changes);
  app.changes.bump = (id: number) => {
    tChange = performance.now();
    return bump(id);
  };
  (globalThis as any).__firstAnswer = undefined; (globalThis as any).__firstSend = undefined; (globalThis as any).__sends = 0;
  const t0 = performance.now();
  await saveReport(ids, 'Fan-out');
  const tSaved = performance.now();
  await Promise.all(all);
  const tLast = performance.now();
  const g = globalThis as any; console.log('rep loaded', (g.__repLoaded - tChange).toFixed(1), 'msg loaded', (g.__msgLoaded - tChange).toFixed(1), 'last answer call', (g.__lastAnswer - tChange).toFixed(1), 'first answer call +', (g.__firstAnswer - tChange).toFixed(1), 'first send +', (g.__firstSend - tChange).toFixed(1), 'last send +', (g.__lastSend - tChange).toFixed(1), 'sends', g.__sends);
  const ours = tLast - t0;
  const oursAfterSave = tLast - tSaved;
  const oursFromChange = tLast - tChange;
  const payloads = waiters.map((w) => w.answers[w.answers.length - 1]);
  const reportAnswer = JSON.parse(payloads[0]) as { tbl_report: { Report: string }[] };
  if (!reportAnswer.tbl_report.some((r) => r.Report === 'Fan-out')) throw new Error('the fan-out answer lacks the new report');
  for (const w of waiters) w.ws.terminate();
  await app.close();
  await store.close();

  // Baseline: a bare ws server that, on cue, sends each socket the payload ours sent it.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => bare.once('listening', () => r()));
  const serverSide: WebSocket[] = [];
  bare.on('connection', (ws) => serverSide.push(ws));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
  const bareWaiters: Waiter[] = [];
  await inBatches(payloads, 200, async () => {
    bareWaiters.push(waiterOn(await open(bareUrl), ''));
  });
  while (serverSide.length < bareWaiters.length) await new Promise((r) => setTimeout(r, 10));
  const bareAll = bareWaiters.map((w) => nextAnswer(w));
  const b0 = performance.now();
  serverSide.forEach((ws, i) => ws.send(payloads[i]));
  console.log('baseline send loop', (performance.now() - b0).toFixed(1));
  await Promise.all(bareAll);
  const baseline = performance.now() - b0;
  for (const w of bareWaiters) w.ws.terminate();
  bare.close();
  rmSync(dataDir, { recursive: true, force: true });

  const bytes = payloads.reduce((n, p) => n + p.length, 0);
  console.log(`work: ${PEOPLE} people x 2 channels = ${waiters.length} waiting sockets, ${(bytes / 1024 / 1024).toFixed(1)} MB of answers`);
  console.log(
    `fan-out, save request to last answer: ${ours.toFixed(1)} ms (change announced to last answer: ${oursFromChange.toFixed(1)} ms; save answered to last answer: ${oursAfterSave.toFixed(1)} ms)`,
  );
  console.log(`a save with no socket waiting: ${saveAlone.toFixed(1)} ms`);
  console.log(`baseline, bare ws server sending the same payloads: ${baseline.toFixed(1)} ms`);
  console.log(`ratio: ${(ours / baseline).toFixed(2)} x (limit 2 x)`);
  console.log(`idle: ${waiters.length} sockets waiting ${IDLE_MS / 1000} s used ${((idle.user + idle.system) / 1000).toFixed(1)} ms CPU = ${(idleShare * 100).toFixed(2)} % of one core (limit 2 %)`);
  const ok = ours / baseline <= 2 && idleShare < 0.02;
  if (!ok) process.exitCode = 1;
}

await main();
