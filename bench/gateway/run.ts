// The SQL gateway's cost through the production caller: statements as the app sends them, with
// the request's bearer token looked up per request (as mobile-sql-query does), tokenised, matched
// against the catalogue and run with their own prepared statements. The bare side does the same
// session lookup and runs the same prepared statement with the same parameters, in the same
// process. Sides alternate round by round; afterwards every statement's rows are compared. The
// ready answers of the reference pulls are off here (they skip the statement, which would flatter
// the gateway); bench/pulls measures them.
import { deepStrictEqual } from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillStatement, STATEMENTS, type StatementId } from '../../protocol/statements.ts';
import { optionalSession, Sessions } from '../../server/auth/sessions.ts';
import { GATEWAY_STATEMENTS } from '../../server/gateway/catalogue.ts';
import { Gateway, matchStatement } from '../../server/gateway/gateway.ts';
import { rowsAsText } from '../../server/gateway/rows.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import type { Row, SqlParam } from '../../server/store/types.ts';

const STATEMENT_COUNT = 20_000;
const ROUNDS = 10;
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

  const sessions = new Sessions(store, 30 * 24 * 3600 * 1000);
  const token = await sessions.issue(1, 1, null);
  const gateway = new Gateway(store, sessions, undefined, undefined, undefined, undefined, { cacheReferencePulls: false });
  const rowsOf = async (text: string): Promise<Row[]> => {
    const answer = await gateway.reply(text, caller);
    if (!Array.isArray(answer)) throw new Error('a ready answer came back with the cache off');
    return answer;
  };
  // What mobile-sql-query hands the gateway: the request's token, looked up when a statement needs it.
  const request = { headers: { authorization: `Bearer ${token}` }, server: { sessions } } as unknown as Parameters<typeof optionalSession>[0];
  const caller = { session: () => optionalSession(request), deviceHash: null, address: '127.0.0.1' };

  const reportIds = (store.db.prepare('SELECT ID FROM tbl_report WHERE CompanyID = 1 ORDER BY ID').all() as { ID: number }[]).map((r) => r.ID);
  const responseIds = (store.db.prepare('SELECT ID FROM tbl_report_response ORDER BY ID LIMIT 40').all() as { ID: number }[]).map((r) => r.ID);
  const values = {
    CompanyID: 1,
    ReportIDs: reportIds.slice(0, 40),
    ResponseIDs: responseIds,
    ReportID: reportIds[Math.min(5, reportIds.length - 1)],
    // The older messages of the company's first group (the public one when it has none of its own).
    GroupID: (store.db.prepare('SELECT ID FROM tbl_messenger_group WHERE CompanyID = 1 ORDER BY ID LIMIT 1').get() as { ID: number } | undefined)?.ID ?? 0,
    BeforeID: 1_000_000,
  };
  const ids = (Object.keys(STATEMENTS) as StatementId[]).filter((id) => GATEWAY_STATEMENTS[id].session);
  const texts = ids.map((id) => fillStatement(STATEMENTS[id], values as never));

  // The bare side: the same prepared statement and parameters that the match produces.
  const direct = texts.map((text) => {
    const { template, values: matched } = matchStatement(text);
    const scoped = GATEWAY_STATEMENTS[template.id as StatementId].session!;
    return { stmt: store.prepare(scoped.sql), params: (scope: { companyId: number; accountId: number }) => scoped.params(matched, scope) as SqlParam[] };
  });
  const bare = async (i: number): Promise<Row[]> => {
    const session = await sessions.forToken(token);
    if (!session) throw new Error('session lost');
    const { stmt, params } = direct[i];
    return rowsAsText(stmt.all(...params({ companyId: session.companyId, accountId: session.accountId })) as Row[]);
  };

  let rowsSeen = 0;
  async function viaGateway(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) rowsSeen += (await rowsOf(texts[i % texts.length])).length;
    return performance.now() - start;
  }
  async function viaBare(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) rowsSeen += (await bare(i % texts.length)).length;
    return performance.now() - start;
  }

  await viaGateway(2_000);
  await viaBare(2_000);
  const gatewayRounds: number[] = [];
  const bareRounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which side goes first, so that neither profits from running last.
    if (r % 2 === 0) {
      bareRounds.push(await viaBare(STATEMENT_COUNT / ROUNDS));
      gatewayRounds.push(await viaGateway(STATEMENT_COUNT / ROUNDS));
    } else {
      gatewayRounds.push(await viaGateway(STATEMENT_COUNT / ROUNDS));
      bareRounds.push(await viaBare(STATEMENT_COUNT / ROUNDS));
    }
  }
  // Output check: each statement answers through the gateway exactly the rows of the bare side.
  for (let i = 0; i < texts.length; i++) {
    deepStrictEqual(await rowsOf(texts[i]), await bare(i), `rows of ${ids[i]} differ`);
  }

  const gatewayMs = gatewayRounds.reduce((a, b) => a + b, 0);
  const bareMs = bareRounds.reduce((a, b) => a + b, 0);
  const averageLength = Math.round(texts.reduce((n, t) => n + t.length, 0) / texts.length);
  const rowsPerStatement = rowsSeen / (2 * (STATEMENT_COUNT + 2_000));
  const ratio = gatewayMs / bareMs;
  console.log(`\n${label}`);
  console.log(`statements: ${STATEMENT_COUNT} (${texts.length} catalogue statements in turn, ${averageLength} characters on average), session looked up per request`);
  console.log(`data: ${reportIds.length} reports of the company; ${rowsPerStatement.toFixed(1)} rows per answer on average; rows of both sides compared: equal`);
  console.log(`bare (session lookup + prepared statement): ${bareMs.toFixed(1)} ms (${((bareMs * 1000) / STATEMENT_COUNT).toFixed(1)} µs each)`);
  console.log(`gateway through the production caller:     ${gatewayMs.toFixed(1)} ms (${((gatewayMs * 1000) / STATEMENT_COUNT).toFixed(1)} µs each)`);
  console.log(`ratio: ${ratio.toFixed(2)} × (target at most ${TARGET_RATIO} ×)`);

  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return ratio;
}

// Small answers show the gateway's own cost best; a few hundred reports show a real pull.
const ratios = [await measure('small answers (demo company only)', 0), await measure('a company with 300 more reports', 300)];
if (ratios.some((r) => r > TARGET_RATIO)) process.exitCode = 1;
