// The board at the top of the register: the figures a safety manager asks for first, each with
// the filter that lists the reports it counts. Counts and medians are read from the state table's
// indexes; the busiest locations from the Location lists of the last 30 days' reports alone.
import type { BoardFigure, RegisterBoard, RegisterFilter } from '../../protocol/register.ts';
import type { SqlParam, Store } from '../store/types.ts';
import { OPEN_STATUS_SQL, overdueSql } from './register-filter.ts';

/**
 * Computes the board for one company: registerBoard starts all the reads together, waits for them
 * and shapes the results into figures. Every time window is counted back from the one nowMs it is
 * given, so the figures share a moment. The count and median helpers take a condition as SQL text
 * with its values beside it; the text must call the state table st, and the values must follow the
 * order of its question marks. Locations are counted in memory, because each report holds them as
 * a JSON list.
 */
const DAY_MS = 24 * 3600 * 1000;
const LABELS: Record<number, string> = { 3: 'HIGH', 2: 'MEDIUM', 1: 'LOW' };
/**
 * The same set as OPEN_STATUS_SQL in the words of the register's filter, where "none" becomes a
 * NULL status. Change both together, or an open figure and the list behind it disagree.
 */
export const OPEN_STATUSES = 'none,pending,in progress';

/**
 * The condition is pasted into the statement, so it must be fixed SQL from the code; values belong
 * in params.
 */
async function count(store: Store, where: string, params: SqlParam[]): Promise<number> {
  const row = await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM kst_report_state st WHERE ${where}`, params);
  return Number(row?.n ?? 0);
}

/** The median of `column - st.CreatedAt` in seconds over the rows, by two indexed reads. */
async function medianSeconds(store: Store, where: string, params: SqlParam[], column: string): Promise<number | null> {
  // Both reads use this same scope, so the offset worked out from the count fits the rows being
  // sorted.
  const scope = `${where} AND ${column} IS NOT NULL AND st.CreatedAt IS NOT NULL`;
  const n = await count(store, scope, params);
  // No rows means no median, which is not the same as a median of 0 seconds.
  if (n === 0) return null;
  // Reads only the middle of the sorted list. Of 5 rows it skips 2 and takes the third; of 6 it
  // skips 2 and takes the third and fourth, averaged below.
  const middle = await store.all<{ d: number }>(
    `SELECT ${column} - st.CreatedAt AS d FROM kst_report_state st WHERE ${scope} ORDER BY d LIMIT ? OFFSET ?`,
    [...params, n % 2 === 0 ? 2 : 1, Math.floor((n - 1) / 2)],
  );
  const values = middle.map((r) => Number(r.d));
  const ms = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.round(ms / 1000);
}

async function busiestLocations(store: Store, companyId: number, since: number): Promise<BoardFigure[]> {
  const rows = await store.all<{ Location: string }>(
    `SELECT r.Location FROM kst_report_state st JOIN tbl_report r ON r.ID = st.ReportID WHERE st.CompanyID = ? AND st.CreatedAt >= ?`,
    [companyId, since],
  );
  // Keyed by ID, so two places with the same name stay apart; the name shown is the one in the
  // first row read.
  const counts = new Map<number, { name: string; n: number }>();
  for (const row of rows) {
    let list: unknown;
    try {
      list = JSON.parse(String(row.Location));
    } catch {
      // A report whose list cannot be parsed is left out instead of failing the whole board.
      continue;
    }
    if (!Array.isArray(list)) continue;
    // A report that names one location twice counts once for it.
    const seen = new Set<number>();
    for (const l of list as Record<string, unknown>[]) {
      const id = Number(l?.ID);
      if (!Number.isSafeInteger(id) || seen.has(id)) continue;
      seen.add(id);
      const entry = counts.get(id) ?? { name: String(l.Location ?? l.QRCode ?? id), n: 0 };
      entry.n++;
      counts.set(id, entry);
    }
  }
  // Equal counts are ordered by name, so ties do not depend on the order the rows were read in.
  return [...counts.entries()]
    .sort((a, b) => b[1].n - a[1].n || a[1].name.localeCompare(b[1].name))
    .slice(0, 10)
    .map(([id, { name, n }]) => ({ label: name, value: n, filter: { location: id, from: since } }));
}

export async function registerBoard(store: Store, companyId: number, nowMs: number): Promise<RegisterBoard> {
  const company = 'st.CompanyID = ?';
  const monthAgo = nowMs - 30 * DAY_MS;
  const weekAgo = nowMs - 7 * DAY_MS;
  const overdue = overdueSql(nowMs);
  const month = `${company} AND st.CreatedAt >= ?`;
  const [open, overdueCount, escalated, firstResponse, completion, places] = await Promise.all([
    store.all<{ Criticality: number; n: number }>(
      `SELECT st.Criticality, COUNT(*) AS n FROM kst_report_state st WHERE ${company} AND ${OPEN_STATUS_SQL} GROUP BY st.Criticality`,
      [companyId],
    ),
    count(store, `${company} AND ${overdue.where}`, [companyId, ...overdue.params]),
    count(store, `${company} AND st.EscalatedAt >= ?`, [companyId, weekAgo]),
    medianSeconds(store, month, [companyId, monthAgo], 'st.FirstResponseAt'),
    medianSeconds(store, month, [companyId, monthAgo], 'st.CompletedAt'),
    busiestLocations(store, companyId, monthAgo),
  ]);
  // Grouping gives no row for a criticality without open reports; it becomes 0, so all three
  // figures still appear.
  const openOf = (c: number) => Number(open.find((r) => Number(r.Criticality) === c)?.n ?? 0);
  const figure = (label: string, value: number | null, filter: RegisterFilter): BoardFigure => ({ label, value, filter });
  return {
    openByCriticality: [3, 2, 1].map((c) => figure(`Open ${LABELS[c]}`, openOf(c), { criticality: String(c), status: OPEN_STATUSES })),
    overdue: figure('Overdue now', overdueCount, { overdue: true }),
    escalatedLastWeek: figure('Escalated in the last 7 days', escalated, { escalatedSince: weekAgo }),
    medianFirstResponse: figure('Median time to first response (30 days)', firstResponse, { from: monthAgo }),
    medianCompletion: figure('Median time to completion (30 days)', completion, { from: monthAgo, status: 'completed' }),
    busiestLocations: places,
    at: nowMs,
  };
}
