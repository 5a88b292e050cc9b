// Reads of the incident register: a page of the filtered list with its count, one report in full,
// and the rows of an export read in slices. Pages go newest first through the state table's
// (CompanyID, ReportID) index; only the page's own rows are then joined for names and places.
import type {
  RegisterDetail,
  RegisterEscalation,
  RegisterFile,
  RegisterFilter,
  RegisterPage,
  RegisterPlace,
  RegisterQuery,
  RegisterResponse,
  RegisterRow,
} from '../../protocol/register.ts';
import { localTimestampMs } from '../escalation/due-time.ts';
import { ESCALATION_CLOSED, ESCALATION_FIRED } from '../escalation/engine.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import type { Row, SqlParam, Store } from '../store/types.ts';
import { displayName } from './accounts.ts';
import { filterSql, type FilterSql } from './register-filter.ts';

/**
 * Used when a page query names no limit. The sliced export has its own default of 500 rows.
 */
export const DEFAULT_REGISTER_PAGE = 50;

/**
 * Two numbers here are easily confused: r.ID is the key that st.ReportID points to, while
 * r.ReportID is a separate number held on the report row. Code that continues a query or looks up
 * child rows must take row.ID.
 */
const ROW_COLUMNS = `r.ID, r.ReportID, r.Report, r.AuthorAccountID, r.Location, r.Target, st.Criticality, st.CreatedAt, st.DueAt,
  st.Status, st.Responses, st.EscalatedAt, st.FirstResponseAt, st.CompletedAt, a.Username, a.FirstName, a.MiddleName, a.LastName`;
/**
 * A report without a state row appears in no list, because that join is an inner one. The author
 * join is a LEFT JOIN, so a report whose author account is gone still shows, under a fallback
 * name.
 */
const ROW_FROM = `FROM kst_report_state st JOIN tbl_report r ON r.ID = st.ReportID
  LEFT JOIN tbl_account a ON a.ID = r.AuthorAccountID`;

/**
 * Null is kept apart from zero: Number(null) would give 0, and a time that was never set would
 * read as 1970.
 */
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * A null Username means that the LEFT JOIN found no account, so the fallback stands in for the
 * name.
 */
function nameOf(row: Row, fallback: string): string {
  if (row.Username === null || row.Username === undefined) return fallback;
  return displayName({ Username: String(row.Username), FirstName: text(row.FirstName), MiddleName: text(row.MiddleName), LastName: text(row.LastName) });
}

/**
 * Tolerates whatever the column holds: text that does not parse, or parses to something other than
 * an array, gives an empty list. Elements that are not plain objects are dropped, so [1, {"ID":
 * 4}, null] yields just the object with ID 4.
 */
function jsonList(value: unknown): Record<string, unknown>[] {
  try {
    const list: unknown = JSON.parse(String(value));
    return Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
  } catch {
    return [];
  }
}

/**
 * Falls back on null or undefined only. An empty Location therefore stays empty, and registerRowOf
 * filters it out of the row's names.
 */
const placeName = (l: Record<string, unknown>): string => String(l.Location ?? l.QRCode ?? l.ID ?? '');

/** Whether a report of that status and deadline is overdue at `nowMs` (as the filter judges it). */
export function isOverdue(status: string | null, dueAt: number | null, nowMs: number): boolean {
  // A null status is a report nobody has answered yet, which counts as open.
  const open = status === null || status === 'PENDING' || status === 'IN PROGRESS';
  // A deadline has passed only after a full second: one at 10,000 ms becomes overdue at 11,000 ms.
  // A report without a deadline is never overdue.
  return open && dueAt !== null && dueAt <= nowMs - 1000;
}

/**
 * Shared by the page, the slices and the full reports, so all three show the same values. A
 * missing deadline is returned as 0, but overdue is judged from the nullable value; judged from
 * that 0, every open report without a deadline would be overdue.
 */
