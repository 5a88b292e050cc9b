// Notification fan-out: 1,000 people each wait on both channels (2,000 sockets); one report naming
// all of them as targets is saved. Measured: the time from the save request until every socket has
// its answer, against a bare ws server that sends the same payloads to as many sockets (round by
// round, medians compared); and the CPU the process uses while the 2,000 sockets wait for 10 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';

const PEOPLE = Number(process.env.FANOUT_PEOPLE ?? 1000);
const ROUNDS = 5;
const IDLE_MS = 10_000;

interface Client {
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

function client(ws: WebSocket, request: string): Client {
  const c: Client = { ws, request, answers: [], onAnswer: null };
  ws.on('message', (data) => {
    c.answers.push(data.toString());
    c.onAnswer?.();
  });
  return c;
}

function nextAnswer(c: Client): Promise<void> {
  const have = c.answers.length;
  return new Promise((resolve) => {
    c.onAnswer = () => {
      if (c.answers.length <= have) return;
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
    // Some history, so that answers are not trivially empty.
    for (let i = 0; i < 50; i++) {
      await tx.run(
        `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
         VALUES (?, ?, ?, ?, 2, 3600, '[]', ?, '2025-01-01 08:00:00.000')`,
        [i + 1, company, ids[i % PEOPLE], JSON.stringify([{ ID: ids[(i * 7) % PEOPLE] }]), `Old report ${i}`],
      );
      await tx.run(
        `INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, 0, ?, '2025-01-01 08:00:00.000')`,
        [company, ids[i % PEOPLE], `Message ${i}`],
      );
    }
  });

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
  // The first request of a process loads the HTTP client and compiles the save path.
  await saveReport([ids[1]], 'Warm-up');
  const s0 = performance.now();
  await saveReport([ids[1]], 'Warm-up');
  const saveAlone = performance.now() - s0;

  const clients: Client[] = [];
  await inBatches(ids.map((id, i) => [id, tokens[i]] as const), 100, async ([id, token]) => {
    const r = client(await open(url), JSON.stringify({ fn: 'notify-reports', CompanyID: company, AuthorAccountID: id, SessionToken: token }));
    const m = client(await open(url), JSON.stringify({ fn: 'refresh-messages', CompanyID: company, SessionToken: token }));
    for (const c of [r, m]) {
      const first = nextAnswer(c);
      c.ws.send(c.request);
      await first;
    }
    clients.push(r, m);
  });
  const wait = async (): Promise<void> => {
    for (const c of clients) c.ws.send(c.request);
    await settle(300);
  };

  await wait();
  const idleStart = process.cpuUsage();
  const idleWall = performance.now();
  await settle(IDLE_MS);
  const idle = process.cpuUsage(idleStart);
  const idleMs = (idle.user + idle.system) / 1000;
  const idleShare = idleMs / (performance.now() - idleWall);

  const ours: number[] = [];
  const sent: string[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) await wait();
    const all = clients.map(nextAnswer);
    const t0 = performance.now();
    await saveReport(ids, `Fan-out ${round}`);
    await Promise.all(all);
    ours.push(performance.now() - t0);
    sent.push(clients.map((c) => c.answers[c.answers.length - 1]));
  }
  const payloads = sent[sent.length - 1];
  const reportAnswer = JSON.parse(payloads[0]) as { tbl_report: { Report: string }[] };
  if (!reportAnswer.tbl_report.some((r) => r.Report === `Fan-out ${ROUNDS - 1}`)) throw new Error('the answer lacks the new report');
  for (const c of clients) c.ws.terminate();
  await app.close();
  await store.close();

  // Baseline: a bare ws server that, on cue, sends each socket the payload ours sent it.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => bare.once('listening', () => r()));
  const serverSide: WebSocket[] = [];
  bare.on('connection', (ws) => serverSide.push(ws));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
  const bareClients: Client[] = [];
  await inBatches(payloads, 200, async () => {
    bareClients.push(client(await open(bareUrl), ''));
  });
  while (serverSide.length < bareClients.length) await settle(10);
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await settle(300);
    const all = bareClients.map(nextAnswer);
    const b0 = performance.now();
    serverSide.forEach((ws, i) => ws.send(sent[round][i]));
    await Promise.all(all);
    baseline.push(performance.now() - b0);
  }
  for (const c of bareClients) c.ws.terminate();
  bare.close();
  rmSync(dataDir, { recursive: true, force: true });

  const mb = (round: string[]): string => (round.reduce((n, p) => n + p.length, 0) / 1024 / 1024).toFixed(1);
  const ratio = median(ours) / median(baseline);
  console.log(`work: ${PEOPLE} people x 2 channels = ${clients.length} waiting sockets; answers of ${sent.map(mb).join(', ')} MB per round (each round adds a report for everyone)`);
  console.log(`fan-out, save request to last answer: median ${median(ours).toFixed(1)} ms (rounds: ${ours.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  of which the save alone takes about ${saveAlone.toFixed(1)} ms (one target, no socket waiting)`);
  console.log(`baseline, bare ws server sending the same payloads: median ${median(baseline).toFixed(1)} ms (rounds: ${baseline.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`ratio: ${ratio.toFixed(2)} x (limit 2 x)`);
  console.log(`idle: ${clients.length} sockets waiting ${IDLE_MS / 1000} s used ${idleMs.toFixed(1)} ms CPU = ${(idleShare * 100).toFixed(2)} % of one core (limit 2 %)`);
  if (ratio > 2 || idleShare >= 0.02) process.exitCode = 1;
}

await main();
