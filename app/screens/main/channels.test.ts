/*
 * Runs the report and message channels against a fake WebSocket and the main screen's real markup,
 * from the server's text rows to the cached tables and the counter badges. The setup fills the
 * cache with people, the signed-in account and two messenger groups, because the channels use them
 * to decide which rows concern the user. A test then opens a channel on the shared lifetime,
 * accepts the socket and feeds it answers, checking the tables, the badge and the next request.
 * The last group checks that answers carrying only changes lead to the same tables as whole ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetActiveCache, resetGlobalCache } from '../../core/cache.ts';
import { loadServerSettings } from '../../core/gateway/addresses.ts';
import { clearSessionToken, onDidRefuseSession, setSessionToken } from '../../core/gateway/session.ts';
import { CLOSE_NO_SESSION } from '../../../protocol/session.ts';
import { channels, closeChannels, resetChannels } from '../../core/host/sockets.ts';
import { registerMessagesRefresh } from '../../core/messages-refresh.ts';
import { tqReconfigureTable } from '../../core/records/index.ts';
import { DisposableStore } from '../../core/screen.ts';
import { RECONNECT_DELAY_MS } from './channel.ts';
import { tqWebsocketsMessenger, tqWebsocketsReport } from './channels.ts';
import { FakeSocket } from './testing/fake-socket.ts';
import view from './view.html?raw';

/**
 * The signed-in user in these tests; rows by or for the other two people show what must be
 * filtered out or counted as somebody else's.
 */
const ME = 7;
const BOB = 8;
const CAROL = 9;
const COMPANY = 3;

const personRow = (ID: number, FirstName: string) => ({
  ID: String(ID),
  CompanyID: String(COMPANY),
  Username: FirstName.toLowerCase(),
  Email: `${FirstName.toLowerCase()}@example.test`,
  FirstName,
  MiddleName: null,
  LastName: 'Test',
  Department: '[]',
  Position: '[]',
  Image: null,
});

/** Report rows as the socket sends them: every value text, Target as JSON text. */
const reportRow = (ID: number, author: number, targets: object[]) => ({
  ID: String(ID),
  ReportID: String(1000 + ID),
  CompanyID: String(COMPANY),
  AuthorAccountID: String(author),
  Target: JSON.stringify(targets),
  Criticality: '2',
  ERT: '3600',
  Report: `report ${ID}`,
  Updated: '2026-01-02 03:04:05.006',
});
/**
 * The second argument is the report that was read and the third the person who read it; a mark
 * counts for the user only when that reader is ME.
 */
const reportReadRow = (ID: number, ReportID: number, reader: number) => ({
  ID: String(ID),
  ReportID: String(ReportID),
  AuthorAccountID: String(reader),
});
/**
 * Group 0 is the public group, whose messages are visible without membership; other numbers must
 * match a cached group that contains the user.
 */
const messageRow = (ID: number, group: number, author = BOB) => ({
  ID: String(ID),
  CompanyID: String(COMPANY),
  AuthorAccountID: String(author),
  MessengerGroup: String(group),
  Message: `message ${ID}`,
  Updated: '2026-01-02 03:04:05.006',
});
const messageReadRow = (ID: number, MessengerID: number, reader: number, company = COMPANY) => ({
  ID: String(ID),
  MessengerID: String(MessengerID),
  CompanyID: String(company),
  AuthorAccountID: String(reader),
});

const badge = (id: string) => document.getElementById(id)!;
let lifetime: DisposableStore;
let logged: string[];

beforeEach(() => {
  // The channels create their sockets from the global WebSocket, so it has to be replaced before
  // one is opened.
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
  resetChannels();
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('afterbegin', view);
  loadServerSettings({ defaultServerAddress: 'company.example:8080', socketPort: 6789 });
  resetGlobalCache();
  resetActiveCache();
  cache.global.tbl_people = tqReconfigureTable([personRow(ME, 'Alice'), personRow(BOB, 'Bob'), personRow(CAROL, 'Carol')], 'tbl_people');
  // Alice is the first row of tbl_people, so the people must be loaded before this copy makes her
  // the signed-in account.
  cache.global.tbl_account = { ...cache.global.tbl_people[0] };
  setSessionToken('token-of-alice');
  // Alice belongs to group 21 but not to 22, which gives the message tests one private group she
  // may see and one she may not.
  cache.active.tbl_messenger_group = tqReconfigureTable(
    [
      { ID: '21', CompanyID: String(COMPANY), GroupName: 'Alice and Bob', AccountID: JSON.stringify([{ AccountID: ME }, { AccountID: BOB }]) },
      { ID: '22', CompanyID: String(COMPANY), GroupName: 'Bob and Carol', AccountID: JSON.stringify([{ AccountID: BOB }, { AccountID: CAROL }]) },
    ],
    'tbl_messenger_group',
  );
  lifetime = new DisposableStore();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});

