// Scale: simulated phones against three set-ups of the production server, each instance in its own
// process behind the same small round-robin proxy (its own process too): 1 instance on SQLite,
// 1 instance on MariaDB, 3 instances on one MariaDB. Every phone keeps both socket channels
// waiting; at a fixed combined rate the phones pull reference data and responses through the
// gateway, save reports naming two colleagues, answer reports and post messages. Measured per
// set-up: the requests per second carried under a load above what one instance can take, and at a
// load every set-up carries, the p50/p99 request latency and the socket fan-out delay (a report
// saved until the socket of each target has its answer). Set-ups alternate round by round;
// loopback only. Targets: 3 instances carry at least 2 x the requests per second of 1 MariaDB
// instance at a p99 no worse; 1 MariaDB instance within 1.5 x the p99 of the SQLite instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import mysql from 'mysql2/promise';
import WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { Sessions } from '../../server/auth/sessions.ts';
import { MysqlStore } from '../../server/store/mysql.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import type { Store } from '../../server/store/types.ts';
import { startMariadb } from '../../server/testing/mariadb.ts';

const PHONES = Number(process.env.SCALE_PHONES ?? 300);
/** Requests per second offered, all phones together (socket requests not counted): above one instance's capacity. */
const RATE = Number(process.env.SCALE_RATE ?? 1200);
/** The load at which latencies are compared, one that every set-up carries. */
const LATENCY_RATE = Number(process.env.SCALE_LATENCY_RATE ?? 120);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 8);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 2);
const WARM_UP_S = 2;
/** Requests in flight at most; beyond it an offered request is counted as not served. */
const MAX_IN_FLIGHT = 400;
const HISTORY = 200;

const here = import.meta.dirname;
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');

interface Setup {
  name: string;
  instances: number;
  env: NodeJS.ProcessEnv;
  processes: ChildProcess[];
  http: number;
  socket: number;
  company: number;
  accounts: number[];
  tokens: string[];
  store: () => Promise<Store>;
  phones: Phone[];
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
}

