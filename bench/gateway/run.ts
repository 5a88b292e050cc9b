// The SQL gateway's cost: statements as the app sends them, tokenised, matched against the
// catalogue and run with their own prepared statements (answers converted to text), against
// running the same prepared statements directly with the same parameters, in the same process.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillStatement, STATEMENTS, type StatementId } from '../../protocol/statements.ts';
import { Sessions, type Session } from '../../server/auth/sessions.ts';
import { GATEWAY_STATEMENTS } from '../../server/gateway/catalogue.ts';
import { Gateway, matchStatement } from '../../server/gateway/gateway.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import type { SqlParam } from '../../server/store/types.ts';

const STATEMENT_COUNT = 20_000;
const TARGET_RATIO = 1.3;

/** One measurement on a fresh database: the demo company plus `extraReports` reports with children. */
async function measure(label: string, extraReports: number): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-gateway-'));
  const store = new SqliteStore(path.join(dir, 'bench.sqlite'));
  await seedDemo(store, { dataDir: dir });

  // A company with a few hundred reports, so that answers have the size of a real pull.
  const insertReport = store.db.prepare(
    "INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, 1, 1, '[{\"ID\":2}]', 2, 3600, '[]', ?, ?)",
  );
  const insertResponse = store.db.prepare(
    "INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, 2, 'On it', 'In Progress', ?)",
  );
  const insertMedia = store.db.prepare("INSERT INTO tbl_report_media (ReportID, Type, FilePath) VALUES (?, 'image/png', 'uploads/report/x.png')");
  store.db.transaction(() => {
    for (let i = 0; i < extraReports; i++) {
      const id = Number(insertReport.run(100 + i, `Report ${i}`, dbTimestamp()).lastInsertRowid);
      insertResponse.run(id, dbTimestamp());
      if (i % 3 === 0) insertMedia.run(id);
    }
  })();

  const session: Session = { id: 1, accountId: 1, companyId: 1, deviceHash: null, admin: false };
  const gateway = new Gateway(store, new Sessions(store, 30 * 24 * 3600 * 1000));

  // The detail refresh and list pulls use a handful of IDs each, like the app's requests.
  const reportIds = (store.db.prepare('SELECT ID FROM tbl_report WHERE CompanyID = 1 ORDER BY ID').all() as { ID: number }[]).map((r) => r.ID);
  const responseIds = (store.db.prepare('SELECT ID FROM tbl_report_response ORDER BY ID LIMIT 40').all() as { ID: number }[]).map((r) => r.ID);
  const values = {
    CompanyID: 1,
    ReportIDs: reportIds.slice(0, 40),
    ResponseIDs: responseIds,
    ReportID: reportIds[Math.min(5, reportIds.length - 1)],
  };
  const ids = (Object.keys(STATEMENTS) as StatementId[]).filter((id) => GATEWAY_STATEMENTS[id].session);
  const texts = ids.map((id) => fillStatement(STATEMENTS[id], values as never));

  // What the direct run executes: the same prepared statement and parameters the match produces.
  const direct = texts.map((text) => {
    const { template, values: matched } = matchStatement(text);
    const scoped = GATEWAY_STATEMENTS[template.id as StatementId].session!;
    return { stmt: store.prepare(scoped.sql), params: scoped.params(matched, { companyId: session.companyId, accountId: session.accountId }) as SqlParam[] };
  });

  const caller = { session: () => session, deviceHash: null, address: '127.0.0.1' };
  let rowsSeen = 0;

  async function viaGateway(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) rowsSeen += (await gateway.answer(texts[i % texts.length], caller)).length;
    return performance.now() - start;
  }

  async function viaPrepared(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const { stmt, params } = direct[i % direct.length];
      rowsSeen += (await Promise.resolve(stmt.all(...params))).length;
    }
    return performance.now() - start;
  }

  // Warm both paths, then alternate rounds so that neither profits from running last.
  await viaGateway(2_000);
  await viaPrepared(2_000);
  let gatewayMs = 0;
  let preparedMs = 0;
  const rounds = 10;
  for (let r = 0; r < rounds; r++) {
    preparedMs += await viaPrepared(STATEMENT_COUNT / rounds);
    gatewayMs += await viaGateway(STATEMENT_COUNT / rounds);
  }

  const averageLength = Math.round(texts.reduce((n, t) => n + t.length, 0) / texts.length);
  const rowsPerStatement = rowsSeen / (2 * (STATEMENT_COUNT + 2_000));
  const ratio = gatewayMs / preparedMs;
  console.log(`\n${label}`);
  console.log(`statements: ${STATEMENT_COUNT} (${texts.length} catalogue statements in turn, ${averageLength} characters on average)`);
  console.log(`data: ${reportIds.length} reports of the company; ${rowsPerStatement.toFixed(1)} rows per answer on average`);
  console.log(`prepared statements directly: ${preparedMs.toFixed(1)} ms (${((preparedMs * 1000) / STATEMENT_COUNT).toFixed(1)} µs each)`);
  console.log(`gateway match and run:        ${gatewayMs.toFixed(1)} ms (${((gatewayMs * 1000) / STATEMENT_COUNT).toFixed(1)} µs each)`);
  console.log(`ratio: ${ratio.toFixed(2)} × (target at most ${TARGET_RATIO} ×)`);

  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return ratio;
}

// Small answers show the gateway's own cost best; a few hundred reports show a real pull.
const ratios = [await measure('small answers (demo company only)', 0), await measure('a company with 300 more reports', 300)];
if (ratios.some((r) => r > TARGET_RATIO)) process.exitCode = 1;
