// One report's responses refreshed against a scripted gateway: the statements and the overlay's
// 2-to-3 count, memory taking the fetched rows in place of the report's earlier ones, the stores
// following memory (a response removed on the server leaves the device), and a failed statement
// that changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetGlobalCache } from '../cache.ts';
import { idb_read, idb_resync } from '../db/store-ops.ts';
import { freshIndexedDb, openAppDatabase } from '../db/testing.ts';
import { loadServerSettings } from '../gateway/addresses.ts';
import { resetHostState } from '../host/state.ts';
import { tqReconfigureTable } from '../records/index.ts';
import type { Person } from '../records/types.ts';
import { tqLoadReportTables } from './tables.ts';
import { ensureReportTables, refreshLabel, tqRefreshResponse, writeReportTables } from './responses.ts';

/**
 * Already in normalised form with a numeric ID, because these records go straight into memory
 * without passing through tqReconfigureTable.
 */
const person = (ID: number): Person => ({
  ID, CompanyID: 3, Username: `u${ID}`, Email: '', FirstName: 'F', MiddleName: null, LastName: 'L',
  Department: [], Position: [], DepartmentName: [], PositionName: [], Image: null,
});

/**
 * A row as the server sends it, with numbers as text and lists as JSON text; tqReconfigureTable
 * converts it. Author 7 is one of the two people in memory.
 */
const report = (ID: number) => ({
  ID: String(ID), ReportID: String(ID), CompanyID: '3', AuthorAccountID: '7', Target: '[]',
  Criticality: '2', ERT: '60', Location: '[]', Report: `r${ID}`, Updated: '2030-01-01 10:00:00.000',
});
/**
 * The minute decides which response is newest and so which one gives the report its status.
 * Padding it to two digits keeps Updated in the exact time form, which sorts as a point in time.
 */
const response = (ID: number, ReportID: number, status: string, minute: number) => ({
  ID: String(ID), ReportID: String(ReportID), ResponderAccountID: '8', ResponderResponse: `t${ID}`,
  ResponderStatus: status, Updated: `2030-01-01 10:${String(minute).padStart(2, '0')}:00.000`,
});
const media = (ID: number, ReportResponseID: number) => ({ ID: String(ID), ReportResponseID: String(ReportResponseID), Type: 'image/png', FilePath: `p${ID}.png`, Thumbnail: null, Size: '1' });

/**
 * Rows the gateway returns, by table name; a table without an entry answers with an empty list.
 */
let answers: Record<string, object[]>;
let sent: string[];
let labels: string[];
let failing: string | null;
let observer: MutationObserver;

/** Memory and stores as a pull leaves them: reports 1 and 2, response 11 (with media 21) on report 1, 12 on report 2. */
async function pulled(): Promise<void> {
  // The order matters: normalising reports looks up the media, attachment, escalation and response
  // tables, so these are set first, the unused ones as empty lists.
  const g = cache.global;
  g.tbl_report_response_media = tqReconfigureTable([media(21, 11)], 'tbl_report_response_media');
  g.tbl_report_response = tqReconfigureTable([response(11, 1, 'Pending', 1), response(12, 2, 'Completed', 1)], 'tbl_report_response');
  g.tbl_report_media = [];
  g.tbl_report_attachment = [];
  g.tbl_report_escalation = [];
  g.tbl_report = tqReconfigureTable([report(1), report(2)], 'tbl_report');
  await idb_resync([
    { objectStoreName: 'tbl_report_response_media', objectStoreData: g.tbl_report_response_media },
    { objectStoreName: 'tbl_report_response', objectStoreData: g.tbl_report_response },
    { objectStoreName: 'tbl_report', objectStoreData: g.tbl_report },
  ]);
}

beforeEach(async () => {
  freshIndexedDb();
  await openAppDatabase();
  document.body.innerHTML = '<div id="loading_container"></div>';
  resetHostState();
  loadServerSettings({ defaultServerAddress: 'company.test' });
  resetGlobalCache();
  cache.global.tbl_account = { ...person(7), SessionToken: 't' };
  // Set before pulled() runs, because normalising the reports there resolves each author to a
  // person.
  cache.global.tbl_people = [person(7), person(8)];
  await pulled();
  sent = [];
  labels = [];
  failing = null;
  answers = {};
  // Read from the records: the overlay may be gone by the time the observer runs.
  observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Text && node.parentElement?.classList.contains('kq-loading-label')) labels.push(node.data);
      }
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const statement = String((init.body as FormData).get('query'));
    sent.push(statement);
    // The statement is recorded before it can be refused, so sent also holds failed ones. The
    // pattern takes the whole table name, which keeps tbl_report_response apart from
    // tbl_report_response_media.
    const table = /FROM kestrune_mobile\.(\w+)/.exec(statement)![1];
    if (failing === table) return new Response('refused', { status: 400 });
    return new Response(JSON.stringify(answers[table] ?? []), { status: 200 });
  });
});

