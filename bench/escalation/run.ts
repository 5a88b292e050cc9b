// One pass of the escalation scheduler, as the server runs it (the indexed search for due rows,
// the claim of each row, the report's new targets, the notification of the company), against a
// bare indexed SELECT of the same due rows plus the same updates in one transaction, in the same
// process and on the same database: 100,000 reports with an escalation each, 1,000 of them due.
// Then a pass with nothing due, which every server runs every interval.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { dbTimestamp } from '../../server/store/time.ts';

const REPORTS = 100_000;
const DUE = 1_000;
const ROUNDS = 10;
const TARGET_RATIO = 2;
const EMPTY_PASS_LIMIT_MS = 5;

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-escalation-'));
const store = new SqliteStore(path.join(dir, 'kestrune.sqlite'));
await seedDemo(store, { dataDir: dir });
const people = (store.db.prepare('SELECT ID FROM tbl_account WHERE CompanyID = 1 ORDER BY ID').all() as { ID: number }[]).map((r) => r.ID);
const [author, target, escalationPerson] = people;

// History: reports a day apart in their due times, most due long after "now"; the first DUE of
// them fall due at "now". A few are answered "Completed" and must stay as they are.
const now = Date.parse('2026-06-01T12:00:00Z');
const insertReport = store.db.prepare(
  `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
   VALUES (?, 1, ?, ?, 2, 3600, '[]', ?, ?)`,
);
const insertEscalation = store.db.prepare('INSERT INTO tbl_report_escalation (ReportID, Target, ConditionSeconds, DueAt) VALUES (?, ?, 600, ?)');
const insertResponse = store.db.prepare(
  "INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, 'Done', 'Completed', ?)",
);
const originalTarget = JSON.stringify([{ ID: target }]);
store.db.transaction(() => {
  for (let i = 0; i < REPORTS; i++) {
    const id = Number(insertReport.run(1000 + i, author, originalTarget, `Report ${i}`, dbTimestamp(new Date(now))).lastInsertRowid);
    const dueAt = i < DUE ? now - 1000 - i : now + (i + 1) * 60_000;
    insertEscalation.run(id, JSON.stringify([{ ID: escalationPerson }]), dueAt);
    if (i >= DUE && i % 10 === 0) insertResponse.run(id, target, dbTimestamp(new Date(now)));
  }
})();
store.db.exec('ANALYZE');

const dueIds = (store.db.prepare('SELECT ID FROM tbl_report_escalation WHERE DueAt <= ?').all(now) as { ID: number }[]).map((r) => r.ID);
if (dueIds.length !== DUE) throw new Error(`expected ${DUE} due rows, found ${dueIds.length}`);

// Between rounds the due rows wait again, with the report's targets they had before.
const rewind = store.db.transaction(() => {
  store.db.prepare(`UPDATE tbl_report_escalation SET ConditionStatus = 0, ConditionActive = 1, EscalatedAt = NULL WHERE DueAt <= ?`).run(now);
  store.db
    .prepare('UPDATE tbl_report SET Target = ? WHERE ID IN (SELECT ReportID FROM tbl_report_escalation WHERE DueAt <= ?)')
    .run(originalTarget, now);
});

const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir: dir, appDir: null, smtp: null, logLevel: 'silent', escalationMail: false };
// A long interval: only the passes this benchmark asks for run.
const app = await buildServer({ config: { ...config, escalationIntervalMs: 3_600_000 }, logger: false, store, now: () => now });
await app.ready();