afterEach(() => {
  // Disposed first, while the fake clock and the stubs are still in place, so that a pending
  // reconnect is cleared on the clock that holds it.
  lifetime.dispose();
  clearSessionToken();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('report channel', () => {
  it('connects to the socket server, sends the request with the session token last and logs the connection', () => {
    tqWebsocketsReport(lifetime);
    const socket = FakeSocket.last();
    expect(socket.url).toBe('ws://company.example:6789');
    expect(channels.ws_reports).toBe(socket);
    socket.accept();
    // Compared as text, so the order of the members counts too. Holds is null because no answer
    // has been received yet.
    expect(socket.sent).toEqual(['{"fn":"notify-reports","CompanyID":3,"AuthorAccountID":7,"Holds":null,"SessionToken":"token-of-alice"}']);
    expect(logged.at(-1)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}> Report Notification Connected!$/);
  });

  it('counts the unread reports of the user from the text rows and shows or hides the badge', () => {
    tqWebsocketsReport(lifetime);
    const socket = FakeSocket.last();
    socket.accept();
    // Reports 1 and 5 are the user's own, 2, 3 and 4 name her as a target, by AccountID or ID and
    // in any position, and 6 is for Carol alone and must be dropped.
    const reports = [
      reportRow(1, ME, [{ AccountID: String(BOB) }]),
      reportRow(2, BOB, [{ AccountID: String(ME) }]),
      reportRow(3, CAROL, [{ ID: ME }]),
      reportRow(4, BOB, [{ AccountID: BOB }, { AccountID: String(ME) }]),
      reportRow(5, ME, []),
      reportRow(6, BOB, [{ AccountID: String(CAROL) }]),
    ];
    // The marks on reports 1, 2 and 3 count. The one on 6 goes with its hidden report, and Bob's
    // mark on 4 does not make it read for Alice, so 4 and 5 stay unread and the badge shows 2.
    socket.answer({
      tbl_report: reports,
      tbl_report_read: [reportReadRow(1, 1, ME), reportReadRow(2, 2, ME), reportReadRow(3, 3, ME), reportReadRow(4, 6, ME), reportReadRow(5, 4, BOB)],
    });
    expect(badge('counterReports').hidden).toBe(false);
    expect(badge('counterReports').textContent).toBe('2');
    expect(cache.active.tbl_report.map((r) => r.ID)).toEqual([1, 2, 3, 4, 5]);
    expect(cache.active.tbl_report_read.map((r) => r.ReportID)).toEqual([1, 2, 3]);
    expect((cache.active.tbl_report[1].Target as { ID: number; FirstName: string }[])[0]).toMatchObject({ ID: ME, FirstName: 'Alice' });
    expect(socket.sent).toHaveLength(2);

    // Marks for the five visible reports bring the count to zero, which hides the badge instead of
    // showing a 0.
    socket.answer({ tbl_report: reports, tbl_report_read: [1, 2, 3, 4, 5].map((id) => reportReadRow(id, id, ME)) });
    expect(badge('counterReports').hidden).toBe(true);
    expect(socket.sent).toHaveLength(3);
  });

  it.each([
    ['not JSON', 'Service Unavailable'],
    ['without tbl_report_read', JSON.stringify({ tbl_report: [] })],
    ['with a list that is not a list', JSON.stringify({ tbl_report: {}, tbl_report_read: [] })],
    ['with a Target that is not JSON', JSON.stringify({ tbl_report: [{ ...reportRow(9, BOB, []), Target: '[{' }], tbl_report_read: [] })],
  ])('an answer %s is logged and skipped, the counter keeps its value and the next request is sent', (_label, text) => {
    tqWebsocketsReport(lifetime);
    const socket = FakeSocket.last();
    socket.accept();
    // A usable answer comes first, so that the badge and the table hold something a bad answer
    // could spoil. The user's own report without a mark counts as unread.
    socket.answer({ tbl_report: [reportRow(1, ME, [])], tbl_report_read: [] });
    expect(badge('counterReports').textContent).toBe('1');

    socket.answer(text);
    expect(logged.at(-1)).toMatch(/> Notification answer skipped: /);
    expect(badge('counterReports').textContent).toBe('1');
    expect(badge('counterReports').hidden).toBe(false);
    expect(cache.active.tbl_report).toHaveLength(1);
    // One request on connecting, one after the usable answer and one after the skipped answer.
    expect(socket.sent).toHaveLength(3);
  });

  it('reconnects 5000 ms after the server went away, while the main screen lives', () => {
    vi.useFakeTimers();
    tqWebsocketsReport(lifetime);
    FakeSocket.last().accept();
    FakeSocket.last().serverClose();
    // The longest possible wait, so the reconnect has happened whatever the random spread was. The
    // new socket stays open, which keeps the count at exactly two.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(logged.at(-1)).toMatch(/> Reconnecting\.\.\.$/);
    const second = FakeSocket.last();
    expect(FakeSocket.instances).toHaveLength(2);
    expect(channels.ws_reports).toBe(second);
    second.accept();
    second.answer({ tbl_report: [reportRow(1, BOB, [{ AccountID: ME }])], tbl_report_read: [] });
    expect(badge('counterReports').textContent).toBe('1');

    // A replaced main screen ends its channels: the socket closes and nothing reconnects.
    lifetime.dispose();
    expect(second.closeCalls).toBe(1);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 4);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(channels.ws_reports).toBeNull();
  });

  it('does not reconnect after the exit closed the channels', () => {
    vi.useFakeTimers();
    tqWebsocketsReport(lifetime);
    tqWebsocketsMessenger(lifetime);
    for (const socket of FakeSocket.instances) socket.accept();
    // The lifetime is not disposed here, so the channels still exist and it is the exit alone that
    // must keep them from reconnecting.
    closeChannels();
    expect(FakeSocket.instances.map((s) => s.readyState)).toEqual([3, 3]);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 4);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(logged.join('\n')).not.toContain('Reconnecting...');
  });

  it.each([
    ['the no-session code', CLOSE_NO_SESSION, true],
    ['another refusal', 1008, false],
  ])('a close with %s reports an ended session: %s', (_name, code, ended) => {
    vi.useFakeTimers();
    const refused = vi.fn();
    lifetime.add(onDidRefuseSession(refused));
    tqWebsocketsReport(lifetime);
    tqWebsocketsMessenger(lifetime);
    for (const socket of FakeSocket.instances) socket.accept();
    // Only the report channel's socket is closed. After an ended session the count stays at 2;
    // after another refusal that one channel opens a third socket.
    FakeSocket.instances[0].serverClose(code);
    expect(refused).toHaveBeenCalledTimes(ended ? 1 : 0);
    // Without a session neither channel comes back; with one, the closed one does.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(FakeSocket.instances).toHaveLength(ended ? 2 : 3);
  });

  it('opening the channel again replaces the first one, so one request stays outstanding', () => {
    tqWebsocketsReport(lifetime);
    const first = FakeSocket.last();
    first.accept();
    // Without the replacement two sockets would each keep a request outstanding and both would
    // write the same tables and badge.
    tqWebsocketsReport(lifetime);
    expect(first.readyState).toBe(3);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});

describe('message channel', () => {
  it('sends the company request, lists visible messages, counts the unread ones and shows the badge', () => {
    tqWebsocketsMessenger(lifetime);
    const socket = FakeSocket.last();
    socket.accept();
    expect(socket.sent).toEqual(['{"fn":"refresh-messages","CompanyID":3,"Holds":null,"SessionToken":"token-of-alice"}']);
    expect(logged.at(-1)).toMatch(/> Messages Notification Connected!$/);

    // Messages 1 and 4 are public and 3 is in Alice's group; 2 is in a group without her and 5 in
    // a group that is not cached. Of the marks, 2 is Bob's and 3 belongs to another company, so
    // only 1 and 4 are kept. Message 4 is thereby read, leaving 1 and 3 unread.
    socket.answer({
      tbl_messenger: [messageRow(1, 0), messageRow(2, 22), messageRow(3, 21), messageRow(4, 0, ME), messageRow(5, 99)],
      tbl_messenger_read: [
        messageReadRow(1, 4, ME),
        messageReadRow(2, 1, BOB),
        messageReadRow(3, 3, ME, 4),
        messageReadRow(4, 2, ME),
      ],
    });
    expect(cache.active.tbl_messenger.map((m) => m.ID)).toEqual([1, 3, 4]);
    expect(cache.active.tbl_messenger[0].AuthorAccount).toMatchObject({ ID: BOB, FirstName: 'Bob' });
    expect(cache.active.tbl_messenger_read.map((r) => r.ID)).toEqual([1, 4]);
    expect(cache.active.tbl_messenger_unread.map((m) => m.ID)).toEqual([1, 3]);
    expect(badge('counterMessages').hidden).toBe(false);
    expect(badge('counterMessages').textContent).toBe('2');
    expect(socket.sent).toHaveLength(2);

    // An answer without Since replaces the earlier rows. Its only message is in a group Alice is
    // not in, so nothing is left to count.
    socket.answer({ tbl_messenger: [messageRow(2, 22)], tbl_messenger_read: [] });
    expect(badge('counterMessages').hidden).toBe(true);
  });

  it.each([
    ['visible', { top: 0, bottom: 400, left: 0, right: 300, width: 300, height: 400 }, true],
    ['partly visible at the bottom edge', { top: 700, bottom: 1300, left: 0, right: 300, width: 300, height: 600 }, true],
    ['scrolled out below the window', { top: 2000, bottom: 2400, left: 0, right: 300, width: 300, height: 400 }, false],
    ['of no size', { top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 }, false],
  ])('refreshes the messenger after an answer only while it is at least partly visible: %s', (_label, rect, expected) => {
    // The window is fixed at 400 by 800 so that the rectangles have a known meaning: a top of 700
    // still reaches into it, a top of 2000 does not.
    vi.stubGlobal('innerHeight', 800);
    vi.stubGlobal('innerWidth', 400);
    const messenger = document.createElement('div');
    messenger.id = 'moduleMessages';
    document.getElementById('mainContainer')!.append(messenger);
    vi.spyOn(messenger, 'getBoundingClientRect').mockReturnValue({ ...rect, x: rect.left, y: rect.top, toJSON: () => rect } as DOMRect);
    const refresh = vi.fn();
    lifetime.add(registerMessagesRefresh(refresh));

    tqWebsocketsMessenger(lifetime);
    const socket = FakeSocket.last();
    socket.accept();
    socket.answer({ tbl_messenger: [messageRow(1, 0)], tbl_messenger_read: [] });
    expect(refresh).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('a failing messenger refresh is logged and the channel goes on', async () => {
    const messenger = document.createElement('div');
    messenger.id = 'moduleMessages';
    document.body.append(messenger);
    vi.spyOn(messenger, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 10, left: 0, right: 10, width: 10, height: 10 } as DOMRect);
    lifetime.add(registerMessagesRefresh(() => Promise.reject(new Error('busy'))));
    tqWebsocketsMessenger(lifetime);
    const socket = FakeSocket.last();
    socket.accept();
    socket.answer({ tbl_messenger: [], tbl_messenger_read: [] });
    // The refresh fails through a rejected promise, so its log line is written in a later
    // microtask, after the answer has been handled and the next request sent.
    await Promise.resolve();
    expect(logged.at(-1)).toMatch(/Messages refresh failed: Error: busy/);
    expect(socket.sent).toHaveLength(2);
  });
});

describe('answers that carry only what changed', () => {
  // Snapshot of what a user would notice, in plain values that can be compared after the cache has
  // been overwritten. A hidden badge counts as an empty text.
  const tables = () => ({
    messages: cache.active.tbl_messenger.map((m) => m.ID),
    reads: cache.active.tbl_messenger_read.map((r) => [r.ID, r.MessengerID]),
    unread: cache.active.tbl_messenger_unread.map((m) => m.ID),
    badge: badge('counterMessages').hidden ? '' : badge('counterMessages').textContent,
  });
  // A missing request text gives undefined, not null, so it cannot pass for a request that asks
  // for everything.
  const holdsOf = (text: string | undefined) => (JSON.parse(text ?? '{}') as { Holds?: unknown }).Holds;

  it('a delta applied to the held rows gives the tables of the whole answer, read marks and counted unread ones included', () => {
    vi.useFakeTimers();
    tqWebsocketsMessenger(lifetime);
    let socket = FakeSocket.last();
    socket.accept();
    // ReadUpTo marks the messages of a group as read up to an ID and shows as a read row with the
    // negated message ID, here [-1, 1]. UnreadOlder is added to the unread messages in the window:
    // 1 + 4 = 5.
    socket.answer({
      Answer: 'A',
      tbl_messenger: [messageRow(1, 0), messageRow(2, 0), messageRow(3, 21), messageRow(6, 22)],
      tbl_messenger_read: [messageReadRow(7, 3, ME)],
      ReadUpTo: { 0: 1 },
      UnreadOlder: 4,
    });
    // Message 1 is read by the public group's mark, 3 by its read row, 6 is of a group not his.
    expect(tables()).toEqual({ messages: [1, 2, 3], reads: [[-1, 1], [7, 3]], unread: [2], badge: '5' });
    expect(holdsOf(socket.sent.at(-1))).toBe('A');

    // Each case pairs a delta with the whole answer it should equal, and the cases form a chain
    // from A to B to C. In the first, group 21's mark reaches message 3 while ReadRemoved is
    // empty, so the held read row 7 has to give way to the mark without being named.
    const cases: [what: string, answer: object, whole: object][] = [
      [
        'a new message, the oldest leaving the window, the mark rising over a read row',
        { Answer: 'B', Since: 'A', tbl_messenger: [messageRow(5, 0)], tbl_messenger_read: [], Removed: [1], ReadRemoved: [], ReadUpTo: { 0: 2, 21: 3 }, UnreadOlder: 0 },
        { Answer: 'B', tbl_messenger: [messageRow(2, 0), messageRow(3, 21), messageRow(5, 0), messageRow(6, 22)], tbl_messenger_read: [], ReadUpTo: { 0: 2, 21: 3 }, UnreadOlder: 0 },
      ],
      [
        'a read on another phone, and a group left',
        { Answer: 'C', Since: 'B', tbl_messenger: [], tbl_messenger_read: [messageReadRow(9, 5, ME)], Removed: [3], ReadRemoved: [], ReadUpTo: { 0: 2 }, UnreadOlder: 0 },
        { Answer: 'C', tbl_messenger: [messageRow(2, 0), messageRow(5, 0), messageRow(6, 22)], tbl_messenger_read: [messageReadRow(9, 5, ME)], ReadUpTo: { 0: 2 }, UnreadOlder: 0 },
      ],
    ];
    for (const [what, delta, whole] of cases) {
      socket.answer(delta);
      // Taken before the whole answer overwrites the same tables. That answer carries the same
      // name as the delta, so the next case's Since still matches what is held.
      const afterDelta = tables();
      socket.answer(whole);
      expect(afterDelta, what).toEqual(tables());
    }
    // Fixed values as well, since the loop only shows that both ways agree. Message 2 is read by
    // the public mark and 5 by its row; 6 is held but not visible.
    expect(tables()).toEqual({ messages: [2, 5], reads: [[-2, 2], [9, 5]], unread: [], badge: '' });

    // A reconnect names the answer held, so that a current one costs an empty delta.
    socket.serverClose();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    socket = FakeSocket.last();
    socket.accept();
    expect(holdsOf(socket.sent[0])).toBe('C');

    // A delta against another answer is skipped and lets go of what is held: the next request asks for all.
    socket.answer({ Answer: 'E', Since: 'D', tbl_messenger: [messageRow(8, 0)], tbl_messenger_read: [], ReadUpTo: {}, UnreadOlder: 0 });
    expect(logged.at(-1)).toMatch(/Notification answer skipped: the answer changes another answer than the one held/);
    // The refused delta must not touch the tables, so message 8 is absent and the user keeps
    // seeing the last good state until a whole answer arrives.
    expect(tables().messages).toEqual([2, 5]);
    expect(holdsOf(socket.sent.at(-1))).toBeNull();
  });

  it('the report channel holds its rows the same way', () => {
    tqWebsocketsReport(lifetime);
    const socket = FakeSocket.last();
    socket.accept();
    socket.answer({ Answer: 'R1', tbl_report: [reportRow(1, BOB, [{ ID: ME }]), reportRow(2, ME, [])], tbl_report_read: [reportReadRow(5, 1, ME)] });
    expect(badge('counterReports').textContent).toBe('1');
    const changed = { ...reportRow(2, ME, []), Report: 'changed' };
    // Report 2 replaces the held row with its ID and 3 is added. Removing read row 5 makes report
    // 1 unread again, so the count rises from 1 to 3.
    socket.answer({ Answer: 'R2', Since: 'R1', tbl_report: [changed, reportRow(3, CAROL, [{ ID: ME }])], tbl_report_read: [], Removed: [], ReadRemoved: [5] });
    expect(cache.active.tbl_report.map((r) => [r.ID, r.Report])).toEqual([[1, 'report 1'], [2, 'changed'], [3, 'report 3']]);
    expect(cache.active.tbl_report_read).toEqual([]);
    expect(badge('counterReports').textContent).toBe('3');
    expect(holdsOf(socket.sent.at(-1))).toBe('R2');
  });
});