function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; ports: { http: number; socket: number } }> {
  const child = spawn(tsx, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, ports: JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${args[0]} stopped with ${code}`)));
  });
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
        setup.phones.push(phone);
      }),
    );
  }
}

const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** One timed run of the load against a set-up. */
async function load(setup: Setup, seconds: number, rate: number): Promise<Figures> {
  const base = `http://127.0.0.1:${setup.http}/kestrune/mobile/functions.php?fn=`;
  const figures: Figures = { completed: 0, failed: 0, failures: new Map(), dropped: 0, latencies: [], fanOut: [], seconds };
  const failed = (status: number): void => {
    figures.failed++;
    figures.failures.set(status, (figures.failures.get(status) ?? 0) + 1);
  };
  let inFlight = 0;
  const random = (n: number): number => Math.floor(Math.random() * n);
  const post = async (fn: string, fields: [string, string][], phone: number, query = ''): Promise<void> => {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    const started = performance.now();
    inFlight++;
    try {
      const answer = await fetch(`${base}${fn}${query}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${setup.tokens[phone]}` } });
      await answer.arrayBuffer();
      if (answer.status === 200) {
        figures.completed++;
        figures.latencies.push(performance.now() - started);
      } else failed(answer.status);
    } catch {
      failed(0);
    } finally {
      inFlight--;
    }
  };
  const pulls = [
    () => fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: setup.company }),
    () => fillStatement(STATEMENTS.departmentsByCompany, { CompanyID: setup.company }),
    () => fillStatement(STATEMENTS.mapsByCompany, { CompanyID: setup.company }),
    () => fillStatement(STATEMENTS.messengerGroupsByCompany, { CompanyID: setup.company }),
    () => fillStatement(STATEMENTS.responsesByReport, { ReportID: 1 + random(HISTORY) }),
  ];
  const operations: [weight: number, run: () => Promise<void>][] = [
    [
      55,
      () => {
        const phone = random(PHONES);
        return post(FN.sqlQuery, [['query', pulls[random(pulls.length)]()]], phone, '&mode=query');
      },
    ],
    [
      15,
      () => {
        const phone = random(PHONES);
        const targets = [random(PHONES), random(PHONES)].filter((t) => t !== phone);
        const sent = performance.now();
        for (const t of targets) setup.phones[t].pendingFanOut.push(sent);
        return post(
          FN.saveReport,
          [
            ['ReportID', '0'],
            ['Criticality', '2'],
            ['ERT', '900'],
            ['Location', '[]'],
            ['Report', 'Leak in corridor B'],
            ['AuthorAccountID', String(setup.accounts[phone])],
            ['CompanyID', String(setup.company)],
            ['Target', JSON.stringify(targets.map((t) => ({ ID: setup.accounts[t] })))],
            ['Escalation', '[]'],
            ['ConditionSeconds', '0'],
          ],
          phone,
        );
      },
    ],
    [
      10,
      () => {
        const phone = random(PHONES);
        return post(
          FN.submitResponse,
          [
            ['ResponseID', '0'],
            ['ResponderReportID', String(1 + random(HISTORY))],
            ['ResponderAccountID', String(setup.accounts[phone])],
            ['ResponderStatus', 'In Progress'],
            ['ResponderResponse', 'On my way'],
          ],
          phone,
        );
      },
    ],
    [
      20,
      () => {
        const phone = random(PHONES);
        return post(
          FN.submitMessage,
          [['Message', 'Shift change at 22:00'], ['AuthorAccountID', String(setup.accounts[phone])], ['CompanyID', String(setup.company)], ['MessengerGroup', '0']],
          phone,
        );
      },
    ],
  ];
  const totalWeight = operations.reduce((n, [w]) => n + w, 0);
  const pick = (): (() => Promise<void>) => {
    let r = Math.random() * totalWeight;
    for (const [w, run] of operations) if ((r -= w) < 0) return run;
    return operations[0][1];
  };

  const running: Promise<void>[] = [];
  const started = performance.now();
  let offered = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = (performance.now() - started) / 1000;
      if (elapsed >= seconds) {
        clearInterval(tick);
        resolve();
        return;
      }
      const due = Math.floor(elapsed * rate) - offered;
      for (let i = 0; i < due; i++) {
        offered++;
        if (inFlight >= MAX_IN_FLIGHT) figures.dropped++;
        else running.push(pick()());
      }
    }, 5);
  });
  // The clock stops when the offered period ends; what is still in flight finishes outside it.
  figures.seconds = (performance.now() - started) / 1000;
  await Promise.all(running);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return figures;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-scale-'));
  const mariadb = await startMariadb();
  const password = randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ socketPath: mariadb.adminSocket, user: 'root' });
  await admin.query('CREATE USER kestrune_bench@127.0.0.1 IDENTIFIED BY ?', [password]);
  const setups: Setup[] = [];
  try {
    for (const [name, kind, instances] of [
      ['1 instance, SQLite', 'sqlite', 1],
      ['1 instance, MariaDB', 'mariadb', 1],
      ['3 instances, MariaDB', 'mariadb', 3],
    ] as const) {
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
        instances,
        env,
        processes: [...started.map((s) => s.child), proxy.child],
        http: proxy.ports.http,
        socket: proxy.ports.socket,
        company,
        accounts,
        tokens,
        store,
        phones: [],
      };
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
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of round % 2 === 0 ? setups : [...setups].reverse()) {
        for (const phone of setup.phones) phone.pendingFanOut.length = 0;
        current = { completed: 0, failed: 0, failures: new Map(), dropped: 0, latencies: [], fanOut: [], seconds: 0 };
        const figures = await load(setup, SECONDS, LATENCY_RATE);
        figures.fanOut = current.fanOut;
        current = null;
        results.get(setup)!.push(figures);
        if (!saturated.has(setup)) saturated.set(setup, []);
        saturated.get(setup)!.push(await load(setup, SECONDS, RATE));
        // The socket answers queued by the overload drain before the next set-up is timed.
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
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
    console.log('      (55 % gateway pulls, 15 % report saves naming 2 people, 10 % responses, 20 % messages); MariaDB runs without flushing each commit, SQLite in WAL mode');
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
        `${setup.name.padEnd(22)} carried ${s.rps.toFixed(0).padStart(5)} requests/s of ${RATE} (${s.dropped} not sent: over ${MAX_IN_FLIGHT} in flight)  ` +
          `at ${LATENCY_RATE}/s: p50 ${s.p50.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms  fan-out p50 ${s.fan50.toFixed(0)} ms p99 ${s.fan99.toFixed(0)} ms (${fanOut.length} answers)` +
          (failures.size > 0 ? `  failed under the full load: ${[...failures].map(([st, n]) => `${n} x ${st || 'no answer'}`).join(', ')}` : ''),
      );
    }
    const [sqlite, one, three] = setups.map((s) => summary.get(s)!);
    console.log(`3 instances / 1 MariaDB instance: ${(three.rps / one.rps).toFixed(2)} x the requests/s (target >= 2 x), p99 ${(three.p99 / one.p99).toFixed(2)} x (target <= 1 x)`);
    console.log(`1 MariaDB instance / SQLite: p99 ${(one.p99 / sqlite.p99).toFixed(2)} x (target <= 1.5 x), ${(one.rps / sqlite.rps).toFixed(2)} x the requests/s`);
  } finally {
    for (const setup of setups) {
      for (const phone of setup.phones) {
        phone.reports.terminate();
        phone.messages.terminate();
      }
      for (const child of setup.processes) child.kill('SIGTERM');
    }
    await admin.end();
    await mariadb.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
