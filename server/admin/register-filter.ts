// The register's filter as SQL over kst_report_state (st) joined to tbl_report (r). Every filter
// narrows; the company's own rows only, always. Status and times come from the state table and its
// indexes; text, people and places are read from the report row itself.
import type { RegisterFilter, RegisterStatus } from '../../protocol/register.ts';
import { REGISTER_STATUSES } from '../../protocol/register.ts';
import { refuse } from '../errors.ts';
import type { SqlParam, Store } from '../store/types.ts';

export interface FilterSql {
  where: string;
  params: SqlParam[];
  /**
   * A count that reads one table: the links' index when the filter is one person or place and
   * nothing else (a whole site holds half of a company's reports: counting them through the state
   * table would read each of its rows a second time), or the reports alone when the filter reads
   * only them (text, keyword, author).
   */
  count?: { sql: string; params: SqlParam[] };
}

/** Open: answered by nobody yet, or pending, or in progress (the statuses that can be overdue). */
export const OPEN_STATUS_SQL = "(st.Status IS NULL OR st.Status IN ('PENDING', 'IN PROGRESS'))";

/** Overdue now: open, and at least one whole second past the deadline. */
export function overdueSql(nowMs: number): FilterSql {
  return { where: `${OPEN_STATUS_SQL} AND st.DueAt <= ?`, params: [nowMs - 1000] };
}

/**
 * A LIKE pattern matching `text` anywhere, with the pattern's own characters escaped by "!" (a
 * backslash is an escape of MariaDB's string literals, so it would mean two things there).
 */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
const CONTAINS = "LOWER(r.Report) LIKE ? ESCAPE '!'";

function listOf<T>(text: string | undefined, read: (word: string) => T | undefined, what: string): T[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((word) => read(word.trim().toLowerCase()) ?? refuse('BAD_REQUEST', `${what} "${word.trim()}" is not one the register knows`));
}

const readCriticality = (word: string): number | undefined => ({ '1': 1, '2': 2, '3': 3, low: 1, medium: 2, high: 3 })[word];
const readStatus = (word: string): RegisterStatus | undefined =>
  (REGISTER_STATUSES as readonly string[]).includes(word) ? (word as RegisterStatus) : word === 'inprogress' ? 'in progress' : undefined;

/** The WHERE clause of the filter; `nowMs` is the moment "overdue now" is judged at. */
export async function filterSql(store: Store, companyId: number, filter: RegisterFilter, nowMs: number): Promise<FilterSql> {
  const where = ['st.CompanyID = ?'];
  const params: SqlParam[] = [companyId];
  // The conditions on the report row alone, kept apart for a count that needs no state row.
  const onReport: { sql: string; values: SqlParam[] }[] = [];
  const add = (sql: string, ...values: SqlParam[]) => {
    where.push(sql);
    params.push(...values);
    if (!/\bst\./.test(sql)) onReport.push({ sql, values });
  };
  const criticalities = listOf(filter.criticality, readCriticality, 'Criticality');
  if (criticalities.length > 0) add(`st.Criticality IN (${criticalities.map(() => '?').join(', ')})`, ...criticalities);
  const statuses = listOf(filter.status, readStatus, 'Status');
  if (statuses.length > 0) {
    const named = statuses.filter((s) => s !== 'none').map((s) => s.toUpperCase());
    const parts = [...(statuses.includes('none') ? ['st.Status IS NULL'] : []), ...(named.length > 0 ? [`st.Status IN (${named.map(() => '?').join(', ')})`] : [])];
    add(`(${parts.join(' OR ')})`, ...named);
  }
  if (filter.overdue === true) {
    const overdue = overdueSql(nowMs);
    add(overdue.where, ...overdue.params);
  }
  if (filter.escalated === true) add('st.EscalatedAt IS NOT NULL');
  if (filter.escalatedSince !== undefined) add('st.EscalatedAt >= ?', filter.escalatedSince);
  if (filter.from !== undefined) add('st.CreatedAt >= ?', filter.from);
  if (filter.to !== undefined) add('st.CreatedAt <= ?', filter.to);
  if (filter.author !== undefined) add('r.AuthorAccountID = ?', filter.author);
  if (filter.q !== undefined && filter.q.trim() !== '') add(CONTAINS, containsPattern(filter.q.trim()));
  if (filter.keyword !== undefined) {
    const keyword = await store.get<{ Keyword: string }>('SELECT Keyword FROM tbl_keyword_report WHERE ID = ? AND CompanyID = ?', [
      filter.keyword,
      companyId,
    ]);
    // Another company's keyword, or one removed since: it is in no report of this company.
    if (!keyword) add('1 = 0');
    else add(CONTAINS, containsPattern(keyword.Keyword));
  }
  // The people and places of the reports, kept by triggers beside the state, in one indexed read.
  const links: [string, number][] = [];
  const linked = (kind: string, id: number) => {
    links.push([kind, id]);
    add(`st.ReportID IN (SELECT k.ReportID FROM kst_report_link k WHERE k.CompanyID = ? AND k.Kind = '${kind}' AND k.LinkID = ?)`, companyId, id);
  };
  if (filter.target !== undefined) linked('target', filter.target);
  if (filter.location !== undefined) linked('location', filter.location);
  if (filter.floor !== undefined) linked('floor', filter.floor);
  if (filter.map !== undefined) linked('map', filter.map);
  let count: FilterSql['count'];
  if (links.length === 1 && where.length === 2) {
    count = { sql: `SELECT COUNT(*) AS n FROM kst_report_link k WHERE k.CompanyID = ? AND k.Kind = '${links[0][0]}' AND k.LinkID = ?`, params: [companyId, links[0][1]] };
  } else if (onReport.length > 0 && onReport.length === where.length - 1) {
    // Text, keyword, author: a scan of the reports themselves, without a state row looked up for each.
    count = {
      sql: `SELECT COUNT(*) AS n FROM tbl_report r WHERE r.CompanyID = ? AND ${onReport.map((c) => c.sql).join(' AND ')}`,
      params: [companyId, ...onReport.flatMap((c) => c.values)],
    };
  }
  return { where: where.join(' AND '), params, count };
}