// The bare form: the due rows through the same index, then the same updates in one transaction.
const bareSelect = store.db.prepare(
  `SELECT e.ID, e.ReportID, e.Target, r.Target AS ReportTarget FROM tbl_report_escalation e JOIN tbl_report r ON r.ID = e.ReportID
   WHERE e.ConditionStatus = 0 AND e.ConditionActive = 1 AND e.DueAt IS NOT NULL AND e.DueAt <= ? ORDER BY e.DueAt, e.ID LIMIT 1000`,
);
const bareClaim = store.db.prepare('UPDATE tbl_report_escalation SET ConditionStatus = 1, EscalatedAt = ? WHERE ID = ?');
const bareTarget = store.db.prepare('UPDATE tbl_report SET Target = ? WHERE ID = ?');
const bare = store.db.transaction(() => {
  const rows = bareSelect.all(now) as { ID: number; ReportID: number; Target: string; ReportTarget: string }[];
  const firedAt = dbTimestamp(new Date(now));
  for (const row of rows) {
    bareClaim.run(firedAt, row.ID);
    const list = JSON.parse(row.ReportTarget) as { ID: number }[];
    for (const p of JSON.parse(row.Target) as { ID: number }[]) if (!list.some((t) => t.ID === p.ID)) list.push({ ID: p.ID });
    bareTarget.run(JSON.stringify(list), row.ReportID);
  }
  return rows.length;
});

let passMs = 0;
let bareMs = 0;
let fired = 0;
let bareFired = 0;
// A warm-up round of each, then alternating rounds so that neither side profits from running last.
for (let round = -1; round < ROUNDS; round++) {
  const serverFirst = round % 2 === 0;
  for (const side of serverFirst ? ['server', 'bare'] : ['bare', 'server']) {
    rewind();
    const started = performance.now();
    if (side === 'server') {
      const result = await app.escalation.runPass();
      const ms = performance.now() - started;
      if (round >= 0) {
        passMs += ms;
        fired += result.escalated.length;
      }
    } else {
      const n = bare();
      const ms = performance.now() - started;
      if (round >= 0) {
        bareMs += ms;
        bareFired += n;
      }
    }
  }
}

// The last round left the server's result or the bare one; run the server's pass once more and check it.
rewind();
const checked = await app.escalation.runPass();
const targets = store.db.prepare('SELECT Target FROM tbl_report WHERE ID = ?');
const wrong = checked.escalated.filter((e) => targets.get(e.reportId) && JSON.parse((targets.get(e.reportId) as { Target: string }).Target).length !== 2);
const stillWaiting = (store.db.prepare('SELECT COUNT(*) AS n FROM tbl_report_escalation WHERE DueAt <= ? AND ConditionStatus = 0').get(now) as { n: number }).n;
const untouched = (store.db.prepare('SELECT COUNT(*) AS n FROM tbl_report_escalation WHERE DueAt > ? AND ConditionStatus = 0 AND ConditionActive = 1').get(now) as { n: number }).n;
if (fired !== DUE * ROUNDS || bareFired !== DUE * ROUNDS || checked.escalated.length !== DUE || wrong.length > 0 || stillWaiting !== 0 || untouched !== REPORTS - DUE) {
  throw new Error(`wrong result: fired ${fired}, bare ${bareFired}, checked ${checked.escalated.length}, wrong targets ${wrong.length}, waiting ${stillWaiting}, untouched ${untouched}`);
}

// Nothing due: what every pass costs between escalations.
const empty: number[] = [];
for (let i = 0; i < 200; i++) {
  const started = performance.now();
  const result = await app.escalation.runPass();
  empty.push(performance.now() - started);
  if (result.escalated.length !== 0) throw new Error('a pass with nothing due escalated');
}
empty.sort((a, b) => a - b);
const median = empty[Math.floor(empty.length / 2)];
const p99 = empty[Math.floor(empty.length * 0.99)];

const perPass = passMs / ROUNDS;
const perBare = bareMs / ROUNDS;
const ratio = perPass / perBare;
console.log(`data: ${REPORTS} reports with an escalation each, ${DUE} due per pass, ${ROUNDS} rounds`);
console.log(`bare indexed SELECT + updates in one transaction: ${perBare.toFixed(1)} ms per pass`);
console.log(`scheduler pass (claims, targets, notification):   ${perPass.toFixed(1)} ms per pass`);
console.log(`ratio: ${ratio.toFixed(2)} × (target at most ${TARGET_RATIO} ×)`);
console.log(`pass with nothing due: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target under ${EMPTY_PASS_LIMIT_MS} ms)`);

await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
if (ratio > TARGET_RATIO || p99 >= EMPTY_PASS_LIMIT_MS) process.exitCode = 1;
