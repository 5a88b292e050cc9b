/*
 * Checks how a report row becomes a full report with numbers, labels, a deadline, people and
 * attached records. Before each test loadGlobal fills cache.global, people first, because
 * escalations and responses place people when they are normalised. A test that needs responses
 * calls loadGlobal again with its own rows, then passes rows from reportRow to normalise, which
 * reads the tables as they are at that moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cache } from '../cache.ts';
import { RecordError, tqReconfigureTable, type Report } from './index.ts';

function personRow(id: number, first: string | null, middle: string | null, last: string | null) {
  return { ID: String(id), CompanyID: '1', Username: `u${id}`, FirstName: first, MiddleName: middle, LastName: last, Department: '[]', Position: '[]', Image: null };
}

/**
 * Updated at 11:00 plus an ERT of 3600 seconds puts the deadline at 12:00, the moment the expiry
 * cases count from. Attached records refer to ID 11; ReportID 42 is a different number, so a link
 * by the wrong member would show.
 */
function reportRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ID: '11',
    ReportID: '42',
    CompanyID: '1',
    AuthorAccountID: '7',
    Target: JSON.stringify([{ ID: '8', Username: 'u8' }]),
    Criticality: '3',
    ERT: '3600',
    Location: JSON.stringify([{ ID: '3', MapID: '1', FloorID: '2', CoordX: '120.6', CoordY: '44', Location: 'Lobby', LocationColor: '#f00' }]),
    Report: 'Water on the floor',
    Updated: '2024-06-15 11:00:00.000',
    ...extra,
  };
}

function normalise(rows: Array<Record<string, unknown>>): Report[] {
  return tqReconfigureTable(rows, 'tbl_report');
}

/**
 * Replaces all global tables, so a second call within a test discards what the hook loaded.
 */
function loadGlobal(responses: Array<Record<string, unknown>> = []) {
  cache.global = {};
  cache.global.tbl_people = tqReconfigureTable(
    [personRow(7, 'John', 'Q', 'Doe'), personRow(8, 'Ann', null, null)],
    'tbl_people',
  );
  // This medium belongs to response 21, so it shows up only in a test that loads a response with
  // that ID.
  cache.global.tbl_report_response_media = tqReconfigureTable(
    [{ ID: '1', ReportResponseID: '21', Type: 'image/jpeg', FilePath: 'r/1.jpg', Thumbnail: null, Size: '100' }],
    'tbl_report_response_media',
  );
  cache.global.tbl_report_response = tqReconfigureTable(responses, 'tbl_report_response');
  // Medium 2 belongs to report 12 and must stay out of the Media of report 11.
  cache.global.tbl_report_media = tqReconfigureTable(
    [
      { ID: '1', ReportID: '11', Type: 'image/jpeg', FilePath: 'a.jpg', Thumbnail: null },
      { ID: '2', ReportID: '12', Type: 'video/mp4', FilePath: 'b.mp4', Thumbnail: 'b.jpg' },
      { ID: '3', ReportID: '11', Type: 'audio/mp4', FilePath: 'c.m4a', Thumbnail: null },
    ],
    'tbl_report_media',
  );
  cache.global.tbl_report_attachment = tqReconfigureTable(
    [{ ID: '1', ReportID: '11', Type: 'application/pdf', Filename: 'plan.pdf', FilePath: 'p.pdf' }],
    'tbl_report_attachment',
  );
  cache.global.tbl_report_escalation = tqReconfigureTable(
    [{ ID: '5', ReportID: '11', Target: '[{"ID":7}]', ConditionSeconds: '600', ConditionActive: '1', ConditionStatus: '0' }],
    'tbl_report_escalation',
  );
}

function response(id: number, reportId: number, status: string, updated: string) {
  return { ID: String(id), ReportID: String(reportId), ResponderAccountID: '8', ResponderResponse: 'ok', ResponderStatus: status, Updated: updated };
}

