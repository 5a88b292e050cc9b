// Scale: simulated phones against three set-ups of the production server, each instance in its own
// process behind the same small round-robin proxy (processes of its own too): 1 instance on SQLite,
// 1 instance on MariaDB, 3 instances on one MariaDB. Every phone keeps both socket channels
// waiting; at a fixed combined rate the phones pull reference data and responses through the
// gateway, save reports naming two colleagues, answer reports and post messages. The main thread
// holds the sockets and sends the saves (it times their fan-out); load worker threads send the
// rest. Measured per set-up: the requests per second carried under a load above what three
// instances take, with the CPU each process used meanwhile, and at a load every set-up carries,
// the p50/p99 request latency and the socket fan-out delay (a report saved until the socket of
// each target has its answer). Set-ups alternate round by round; loopback only. Targets: 3
// instances carry at least 2 x the requests per second of 1 MariaDB instance at a p99 no worse;
// 1 MariaDB instance within 1.5 x the p99 of the SQLite instance. MariaDB commits durably, as in
// production (the log flushed at each commit); five rounds by default, all latency rounds before
// the full loads (which grow the company), so that a p99 over all of them holds from one run to the
// next. Printed too: the share of the requests that the instances'
// ready answers of the reference pulls served.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import mysql from 'mysql2/promise';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { Sessions } from '../../server/auth/sessions.ts';
import { MysqlStore } from '../../server/store/mysql.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import type { Store } from '../../server/store/types.ts';
import { startMariadb } from '../../server/testing/mariadb.ts';
import type { WorkerFigures, WorkerRun } from './load-worker.ts';
import { newTally, offer, Requests, WEIGHTS, type LoadTarget } from './requests.ts';

const PHONES = Number(process.env.SCALE_PHONES ?? 300);
/**
 * Requests per second offered, all phones together (socket requests not counted): above what
 * three instances carry, so that "carried" measures each set-up's capacity rather than the offer.
 */
const RATE = Number(process.env.SCALE_RATE ?? 6000);
/** The load at which latencies are compared, one that every set-up carries. */
const LATENCY_RATE = Number(process.env.SCALE_LATENCY_RATE ?? 120);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 8);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 5);
const WARM_UP_S = 2;
/** Requests in flight at most; beyond it an offered request is counted as not served. */
const MAX_IN_FLIGHT = Number(process.env.SCALE_MAX_IN_FLIGHT ?? 400);
const HISTORY = 200;

const ALL_SETUPS = [
  ['1 instance, SQLite', 'sqlite', 1],
  ['1 instance, MariaDB', 'mariadb', 1],
  ['3 instances, MariaDB', 'mariadb', 3],
] as const;
/** Which set-ups run (SCALE_SETUPS=1,2 for the MariaDB ones only, when looking into one): all by default. */
const SETUPS = (process.env.SCALE_SETUPS ?? '0,1,2').split(',').map(Number);

const here = import.meta.dirname;
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');

interface Setup {
  name: string;
  kind: 'sqlite' | 'mariadb';
  instances: number;
  env: NodeJS.ProcessEnv;
  processes: ChildProcess[];
  /** The node processes themselves (tsx starts each in a process of its own): the instances, then the proxy's. */
  pids: number[];
  /** Each instance's port that tells how many pulls its ready answers served. */
  figures: number[];
  http: number;
  socket: number;
  company: number;
  accounts: number[];
  tokens: string[];
  store: () => Promise<Store>;
  phones: Phone[];
  target: LoadTarget;
  workers: Worker[];
}

interface Phone {
  index: number;
  reports: WebSocket;
  messages: WebSocket;
  /** Send times of saves that name this phone, waiting for its reports channel to answer. */
  pendingFanOut: number[];
}

interface Figures {
  completed: number;
  failed: number;
  /** Failed requests by HTTP status (0: no answer). */
  failures: Map<number, number>;
  dropped: number;
  latencies: number[];
  fanOut: number[];
  seconds: number;
  /** CPU use of the set-up's processes over the timed run (full load only). */
  cpu?: CpuUse | null;
}

/** CPU seconds (user and system) a process has used so far, from /proc; null where there is none. */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** The CPU of each process of a set-up over a timed run, in cores busy (CPU seconds per second). */
interface CpuUse {
  instances: number[];
  proxy: number;
  /** The proxy's process that pipes the socket streams (part of `proxy`). */
  proxySockets: number;
  mariadb: number | null;
  load: number;
  /** The share of the time the main thread (sockets and saves) was busy. */
  mainThread: number;
}