afterEach(() => {
  // The callback writes to the shared labels variable, so an observer left running would add its
  // texts to the next test's list.
  observer.disconnect();
  vi.unstubAllGlobals();
});

const status = (id: number) => cache.global.tbl_report!.find((r) => r.ID === id)!.ReportStatus;

describe('tqRefreshResponse', () => {
  it('fetches the responses, then their media, counting 1 of 2 and then 2 of 3, and replaces only this report\'s rows', async () => {
    answers = { tbl_report_response: [response(13, 1, 'In Progress', 5), response(11, 1, 'Pending', 1)], tbl_report_response_media: [media(22, 13)] };
    await tqRefreshResponse(1);
    // The IDs in the second statement follow the order of the first answer, 13 before 11.
    expect(sent).toEqual([
      'SELECT * FROM kestrune_mobile.tbl_report_response WHERE ReportID=1',
      'SELECT * FROM kestrune_mobile.tbl_report_response_media WHERE ReportResponseID IN (13,11)',
    ]);
    expect(labels).toEqual([refreshLabel(1, 2), refreshLabel(2, 3)]);
    expect(document.querySelector('.kq-loading')).toBeNull();
    const g = cache.global;
    // Response 12 belongs to report 2 and must survive. Sorting makes the check independent of the
    // table's order; sort() compares as text, which suits these two-digit IDs.
    expect(g.tbl_report_response!.map((r) => r.ID).sort()).toEqual([11, 12, 13]);
    // Media 21 of response 11 is gone: the server no longer lists it.
    expect(g.tbl_report_response_media!.map((m) => m.ID)).toEqual([22]);
    expect(g.tbl_report_response!.find((r) => r.ID === 13)!.Media.map((m) => m.ID)).toEqual([22]);

    await writeReportTables();
    // Response 13 at minute 5 is newer than 11 at minute 1 and gives report 1 its status; report 2
    // keeps the one from response 12.
    expect(status(1)).toBe('In Progress');
    expect(status(2)).toBe('Completed');
    const stored = await idb_read(['tbl_report', 'tbl_report_response']);
    // A stored report carries its own Response list, so the store of reports has to be rewritten
    // too, not just the one of responses.
    expect((stored.tbl_report.find((r) => (r as { ID: number }).ID === 1) as { Response: unknown[] }).Response).toHaveLength(2);
  });

  it('asks for no media when the report has no responses, and the stores lose a response removed on the server', async () => {
    await tqRefreshResponse(1);
    // Without response IDs the IN list of the media statement would be empty, so that statement is
    // not sent and the count stops at its first label.
    expect(sent).toHaveLength(1);
    expect(labels).toEqual([refreshLabel(1, 2)]);
    await writeReportTables();
    expect(status(1)).toBe('No Response');
    const stored = await idb_read(['tbl_report_response', 'tbl_report_response_media']);
    expect(stored.tbl_report_response.map((r) => (r as { ID: number }).ID)).toEqual([12]);
    // Media 21 hung on response 11 and leaves the store together with it.
    expect(stored.tbl_report_response_media).toEqual([]);
    // What a later read of the stores gives (offline entry, the list's refresh) agrees.
    await tqLoadReportTables();
    expect(status(1)).toBe('No Response');
    expect(cache.global.tbl_report!.find((r) => r.ID === 1)!.Response).toEqual([]);
  });

  it.each(['tbl_report_response', 'tbl_report_response_media'])('fails with the overlay closed and memory unchanged when the %s statement fails', async (table) => {
    // The answer needs at least one response, or the media statement would never be sent and its
    // case could not fail. In that case the responses have already arrived, so memory may change
    // no earlier than after both statements.
    answers = { tbl_report_response: [response(13, 1, 'In Progress', 5)] };
    failing = table;
    // A deep copy, since a mere reference would compare the table with itself if it were changed
    // in place.
    const before = structuredClone(cache.global.tbl_report_response);
    await expect(tqRefreshResponse(1)).rejects.toThrow();
    expect(document.querySelector('.kq-loading')).toBeNull();
    expect(cache.global.tbl_report_response).toEqual(before);
  });
});

describe('ensureReportTables', () => {
  it('reads the report tables from the stores when memory lacks them (a detail opened before the Reports screen)', async () => {
    // Empties the memory that beforeEach filled while the stores keep their rows. The people are
    // put back by hand because reading the reports resolves authors again.
    resetGlobalCache();
    cache.global.tbl_people = [person(7), person(8)];
    await ensureReportTables();
    expect(cache.global.tbl_report!.map((r) => r.ID)).toEqual([1, 2]);
    expect(cache.global.tbl_report_response!.map((r) => r.ID)).toEqual([11, 12]);
    // Response 13 is the sole answer and replaces 11, so the status of report 1 goes from Pending
    // to Completed, which shows that tables read from the stores can be refreshed like pulled
    // ones.
    answers = { tbl_report_response: [response(13, 1, 'Completed', 9)] };
    await tqRefreshResponse(1);
    await writeReportTables();
    expect(status(1)).toBe('Completed');
  });
});