beforeEach(() => loadGlobal());
// Runs after a failed test too, so a fixed clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('report normalisation', () => {
  test('converts numbers, resolves people and attaches the report’s own records', () => {
    const rows = [reportRow()];
    const [report] = normalise(rows);
    expect(report).toBe(rows[0]);
    // ERTExpired is left out here because it depends on the real clock.
    expect(report).toMatchObject({
      ID: 11,
      ReportID: 42,
      CompanyID: 1,
      AuthorAccountID: 7,
      Author: 'Doe, John Q',
      Criticality: 3,
      CriticalityLabel: 'HIGH',
      ERT: 3600,
      ERTDeadline: '2024-06-15 12:00:00.000',
      ERTLabel: '1 hr',
      Report: 'Water on the floor',
    });
    expect(report.AuthorAccount).toMatchObject({ ID: 7, LastName: 'Doe' });
    // The target entry holds only an ID and a Username, so the first name Ann must come from the
    // people table.
    expect(report.Target.map((p) => [p.ID, p.FirstName])).toEqual([[8, 'Ann']]);
    // CoordX '120.6' is cut to 120, not rounded to 121. Coordinates in tbl_map_location, by
    // contrast, stay text.
    expect(report.Location).toEqual([
      { ID: 3, MapID: 1, FloorID: 2, CoordX: 120, CoordY: 44, Location: 'Lobby', LocationColor: '#f00' },
    ]);
    expect(report.Media.map((m) => m.ID)).toEqual([1, 3]);
    expect(report.Attachment.map((a) => a.Filename)).toEqual(['plan.pdf']);
    expect(report.Escalation.map((e) => e.Target[0].ID)).toEqual([7]);
    expect(report.Response).toEqual([]);
    expect(report.ReportStatus).toBe('No Response');
  });

  // The largest unit that fits is used: 5400 is below 86400 but at least 3600, so 5400 / 3600
  // gives '1.5 hrs'. The plural needs a quotient above 1, and anything under 60, negatives
  // included, gives an empty label.
  test.each([
    [3600, '1 hr'],
    [7200, '2 hrs'],
    [172800, '2 days'],
    [86400, '1 day'],
    [59, ''],
    [90, '1.5 mins'],
    [5400, '1.5 hrs'],
    [4000, '1.1111111111111112 hrs'],
    [60, '1 min'],
    [0, ''],
    [-3600, ''],
    // Past 10^21 a quotient is still written out in decimal digits, not as "1e+21".
    ['86400000000000000000000000', '1000000000000000000000 days'],
    ['100000000000000000000000000', '1157407407407407400000 days'],
  ])('ERT %s is labelled %j', (ert, label) => {
    const [report] = normalise([reportRow({ ERT: String(ert) })]);
    expect(report.ERTLabel).toBe(label);
  });

  // '1.9' is cut to 1 and so reads LOW. A number outside 1 to 3, or text without digits, gives an
  // empty label.
  test.each([
    ['3', 'HIGH'],
    ['2', 'MEDIUM'],
    ['1.9', 'LOW'],
    ['4', ''],
    ['', ''],
  ])('criticality %j is labelled %j', (criticality, label) => {
    expect(normalise([reportRow({ Criticality: criticality })])[0].CriticalityLabel).toBe(label);
  });

  // The difference is cut to whole seconds towards zero: 999 ms past gives -0.999, which becomes
  // zero and is not expired, while 1000 ms gives -1 and is.
  test.each([
    [0, false],
    [500, false],
    [999, false],
    [1000, true],
    [5000, true],
  ])('%d ms past the deadline, expired is %s', (pastDeadline, expired) => {
    vi.useFakeTimers();
    // Month 5 is June, since Date counts months from 0.
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0, pastDeadline));
    expect(normalise([reportRow()])[0].ERTExpired).toBe(expired);
  });

  test('a time stamp that does not read gives no deadline and is never expired', () => {
    // The label depends on ERT alone, so it survives an unreadable time stamp.
    const [report] = normalise([reportRow({ Updated: 'yesterday' })]);
    expect(report).toMatchObject({ ERTDeadline: '', ERTExpired: false, ERTLabel: '1 hr' });
  });

  test('the status follows the newest response; equal times keep the responses’ order', () => {
    // Response 23 is the newest of all but belongs to report 12, so its Cancelled must not count.
    // Responses 21 and 22 tie at 11:30, and 21 stands first in the table, so it leads and gives
    // the status Completed.
    loadGlobal([
      response(20, 11, 'Pending', '2024-06-15 11:05:00.000'),
      response(21, 11, 'Completed', '2024-06-15 11:30:00.000'),
      response(22, 11, 'In Progress', '2024-06-15 11:30:00.000'),
      response(23, 12, 'Cancelled', '2024-06-15 12:00:00.000'),
    ]);
    const [report] = normalise([reportRow()]);
    expect(report.Response.map((r) => r.ID)).toEqual([21, 22, 20]);
    expect(report.ReportStatus).toBe('Completed');
    expect(report.Response[0].Media.map((m) => m.FilePath)).toEqual(['r/1.jpg']);
  });

  test('an author that names no person gives an empty Author and an unknown author record', () => {
    // Author is empty although the placed record has the Username 'unknown': the display name does
    // not fall back to it.
    const [report] = normalise([reportRow({ AuthorAccountID: '404', Target: '[{"AccountID":"405"}]' })]);
    expect(report.Author).toBe('');
    expect(report.AuthorAccount).toMatchObject({ ID: 404, Unknown: true, Username: 'unknown' });
    expect(report.Target[0]).toMatchObject({ ID: 405, Unknown: true });
  });

  test('normalising again recomputes from the current tables and gives the same record', () => {
    loadGlobal([response(20, 11, 'Pending', '2024-06-15 11:05:00.000')]);
    const first = normalise([reportRow()]);
    // The stores hand back structured clones of what was normalised.
    const stored = structuredClone(first);
    // This pass meets numbers and lists where the first met text, so each conversion must accept
    // its own result.
    expect(normalise(stored)).toEqual(first);

    // The stored report still says Pending. Adding a newer response to the table shows that the
    // status and the response list are worked out afresh, not carried over.
    cache.global.tbl_report_response!.push(
      ...tqReconfigureTable([response(24, 11, 'Completed', '2024-06-15 11:10:00.000')], 'tbl_report_response'),
    );
    const [again] = normalise(stored);
    expect(again.ReportStatus).toBe('Completed');
    expect(again.Response.map((r) => r.ID)).toEqual([24, 20]);
    expect(again.Location[0].CoordX).toBe(120);
  });

  // The last case is valid JSON but an object, so it fails for not being a list.
  test.each([
    ['Target', '[{"ID":8}'],
    ['Location', '{oops'],
    ['Target', '{"ID":8}'],
  ])('%s text %j fails the call', (member, text) => {
    expect(() => normalise([reportRow({ [member]: text })])).toThrow(RecordError);
  });

  test.each(['tbl_people', 'tbl_report_media', 'tbl_report_attachment', 'tbl_report_escalation', 'tbl_report_response'] as const)(
    'a missing global.%s fails the call',
    (table) => {
      // The hook has just loaded every table, so exactly one is absent. The response table is
      // required even though it holds no rows here: empty and missing are different states.
      delete cache.global[table];
      expect(() => normalise([reportRow()])).toThrow(/not loaded/);
    },
  );

  test('an empty list needs no global tables', () => {
    // Removes the tables the hook loaded, so success shows that none is searched when there are no
    // rows.
    cache.global = {};
    expect(normalise([])).toEqual([]);
  });
});
