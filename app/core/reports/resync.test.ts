// The report pull against a scripted gateway: which statements go out, the progress label, what
// ends up in the stores, and that a failed pull writes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetGlobalCache } from '../cache.ts';
import { idb_read } from '../db/store-ops.ts';
import { freshIndexedDb, openAppDatabase } from '../db/testing.ts';
import { loadServerSettings } from '../gateway/addresses.ts';
import { resetHostState } from '../host/state.ts';
import type { Person } from '../records/types.ts';
import { tqResyncReports } from './resync.ts';

/**
 * The signed-in account's ID. It comes first in `people`, so `people[0]` serves as the account
 * further down, and the CompanyID 3 it carries is what the first statement of a pull is filled
 * with.
 */
const me = 7;
const people: Person[] = [me, 8, 9].map((ID) => ({
  ID, CompanyID: 3, Username: `u${ID}`, Email: '', FirstName: 'F', MiddleName: null, LastName: 'L',
  Department: [], Position: [], DepartmentName: [], PositionName: [], Image: null,
}));

type Table = 'tbl_report' | 'tbl_report_response' | 'tbl_report_response_media' | 'tbl_report_media' | 'tbl_report_attachment' | 'tbl_report_escalation';
/**
 * What the fetch stub answers for each table, as text like real server rows. A test changes
 * entries between two pulls to play a change on the server.
 */
let server: Record<Table, Record<string, string | null>[]>;
let sent: string[];
let labels: string[];
/** Tables whose answer waits until released, to script the order of answers. */
let held: Map<Table, () => void>;
/**
 * Only membership counts here. The order in which held answers arrive is set by the order in which
 * a test calls the functions in `held`.
 */
let holdOrder: Table[];
let failing: Table | null;

/**
 * A statement that names no such table makes the match null, so the stub throws instead of
 * answering with the wrong rows.
 */
const tableOf = (statement: string) => /FROM kestrune_mobile\.(\w+)/.exec(statement)![1] as Table;

/**
 * Target is JSON text of objects with an ID: `report(2, 8, [me])` carries `[{"ID":7}]`, which lets
 * the relevance filter find account 7 once the row is normalised.
 */
function report(ID: number, author: number, targets: number[]): Record<string, string | null> {
  return {
    ID: String(ID), ReportID: String(ID), CompanyID: '3', AuthorAccountID: String(author), Target: JSON.stringify(targets.map((t) => ({ ID: t }))),
    Criticality: '2', ERT: '60', Location: '[]', Report: `r${ID}`, Updated: '2030-01-01 10:00:00.000',
  };
}