function cpuOf(setup: Setup, mariadbPid: number | undefined): () => CpuUse | null {
  const pids = setup.pids;
  const before = pids.map(cpuSeconds);
  const db = setup.kind === 'mariadb' ? cpuSeconds(mariadbPid) : null;
  const self = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const after = pids.map(cpuSeconds);
    if (before.some((b) => b === null) || after.some((a) => a === null)) return null;
    const used = after.map((a, i) => (a! - before[i]!) / seconds);
    const dbAfter = setup.kind === 'mariadb' ? cpuSeconds(mariadbPid) : null;
    const mine = process.cpuUsage(self);
    return {
      instances: used.slice(0, setup.instances),
      proxy: used.slice(setup.instances).reduce((n, u) => n + u, 0),
      proxySockets: used[setup.instances] ?? 0,
      mariadb: db !== null && dbAfter !== null ? (dbAfter - db) / seconds : null,
      load: (mine.user + mine.system) / 1e6 / seconds,
      mainThread: performance.eventLoopUtilization(loop).utilization,
    };
  };
}

function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; ports: { http: number; socket: number; pid: number; pids?: number[]; figures?: number } }> {
  const child = spawn(tsx, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, ports: JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${args[0]} stopped with ${code}`)));
  });
}

interface ReadyAnswersServed {
  kept: number;
  built: number;
}

/** The reference pulls the set-up's instances answered from a kept answer and those they built, so far. */
async function readyAnswersServed(setup: Setup): Promise<ReadyAnswersServed> {
  const all = await Promise.all(setup.figures.map(async (port) => (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as ReadyAnswersServed));
  return all.reduce((sum, f) => ({ kept: sum.kept + f.kept, built: sum.built + f.built }), { kept: 0, built: 0 });
}

async function seed(store: Store): Promise<{ company: number; accounts: number[] }> {
  const company = (await store.run('INSERT INTO tbl_company (Company) VALUES (?)', ['Scale Holdings'])).lastInsertId;
  const accounts: number[] = [];
  await store.transaction(async (tx) => {
    const department = (await tx.run('INSERT INTO tbl_department (CompanyID, Department) VALUES (?, ?)', [company, 'Operations'])).lastInsertId;
    for (let i = 0; i < PHONES; i++) {
      const id = (
        await tx.run(
          'INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, LastName, Department, Password) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [company, `phone${i}`, `phone${i}@scale.example`, 'Phone', `No ${i}`, JSON.stringify([{ ID: department }]), 'not-a-hash'],
        )
      ).lastInsertId;
      accounts.push(id);
    }
    for (let k = 0; k < 40; k++) await tx.run('INSERT INTO tbl_keyword_report (CompanyID, Keyword) VALUES (?, ?)', [company, `Keyword ${k}`]);
    const map = (await tx.run('INSERT INTO tbl_map (CompanyID, MapTitle) VALUES (?, ?)', [company, 'Site'])).lastInsertId;
    await tx.run('INSERT INTO tbl_map_floors (MapID, Floor, FloorName, Image, Width, Height) VALUES (?, 1, ?, ?, 1000, 800)', [map, 'Ground', 'mobile/maps/g.png']);
    for (let i = 0; i < HISTORY; i++) {
      await tx.run(
        `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
         VALUES (?, ?, ?, ?, 2, 3600, '[]', ?, '2025-01-01 08:00:00.000')`,
        [i + 1, company, accounts[i % PHONES], JSON.stringify([{ ID: accounts[(i * 7 + 1) % PHONES] }]), `Earlier report ${i}`],
      );
      await tx.run(`INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, 0, ?, '2025-01-01 08:00:00.000')`, [
        company,
        accounts[i % PHONES],
        `Earlier message ${i}`,
      ]);
    }
  });
  return { company, accounts };
}

function openSocket(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function connectPhones(setup: Setup, onReportsAnswer: (phone: Phone) => void): Promise<void> {
  for (let i = 0; i < PHONES; i += 50) {
    await Promise.all(
      setup.accounts.slice(i, i + 50).map(async (id, j) => {
        const index = i + j;
        const token = setup.tokens[index];
        const phone: Phone = { index, reports: await openSocket(setup.socket), messages: await openSocket(setup.socket), pendingFanOut: [] };
        const reportsRequest = JSON.stringify({ fn: 'notify-reports', CompanyID: setup.company, AuthorAccountID: id, SessionToken: token });
        const messagesRequest = JSON.stringify({ fn: 'refresh-messages', CompanyID: setup.company, SessionToken: token });
        // Each answer is followed by the next request at once: the channel keeps waiting.
        phone.reports.on('message', () => {
          onReportsAnswer(phone);
          phone.reports.send(reportsRequest);
        });
        phone.messages.on('message', () => phone.messages.send(messagesRequest));
        phone.reports.send(reportsRequest);
        phone.messages.send(messagesRequest);
        // By account index: the saves name their targets by it.
        setup.phones[index] = phone;
      }),
    );
  }
}

const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Threads that offer the pulls, responses and messages; the main thread offers the saves and holds the sockets. */
const LOAD_WORKERS = Math.max(1, Number(process.env.SCALE_LOAD_WORKERS ?? 3));
const BY_WORKERS = 1 - WEIGHTS.save / 100;

/** One timed run of the load against a set-up. */
async function load(setup: Setup, seconds: number, rate: number, cpu?: () => CpuUse | null): Promise<Figures> {
  const tally = newTally();
  const requests = new Requests(setup.target, tally);
  const saves = (rate * WEIGHTS.save) / 100;
  const running = setup.workers.map(
    (worker) =>
      new Promise<WorkerFigures>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (figures: WorkerFigures) => {
          worker.off('error', reject);
          resolve(figures);
        });
        const run: WorkerRun = { seconds, rate: (rate * BY_WORKERS) / setup.workers.length, maxInFlight: (MAX_IN_FLIGHT * BY_WORKERS) / setup.workers.length };
        worker.postMessage(run);
      }),
  );
  const lasted = await offer(requests, tally, seconds, saves, MAX_IN_FLIGHT * (1 - BY_WORKERS), () =>
    requests.send('save', (targets) => {
      const sent = performance.now();
      for (const t of targets) setup.phones[t].pendingFanOut.push(sent);
    }),
  );
  const figures: Figures = { ...tally, fanOut: [], seconds: lasted };
  for (const w of await Promise.all(running)) {
    figures.completed += w.completed;
    figures.failed += w.failed;
    figures.dropped += w.dropped;
    for (const [status, n] of w.failures) figures.failures.set(status, (figures.failures.get(status) ?? 0) + n);
    figures.latencies.push(...w.latencies);
    figures.seconds = Math.max(figures.seconds, w.seconds);
  }
  // The clock stopped when the offered period ended; what was still in flight finished outside it.
  figures.cpu = cpu?.() ?? null;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return figures;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-scale-'));
  const mariadb = await startMariadb({ durable: true });
  const password = randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ socketPath: mariadb.adminSocket, user: 'root' });
  await admin.query('CREATE USER kestrune_bench@127.0.0.1 IDENTIFIED BY ?', [password]);
  const [[durability]] = (await admin.query(
    'SELECT @@innodb_flush_log_at_trx_commit AS flush, @@innodb_doublewrite AS doublewrite, @@log_bin AS binlog, @@sync_binlog AS syncBinlog',
  )) as unknown as [[{ flush: number; doublewrite: number; binlog: number; syncBinlog: number }]];
  if (Number(durability.flush) !== 1 || (Number(durability.binlog) === 1 && Number(durability.syncBinlog) !== 1)) {
    throw new Error(`MariaDB does not commit durably: ${JSON.stringify(durability)}`);
  }
  const durabilityText =
    `MariaDB commits durably (innodb_flush_log_at_trx_commit=${durability.flush}, doublewrite ${Number(durability.doublewrite) ? 'on' : 'off'}, ` +
    `binary log ${Number(durability.binlog) ? `on, sync_binlog=${durability.syncBinlog}` : 'off'})`;
  const setups: Setup[] = [];
  try {
    for (const [name, kind, instances] of ALL_SETUPS.filter((_, i) => SETUPS.includes(i))) {
      const dataDir = path.join(work, `setup-${setups.length}`);
      let databaseUrl: string;
      if (kind === 'sqlite') {
        databaseUrl = `sqlite:${path.join(dataDir, 'kestrune.sqlite')}`;
      } else {
        const database = `kst_bench_${setups.length}`;
        await admin.query(`CREATE DATABASE ${database}`);
        await admin.query(`GRANT ALL ON ${database}.* TO kestrune_bench@127.0.0.1`);
        databaseUrl = `mysql://kestrune_bench:${password}@${mariadb.host}:${mariadb.port}/${database}`;
      }
      const store = async (): Promise<Store> =>
        kind === 'sqlite' ? new SqliteStore(path.join(dataDir, 'kestrune.sqlite')) : MysqlStore.open(databaseUrl);
      const seeding = await store();
      const { company, accounts } = await seed(seeding);
      const sessions = new Sessions(seeding, 30 * 24 * 3600 * 1000);
      const tokens: string[] = [];
      for (const id of accounts) tokens.push(await sessions.issue(id, company, null));
      await seeding.close();
      // As deployed behind a proxy: every connection comes from its address.
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, MEDIA_DIR: path.join(dataDir, 'media'), TRUST_PROXY: 'loopback', LOG_LEVEL: 'silent' };
      const started = await Promise.all(Array.from({ length: instances }, () => startProcess([path.join(here, 'instance.ts')], env)));
      const proxy = await startProcess([path.join(here, 'proxy.ts'), started.map((s) => `${s.ports.http}:${s.ports.socket}`).join(',')], {});
      const setup: Setup = {
        name,
        kind,
        instances,
        env,
        processes: [...started.map((s) => s.child), proxy.child],
        pids: [...started.map((s) => s.ports.pid), proxy.ports.pid, ...(proxy.ports.pids ?? [])],
        figures: started.map((s) => s.ports.figures!),
        http: proxy.ports.http,
        socket: proxy.ports.socket,
        company,
        accounts,
        tokens,
        store,
        phones: [],
        target: { http: proxy.ports.http, company, accounts, tokens, history: HISTORY },
        workers: [],
      };
      setup.workers = Array.from({ length: LOAD_WORKERS }, () => new Worker(path.join(here, 'load-worker.mjs'), { workerData: setup.target }));
      setups.push(setup);
    }

    const results = new Map<Setup, Figures[]>();
    const saturated = new Map<Setup, Figures[]>();
    let current: Figures | null = null;
    for (const setup of setups) {
      await connectPhones(setup, (phone) => {
        const now = performance.now();
        for (const sent of phone.pendingFanOut.splice(0)) current?.fanOut.push(now - sent);
      });
      results.set(setup, []);
      current = null;
      await load(setup, WARM_UP_S, LATENCY_RATE);
    }
    const servedBefore = new Map<Setup, ReadyAnswersServed>();
    for (const setup of setups) servedBefore.set(setup, await readyAnswersServed(setup));
    // The latency rounds come first, all of them: each full load saves thousands of reports, and
    // latencies timed after it would be of a larger company at every round, so that the p99 grew
    // from round to round and its verdict turned on where in the run a set-up happened to be.
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of round % 2 === 0 ? setups : [...setups].reverse()) {
        for (const phone of setup.phones) phone.pendingFanOut.length = 0;
        current = { completed: 0, failed: 0, failures: new Map(), dropped: 0, latencies: [], fanOut: [], seconds: 0 };
        const figures = await load(setup, SECONDS, LATENCY_RATE);
        figures.fanOut = current.fanOut;
        current = null;
        results.get(setup)!.push(figures);
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of round % 2 === 0 ? setups : [...setups].reverse()) {
        if (!saturated.has(setup)) saturated.set(setup, []);
        const cpu = cpuOf(setup, mariadb.pid);
        saturated.get(setup)!.push(await load(setup, SECONDS, RATE, cpu));
        // The socket answers queued by the overload drain before the next set-up is timed.
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    }

    const servedInRounds = new Map<Setup, ReadyAnswersServed>();
    for (const setup of setups) {
      const after = await readyAnswersServed(setup);
      const before = servedBefore.get(setup)!;
      servedInRounds.set(setup, { kept: after.kept - before.kept, built: after.built - before.built });
    }

    // After the timed part: the saves are in the database, and no request failed.
    for (const setup of setups) {
      const store = await setup.store();
      const row = await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_report WHERE CompanyID = ?', [setup.company]);
      await store.close();
      if (Number(row?.n) <= HISTORY) throw new Error(`${setup.name}: no report was saved`);
      const latencyFailures = results.get(setup)!.reduce((n, f) => n + f.failed, 0);
      if (latencyFailures > 0) throw new Error(`${setup.name}: ${latencyFailures} requests failed at ${LATENCY_RATE} requests/s`);
    }

    const summary = new Map<Setup, { rps: number; p50: number; p99: number; fan50: number; fan99: number; dropped: number }>();
    console.log(
      `work: ${PHONES} phones x 2 waiting sockets each; per set-up and round ${SECONDS} s at ${LATENCY_RATE} requests/s (latencies) and ${SECONDS} s at ${RATE} requests/s (requests carried), ${ROUNDS} rounds`,
    );
    console.log(`      (55 % gateway pulls, 15 % report saves naming 2 people, 10 % responses, 20 % messages); ${durabilityText}, SQLite in WAL mode`);
    for (const setup of setups) {
      const runs = results.get(setup)!;
      const latencies = runs.flatMap((r) => r.latencies);
      const fanOut = runs.flatMap((r) => r.fanOut);
      const full = saturated.get(setup)!;
      const rps = full.reduce((n, r) => n + r.completed, 0) / full.reduce((n, r) => n + r.seconds, 0);
      const s = {
        rps,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        fan50: percentile(fanOut, 50),
        fan99: percentile(fanOut, 99),
        dropped: full.reduce((n, r) => n + r.dropped, 0),
      };
      summary.set(setup, s);
      const failures = new Map<number, number>();
      for (const r of full) for (const [status, n] of r.failures) failures.set(status, (failures.get(status) ?? 0) + n);
      console.log(
        `${setup.name.padEnd(22)} carried ${s.rps.toFixed(0).padStart(5)} requests/s of ${RATE} (rounds ${full.map((r) => (r.completed / r.seconds).toFixed(0)).join(', ')}; ${s.dropped} not sent: over ${MAX_IN_FLIGHT} in flight)  ` +
          `at ${LATENCY_RATE}/s: p50 ${s.p50.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms  fan-out p50 ${s.fan50.toFixed(0)} ms p99 ${s.fan99.toFixed(0)} ms (${fanOut.length} answers)` +
          (failures.size > 0 ? `  failed under the full load: ${[...failures].map(([st, n]) => `${n} x ${st || 'no answer'}`).join(', ')}` : ''),
      );
      console.log(`  ${''.padEnd(20)} p99 of each round at ${LATENCY_RATE}/s: ${runs.map((r) => percentile(r.latencies, 99).toFixed(1)).join(', ')} ms`);
    }
    console.log('Answered from the ready answers of the reference pulls, over the timed rounds (both loads):');
    for (const setup of setups) {
      const served = servedInRounds.get(setup)!;
      const answered = [...results.get(setup)!, ...saturated.get(setup)!].reduce((n, r) => n + r.completed, 0);
      const pulls = served.kept + served.built;
      console.log(
        `  ${setup.name.padEnd(22)} ${served.kept} of ${answered} requests answered (${((100 * served.kept) / Math.max(1, answered)).toFixed(1)} %); ` +
          `of the ${pulls} reference pulls ${((100 * served.kept) / Math.max(1, pulls)).toFixed(1)} % from a kept answer, ${served.built} built anew`,
      );
    }
    console.log('CPU under the full load, in cores busy (CPU seconds per second), mean of the rounds:');
    for (const setup of setups) {
      const runs = saturated.get(setup)!.map((r) => r.cpu).filter((c): c is CpuUse => !!c);
      if (runs.length === 0) continue;
      const mean = (f: (c: CpuUse) => number) => (runs.reduce((n, c) => n + f(c), 0) / runs.length).toFixed(2);
      const instances = Array.from({ length: setup.instances }, (_, i) => mean((c) => c.instances[i]));
      console.log(
        `  ${setup.name.padEnd(22)} instance${setup.instances > 1 ? 's' : ''} ${instances.join(' + ')}  proxy ${mean((c) => c.proxy)} (sockets ${mean((c) => c.proxySockets)})` +
          (setup.kind === 'mariadb' ? `  mariadbd ${mean((c) => c.mariadb ?? NaN)}` : '') +
          `  load generator ${mean((c) => c.load)} (main thread busy ${(100 * Number(mean((c) => c.mainThread))).toFixed(0)} %)`,
      );
    }
    console.log(`machine: ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    if (setups.length < ALL_SETUPS.length) return;
    const [sqlite, one, three] = setups.map((s) => summary.get(s)!);
    console.log(`3 instances / 1 MariaDB instance: ${(three.rps / one.rps).toFixed(2)} x the requests/s (target >= 2 x), p99 ${(three.p99 / one.p99).toFixed(2)} x (target <= 1 x)`);
    console.log(`1 MariaDB instance / SQLite: p99 ${(one.p99 / sqlite.p99).toFixed(2)} x (target <= 1.5 x), ${(one.rps / sqlite.rps).toFixed(2)} x the requests/s`);
    const met = three.rps >= 2 * one.rps && three.p99 <= one.p99 && one.p99 <= 1.5 * sqlite.p99;
    console.log(`all targets met: ${met ? 'yes' : 'NO'}`);
    // A missed target fails `npm run bench`, as every other benchmark's does.
    if (!met) process.exitCode = 1;
  } finally {
    for (const setup of setups) {
      for (const phone of setup.phones) {
        phone.reports.terminate();
        phone.messages.terminate();
      }
      for (const child of setup.processes) child.kill('SIGTERM');
      for (const worker of setup.workers) void worker.terminate();
    }
    await admin.end();
    await mariadb.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
