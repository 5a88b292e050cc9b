// The long load run: 500 phones, each with its two notification sockets (reports and messages),
// while report saves, responses and messages arrive at 50 requests a second for 60 s. Every request
// must succeed, every acknowledged write must be in the database, no socket may be dropped; the
// run prints the latencies and the server's memory before and after.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Sessions } from '../../server/auth/sessions.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { seedTestCompanies, type Person } from '../../server/testing/fixture.ts';
import { jpeg, mediaItem, reportFields, responseFields, toForm } from '../../server/testing/forms.ts';
import { FN, SUBMIT_MESSAGE_FIELDS as M } from '../../protocol/functions.ts';
import { SOCKET_FN } from '../../protocol/socket.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

const PHONES = Number(process.env.LOAD_PHONES ?? 500);
const RATE = Number(process.env.LOAD_RATE ?? 50);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-load-'));
let server: ServerProcess | null = null;
const sockets: WebSocket[] = [];
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await server?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

describe('the long load run', () => {
  it(`${PHONES} phones with both sockets, saves, responses and messages at ${RATE}/s for ${SECONDS} s`, async () => {
    const store = new SqliteStore(path.join(dataDir, 'kestrune.sqlite'));
    const ids = await seedTestCompanies(store);
    const companyId = ids.alice[1];
    const insert = store.db.prepare('INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (?, ?, ?, ?)');
    const accounts = store.db.transaction(() =>
      Array.from({ length: PHONES }, (_, i) => Number(insert.run(companyId, `phone${i}`, `phone${i}@example.test`, 'not-a-hash').lastInsertRowid)),
    )();
    const sessions = new Sessions(store, 24 * 3600_000);
    const phones: Person[] = [];
    for (const id of accounts) phones.push({ id, companyId, token: await sessions.issue(id, companyId, null) });
    const reportId = Number(
      store.db
        .prepare('INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Criticality, ERT, Report, Updated) VALUES (1, ?, ?, 1, 3600, ?, ?)')
        .run(companyId, accounts[0], 'The report everyone answers', '2027-01-01 08:00:00.000').lastInsertRowid,
    );
    await store.close();
    server = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    const pid = server.child.pid!;

    let socketsClosed = 0;
    let pushes = 0;
    const connect = (phone: Person, request: object): Promise<void> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server!.socketPort}`);
        sockets.push(ws);
        let first = true;
        ws.once('open', () => ws.send(JSON.stringify({ ...request, CompanyID: companyId, SessionToken: phone.token })));
        ws.on('message', () => {
          pushes++;
          // Ask again, as the app does after each answer, so that the next change is pushed too.
          ws.send(JSON.stringify({ ...request, CompanyID: companyId, SessionToken: phone.token }));
          if (first) resolve();
          first = false;
        });
        ws.once('close', () => {
          socketsClosed++;
          reject(new Error('a socket closed before its first answer'));
        });
        ws.on('error', () => undefined);
      });
    for (let i = 0; i < PHONES; i += 100) {
      await Promise.all(
        phones.slice(i, i + 100).flatMap((phone) => [
          connect(phone, { fn: SOCKET_FN.notifyReports, AuthorAccountID: phone.id }),
          connect(phone, { fn: SOCKET_FN.refreshMessages }),
        ]),
      );
    }
    const pushesBefore = pushes;
    const rssBefore = rssMb(pid);

    const latencies: number[] = [];
    const errors: string[] = [];
    const saved = { reports: [] as number[], responses: [] as number[], messages: [] as number[] };
    const call = async (kind: 'reports' | 'responses' | 'messages', phone: Person, i: number): Promise<void> => {
      let fn: string;
      let form: FormData;
      if (kind === 'reports') {
        fn = FN.saveReport;
        form = toForm(reportFields(phone, { media: [mediaItem(jpeg(`photo ${i} `.repeat(2000)), `p${i}.jpg`, jpeg('thumb'))] }));
      } else if (kind === 'responses') {
        fn = FN.submitResponse;
        form = toForm(responseFields(phone, reportId));
      } else {
        fn = FN.submitMessage;
        form = new FormData();
        form.set(M.message, `message ${i}`);
        form.set(M.authorAccountId, String(phone.id));
        form.set(M.companyId, String(companyId));
        form.set(M.group, '0');
      }
      const started = performance.now();
      try {
        const response = await fetch(`${server!.base}/kestrune/mobile/functions.php?fn=${fn}`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${phone.token}` },
        });
        const text = await response.text();
        latencies.push(performance.now() - started);
        const id = /^(?:Report|Response|Message) (\d+) (?:saved|sent)/.exec(text);
        if (response.status !== 200 || !id) errors.push(`${kind}: ${response.status} ${text.slice(0, 100)}`);
        else saved[kind].push(Number(id[1]));
      } catch (error) {
        errors.push(`${kind}: ${(error as Error).message}`);
      }
    };
    const kinds = ['reports', 'responses', 'messages'] as const;
    const running: Promise<void>[] = [];
    const total = RATE * SECONDS;
    const start = performance.now();
    for (let i = 0; i < total; i++) {
      // Open loop: each request leaves at its time whether the earlier ones are answered or not.
      const due = start + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      running.push(call(kinds[i % 3], phones[(i * 7919) % PHONES], i));
    }
    await Promise.all(running);
    const elapsed = (performance.now() - start) / 1000;
    const rssAfter = rssMb(pid);

    const db = new Database(path.join(dataDir, 'kestrune.sqlite'), { readonly: true });
    const has = (sql: string, id: number): boolean => db.prepare(sql).get(id) !== undefined;
    const lost = [
      ...saved.reports.filter((n) => !has(`SELECT 1 FROM tbl_report WHERE CompanyID = ${companyId} AND ReportID = ?`, n)).map((n) => `report ${n}`),
      ...saved.responses.filter((n) => !has('SELECT 1 FROM tbl_report_response WHERE ID = ?', n)).map((n) => `response ${n}`),
      ...saved.messages.filter((n) => !has('SELECT 1 FROM tbl_messenger WHERE ID = ?', n)).map((n) => `message ${n}`),
    ];
    db.close();
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      [
        `load: ${PHONES} phones, ${sockets.length} sockets; ${total} writes in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(1)}/s): ` +
          `${saved.reports.length} reports, ${saved.responses.length} responses, ${saved.messages.length} messages acknowledged`,
        `latency ms: p50 ${percentile(sorted, 50).toFixed(1)}, p99 ${percentile(sorted, 99).toFixed(1)}, max ${(sorted.at(-1) ?? 0).toFixed(1)}`,
        `errors ${errors.length}, lost acknowledged writes ${lost.length}, sockets closed ${socketsClosed}, socket answers during the run ${pushes - pushesBefore}`,
        `server RSS: ${rssBefore.toFixed(0)} MB before, ${rssAfter.toFixed(0)} MB after`,
      ].join('\n'),
    );
    expect(errors.slice(0, 5)).toEqual([]);
    expect(lost).toEqual([]);
    expect(socketsClosed).toBe(0);
    expect(pushes).toBeGreaterThan(pushesBefore);
  }, (SECONDS + 240) * 1000);
});