export function registerRowOf(row: Row, nowMs: number): RegisterRow {
  const status = text(row.Status);
  const due = num(row.DueAt);
  return {
    ID: Number(row.ID),
    ReportID: Number(row.ReportID),
    Report: String(row.Report),
    Criticality: Number(row.Criticality),
    created: num(row.CreatedAt) ?? 0,
    due: due ?? 0,
    status,
    overdue: isOverdue(status, due, nowMs),
    escalatedAt: num(row.EscalatedAt),
    firstResponseAt: num(row.FirstResponseAt),
    completedAt: num(row.CompletedAt),
    authorId: Number(row.AuthorAccountID),
    author: nameOf(row, `account ${String(row.AuthorAccountID)}`),
    responses: Number(row.Responses ?? 0),
    locations: jsonList(row.Location).map(placeName).filter(Boolean),
  };
}

/** The filter's count; the report rows are joined only when the filter reads them. */
async function countOf(store: Store, { where, params, count }: FilterSql): Promise<number> {
  // A filter may bring its own count statement, which then replaces the WHERE clause below.
  if (count) return Number((await store.get<{ n: number }>(count.sql, count.params))?.n ?? 0);
  // The word boundary makes the test match the alias r alone: "r.Report LIKE ?" brings in the
  // join, "st.Status = ?" does not. A condition on tbl_report must use that alias, or the count
  // would refer to a table that is not joined.
  const from = /\br\./.test(where) ? 'kst_report_state st JOIN tbl_report r ON r.ID = st.ReportID' : 'kst_report_state st';
  const row = await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`, params);
  return Number(row?.n ?? 0);
}

export async function registerPage(store: Store, companyId: number, query: RegisterQuery, nowMs: number): Promise<RegisterPage> {
  // Offset and limit are split off, so that the rest is purely a filter.
  const { offset = 0, limit = DEFAULT_REGISTER_PAGE, ...filter } = query;
  const sql = await filterSql(store, companyId, filter, nowMs);
  const { where, params } = sql;
  // Both statements use the same WHERE and parameters. Limit and offset are appended last because
  // their placeholders follow those of the filter.
  const [total, rows] = await Promise.all([
    countOf(store, sql),
    store.all(`SELECT ${ROW_COLUMNS} ${ROW_FROM} WHERE ${where} ORDER BY st.ReportID DESC LIMIT ? OFFSET ?`, [...params, limit, offset]),
  ]);
  return { total, offset, rows: rows.map((row) => registerRowOf(row, nowMs)) };
}

/**
 * The filtered list in slices of `slice` rows, newest first; each slice is read by the report ID
 * below the previous one (keyset, not OFFSET), so the last slice costs what the first did.
 */
export async function* registerSlices(store: Store, companyId: number, filter: RegisterFilter, nowMs: number, slice = 500): AsyncGenerator<RegisterRow[]> {
  // Built once with one nowMs, so a long export judges "overdue" by the same instant in its first
  // slice and its last.
  const { where, params } = await filterSql(store, companyId, filter, nowMs);
  // Starts above any report ID, so the first slice needs no special case.
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = await store.all(`SELECT ${ROW_COLUMNS} ${ROW_FROM} WHERE ${where} AND st.ReportID < ? ORDER BY st.ReportID DESC LIMIT ?`, [
      ...params,
      below,
      slice,
    ]);
    if (rows.length === 0) return;
    yield rows.map((row) => registerRowOf(row, nowMs));
    // A short slice is the last one. When the count divides evenly, one more query finds nothing
    // and ends the loop above: 1,000 rows in slices of 500 take three queries.
    if (rows.length < slice) return;
    // Rows come in descending order, so the last one holds the lowest ID read so far.
    below = Number(rows[rows.length - 1].ID);
  }
}

/** The people named by ID, with their display names (another company's never). */
async function namesOf(store: Store, companyId: number, ids: Iterable<number>): Promise<Map<number, string>> {
  // Duplicates are removed first, and an empty list returns early because MariaDB does not accept
  // an empty IN ().
  const list = [...new Set(ids)];
  const names = new Map<number, string>();
  if (list.length === 0) return names;
  const rows = await store.all(
    `SELECT ID, Username, FirstName, MiddleName, LastName FROM tbl_account WHERE CompanyID = ? AND ID IN (${list.map(() => '?').join(', ')})`,
    [companyId, ...list],
  );
  for (const row of rows) names.set(Number(row.ID), nameOf(row, String(row.Username)));
  return names;
}

async function placesOf(store: Store, companyId: number, locations: Record<string, unknown>[]): Promise<RegisterPlace[]> {
  // A missing or unparsable FloorID becomes NaN and is left out of the query.
  const floorIds = [...new Set(locations.map((l) => Number(l.FloorID)).filter(Number.isSafeInteger))];
  const floors = new Map<number, RegisterPlace['floor']>();
  if (floorIds.length > 0) {
    // The floor IDs come from JSON stored with the report, so the company is checked through the
    // map. A floor of another company is not found, and its place gets a null floor.
    const rows = await store.all(
      `SELECT f.ID, f.FloorName, f.Image, f.Width, f.Height, m.MapTitle FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID
       WHERE m.CompanyID = ? AND f.ID IN (${floorIds.map(() => '?').join(', ')})`,
      [companyId, ...floorIds],
    );
    for (const f of rows) {
      floors.set(Number(f.ID), { ID: Number(f.ID), FloorName: String(f.FloorName), Image: String(f.Image), Width: Number(f.Width), Height: Number(f.Height), map: String(f.MapTitle) });
    }
  }
  // The empty string is tested explicitly, because Number('') is 0 and would put a place without
  // coordinates at the plan's edge.
  const numberOr = (v: unknown) => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
  // A colour passes only as # with three to eight hex digits; "red" becomes null.
  return locations.map((l) => ({
    ID: numberOr(l.ID),
    Location: placeName(l),
    MapID: numberOr(l.MapID),
    FloorID: numberOr(l.FloorID),
    CoordX: numberOr(l.CoordX),
    CoordY: numberOr(l.CoordY),
    LocationColor: typeof l.LocationColor === 'string' && /^#[0-9a-f]{3,8}$/i.test(l.LocationColor) ? l.LocationColor : null,
    floor: floors.get(Number(l.FloorID)) ?? null,
  }));
}

/**
 * Filename is present only when the query selected it, as the attachment query does and the media
 * queries do not.
 */
const fileOf = (row: Row): RegisterFile => ({
  Type: String(row.Type),
  FilePath: String(row.FilePath),
  Thumbnail: text(row.Thumbnail),
  ...(row.Filename !== undefined ? { Filename: String(row.Filename) } : {}),
});

/**
 * For columns that hold a local timestamp, unlike the millisecond columns that go through num.
 */
function timeOf(value: unknown): number | null {
  return value === null || value === undefined ? null : localTimestampMs(String(value));
}

/** The company's report in full, or undefined when the company has no such report. */
export async function registerDetail(store: Store, companyId: number, id: number, nowMs: number): Promise<RegisterDetail | undefined> {
  // The company is part of the condition, so another company's report looks the same as one that
  // does not exist.
  const row = await store.get(`SELECT ${ROW_COLUMNS} ${ROW_FROM} WHERE st.ReportID = ? AND st.CompanyID = ?`, [id, companyId]);
  if (!row) return undefined;
  return (await detailsOf(store, companyId, [row], nowMs))[0];
}

/** The full reports of the rows, with a fixed number of queries for the whole list. */
export async function detailsOf(store: Store, companyId: number, rows: Row[], nowMs: number): Promise<RegisterDetail[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => Number(r.ID));
  const marks = ids.map(() => '?').join(', ');
  // Groups keep the order of the rows they are given, so each query's ORDER BY decides the order
  // in the finished report.
  const byReport = <T>(list: Row[], key: string, make: (r: Row) => T) => {
    const map = new Map<number, T[]>();
    for (const r of list) {
      const k = Number(r[key]);
      map.set(k, [...(map.get(k) ?? []), make(r)]);
    }
    return map;
  };
  const [media, attachments, responses, escalations] = await Promise.all([
    store.all(`SELECT ReportID, Type, FilePath, Thumbnail FROM tbl_report_media WHERE ReportID IN (${marks}) ORDER BY ID`, ids),
    store.all(`SELECT ReportID, Type, Filename, FilePath, NULL AS Thumbnail FROM tbl_report_attachment WHERE ReportID IN (${marks}) ORDER BY ID`, ids),
    store.all(
      `SELECT s.ID, s.ReportID, s.ResponderAccountID, s.ResponderResponse, s.ResponderStatus, s.Updated, a.Username, a.FirstName, a.MiddleName, a.LastName
       FROM tbl_report_response s LEFT JOIN tbl_account a ON a.ID = s.ResponderAccountID
       WHERE s.ReportID IN (${marks}) ORDER BY s.Updated DESC, s.ID DESC`,
      ids,
    ),
    store.all(`SELECT ID, ReportID, Target, DueAt, EscalatedAt, ConditionStatus, ConditionActive FROM tbl_report_escalation WHERE ReportID IN (${marks}) ORDER BY ID`, ids),
  ]);
  const responseIds = responses.map((r) => Number(r.ID));
  // Has to wait for the responses, since these files hang on response IDs and not on the report's.
  const responseMedia =
    responseIds.length === 0
      ? []
      : await store.all(
          `SELECT ReportResponseID, Type, FilePath, Thumbnail FROM tbl_report_response_media WHERE ReportResponseID IN (${responseIds.map(() => '?').join(', ')}) ORDER BY ID`,
          responseIds,
        );
  const mediaOfResponse = byReport(responseMedia, 'ReportResponseID', fileOf);
  // Targets of reports and of escalations are collected first, so that one query names them all.
  const people = new Set<number>();
  for (const r of rows) for (const id of accountIdsOf(r.Target)) people.add(id);
  for (const e of escalations) for (const id of accountIdsOf(e.Target)) people.add(id);
  const names = await namesOf(store, companyId, people);
  // A person whom namesOf did not find keeps the ID and is shown as, for example, "account 7".
  const named = (ids: Set<number>) => [...ids].map((ID) => ({ ID, name: names.get(ID) ?? `account ${ID}` }));

  const mediaBy = byReport(media, 'ReportID', fileOf);
  const attachmentBy = byReport(attachments, 'ReportID', fileOf);
  const responseBy = byReport(responses, 'ReportID', (s): RegisterResponse => ({
    ID: Number(s.ID),
    responderId: Number(s.ResponderAccountID),
    responder: nameOf(s, `account ${String(s.ResponderAccountID)}`),
    ResponderStatus: String(s.ResponderStatus),
    ResponderResponse: String(s.ResponderResponse),
    at: timeOf(s.Updated) ?? 0,
    media: mediaOfResponse.get(Number(s.ID)) ?? [],
  }));
  // Fired is tested first, so an escalation that fired stays "fired" even when it is no longer
  // active.
  const escalationBy = byReport(escalations, 'ReportID', (e): RegisterEscalation => ({
    ID: Number(e.ID),
    people: named(accountIdsOf(e.Target)),
    dueAt: num(e.DueAt),
    escalatedAt: timeOf(e.EscalatedAt),
    state: Number(e.ConditionStatus) === ESCALATION_FIRED ? 'fired' : Number(e.ConditionActive) === ESCALATION_CLOSED ? 'closed' : 'waiting',
  }));
  return Promise.all(
    rows.map(async (row): Promise<RegisterDetail> => {
      const id = Number(row.ID);
      return {
        ...registerRowOf(row, nowMs),
        targets: named(accountIdsOf(row.Target)),
        places: await placesOf(store, companyId, jsonList(row.Location)),
        media: mediaBy.get(id) ?? [],
        attachments: attachmentBy.get(id) ?? [],
        responseList: responseBy.get(id) ?? [],
        escalations: escalationBy.get(id) ?? [],
      };
    }),
  );
}

/** The first `limit` reports of the filter in full (the printable page), with the filter's count. */
export async function registerPrint(store: Store, companyId: number, filter: RegisterFilter, limit: number, nowMs: number): Promise<{ total: number; reports: RegisterDetail[] }> {
  // The total counts the whole filter, not the reports returned: 1,200 matches with a limit of 200
  // give a total of 1,200 and 200 reports.
  const sql = await filterSql(store, companyId, filter, nowMs);
  const { where, params } = sql;
  const total = await countOf(store, sql);
  const rows = await store.all(`SELECT ${ROW_COLUMNS} ${ROW_FROM} WHERE ${where} ORDER BY st.ReportID DESC LIMIT ?`, [...params, limit] as SqlParam[]);
  return { total, reports: await detailsOf(store, companyId, rows, nowMs) };
}