beforeEach(async () => {
  freshIndexedDb();
  await openAppDatabase();
  document.body.innerHTML = '<div id="loading_container"></div>';
  resetHostState();
  loadServerSettings({ defaultServerAddress: 'company.test' });
  resetGlobalCache();
  // Set after the cache reset, because a pull takes both the company to ask for and the account to
  // filter by from `tbl_account`.
  cache.global.tbl_account = { ...people[0], SessionToken: 't' };
  cache.global.tbl_people = people;
  // Account 7 wrote report 1 and is a target of report 2, while report 3 names only 8 and 9.
  // Response 31 hangs on report 3 and media 41 on that response, so the data can show that
  // children are not filtered along with their reports.
  server = {
    tbl_report: [report(1, me, []), report(2, 8, [me]), report(3, 8, [9])],
    tbl_report_response: [{ ID: '31', ReportID: '3', ResponderAccountID: '9', ResponderResponse: 'x', ResponderStatus: 'Pending', Updated: '2030-01-01 10:01:00.000' }],
    tbl_report_response_media: [{ ID: '41', ReportResponseID: '31', Type: 'image/png', FilePath: 'p.png', Thumbnail: null, Size: '1' }],
    tbl_report_media: [{ ID: '51', ReportID: '2', Type: 'image/png', FilePath: 'm.png', Thumbnail: null }],
    tbl_report_attachment: [],
    tbl_report_escalation: [],
  };
  sent = [];
  labels = [];
  held = new Map();
  holdOrder = [];
  failing = null;
  // Mutation callbacks run after the change and read only the text shown at that moment, so two
  // quick steps could leave one label. Comparing with the last entry drops repeats of the same
  // text.
  new MutationObserver(() => {
    const label = document.querySelector('.kq-loading-label')?.textContent;
    if (label && labels[labels.length - 1] !== label) labels.push(label);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const statement = String((init.body as FormData).get('query'));
    // Recorded before any waiting or refusal, so `sent` also holds statements that are still held
    // or that fail.
    sent.push(statement);
    const table = tableOf(statement);
    if (holdOrder.includes(table)) await new Promise<void>((resolve) => held.set(table, resolve));
    if (failing === table) return new Response('refused', { status: 400 });
    return new Response(JSON.stringify(server[table]), { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('tqResyncReports', () => {
  it('keeps the reports that concern the user, every child row, and mirrors all six stores', async () => {
    await tqResyncReports();
    // The report statement goes out alone, then the four child statements in the order `pull`
    // builds them. The response media come last because their statement needs the response IDs.
    expect(sent.map(tableOf)).toEqual([
      'tbl_report', 'tbl_report_response', 'tbl_report_media', 'tbl_report_attachment', 'tbl_report_escalation', 'tbl_report_response_media',
    ]);
    // Report 3 is in the list too: the filter by account runs only after all rows have been
    // pulled.
    expect(sent[1]).toContain('IN (1,2,3)');
    const stored = await idb_read(['tbl_report', 'tbl_report_response', 'tbl_report_response_media', 'tbl_report_media']);
    expect(stored.tbl_report.map((r) => (r as { ID: number }).ID)).toEqual([1, 2]);
    // The children of report 3 stay, although report 3 does not concern the user.
    expect(stored.tbl_report_response).toHaveLength(1);
    expect(stored.tbl_report_response_media).toHaveLength(1);
    // Media 51 is embedded in report 2 only because the media table is normalised before the
    // reports.
    expect((stored.tbl_report.find((r) => (r as { ID: number }).ID === 2) as { Media: unknown[] }).Media).toHaveLength(1);
    expect(document.querySelector('.kq-loading')).toBeNull();
  });

  it('counts 5 of 5 and then 6 of 6 when the responses answer last', async () => {
    holdOrder = ['tbl_report_response', 'tbl_report_media', 'tbl_report_attachment', 'tbl_report_escalation'];
    const done = tqResyncReports();
    // The report statement is not held, so four waiting answers show that the child statements are
    // sent without waiting for each other.
    await vi.waitFor(() => expect(held.size).toBe(4));
    const shownBefore = labels.length;
    // The limit rises to 6 only after the responses have been counted. Released last, they still
    // show 5/5 and the media then show 6/6; released first, the next answer would already show
    // 3/6.
    for (const [i, table] of (['tbl_report_media', 'tbl_report_attachment', 'tbl_report_escalation', 'tbl_report_response'] as const).entries()) {
      held.get(table)!();
      // Each answer moves the count on before the next one is let through.
      await vi.waitFor(() => expect(labels.length).toBeGreaterThanOrEqual(shownBefore + i + 1));
    }
    await done;
    expect(labels).toEqual([
      'Collecting Reports and Responses data...',
      'Collecting Reports and Responses data (1/5)',
      'Collecting Reports and Responses data (2/5)',
      'Collecting Reports and Responses data (3/5)',
      'Collecting Reports and Responses data (4/5)',
      'Collecting Reports and Responses data (5/5)',
      'Collecting Reports and Responses data (6/6)',
    ]);
  });

  it('sends only the first statement for a company without reports and empties the stores', async () => {
    // The first pull fills the stores, so the zeros below prove that old rows were removed and not
    // merely that nothing was written.
    await tqResyncReports();
    server.tbl_report = [];
    sent = [];
    await tqResyncReports();
    expect(sent.map(tableOf)).toEqual(['tbl_report']);
    const stored = await idb_read(['tbl_report', 'tbl_report_response', 'tbl_report_response_media', 'tbl_report_media']);
    expect(Object.values(stored).map((rows) => rows.length)).toEqual([0, 0, 0, 0]);
  });

  it('skips the response media without responses, and drops rows deleted on the server', async () => {
    await tqResyncReports();
    server.tbl_report = [report(2, 8, [me])];
    // The server still offers media 41, but without responses its statement is never sent. The
    // media table is then normalised from an empty list, which clears the stored row.
    server.tbl_report_response = [];
    sent = [];
    await tqResyncReports();
    expect(sent.map(tableOf)).not.toContain('tbl_report_response_media');
    const stored = await idb_read(['tbl_report', 'tbl_report_response', 'tbl_report_response_media']);
    expect(stored.tbl_report.map((r) => (r as { ID: number }).ID)).toEqual([2]);
    expect(stored.tbl_report_response).toHaveLength(0);
    expect(stored.tbl_report_response_media).toHaveLength(0);
  });

  it('fails with the overlay closed and the stores as they were when a statement fails', async () => {
    await tqResyncReports();
    const before = await idb_read(['tbl_report', 'tbl_report_media']);
    // Report 9 concerns the account, so it would turn up in the store if the failed pull wrote
    // anything. The refused attachments reject the pull before normalising and writing begin.
    server.tbl_report = [report(9, me, [])];
    failing = 'tbl_report_attachment';
    await expect(tqResyncReports()).rejects.toThrow();
    expect(await idb_read(['tbl_report', 'tbl_report_media'])).toEqual(before);
    expect(document.querySelector('.kq-loading')).toBeNull();
  });
});
