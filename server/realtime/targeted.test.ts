/*
 * Runs a real test server and checks over its sockets which waiting requests a change wakes, and
 * what the answers then hold. Each case starts its own server, parks requests through `waiting`,
 * makes a change with an HTTP call or straight in the database, and reads what comes with
 * `next()`. An answer uses up its request, so a client must send another before the next change it
 * should hear of. To show that a client was left alone, a case usually makes a later change and
 * checks that the first answer to arrive belongs to that one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import type { NotifyReportsAnswer, RefreshMessagesAnswer } from '../../protocol/socket.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { responseFields, saveReport, toForm } from '../testing/forms.ts';
import { connectSocket, messagesRequest, reportsRequest, waitingClient, type SocketClient } from '../testing/socket-client.ts';
import { CompanyData } from './answers.ts';
import { textRow } from './rows.ts';

/**
 * Assigned by each case before anything else; `post` and `waiting` read it when called, so they
 * fail if used before the server is started.
 */
let server: TestServer;
const sockets: WebSocket[] = [];
// The spies sit on a prototype that all cases share, so they are undone first. `splice(0)` hands
// over the open sockets and empties the list in one step, which leaves the next case with none of
// the old ones.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
});

const reports = reportsRequest;
const messages = messagesRequest;
const form = (fields: Record<string, string>) => toForm(Object.entries(fields));

/**
 * Submits a message as `who` and returns its ID, which later read marks need. Group 0 is the
 * public group.
 */
async function post(who: Person, group = 0, text = 'hello'): Promise<number> {
  const fields = { Message: text, AuthorAccountID: String(who.id), CompanyID: String(who.companyId), MessengerGroup: String(group) };
  const answer = await (await server.call(FN.submitMessage, form(fields), who.token)).text();
  // Takes the number out of the reply text: "Message 12 sent" gives 12. Any other reply makes
  // `exec` return null, and the case fails here and not at a later expectation.
  return Number(/Message (\d+) sent/.exec(answer)![1]);
}

/**
 * The cases rely on the request being parked once this resolves, so that the first `next()` is the
 * answer to a change made afterwards.
 */
const waiting = (request: object): Promise<SocketClient> => waitingClient(server.socketUrl, sockets, request);

/** The account IDs whose answers were built since the spy was set. */
function builds(method: 'reportsFor' | 'messagesFor') {
  // No replacement is given, so the real method still runs and only its calls are recorded, for
  // every `CompanyData` instance. The returned function reads the calls when it is invoked, so it
  // can be polled.
  const spy = vi.spyOn(CompanyData.prototype, method);
  return () => spy.mock.calls.map(([accountId]) => accountId);
}

describe('targeted notification', () => {
  it('a read mark wakes only its reader', async () => {
    server = await startTestServer();
    const { alice, bob, carol } = server.people;
    await saveReport(server, carol, { targets: [alice.id, bob.id] });
    const [a, b] = [await waiting(reports(alice)), await waiting(reports(bob))];
    // Set after both clients are waiting, so the builds for their opening requests are not
    // counted.
    const built = builds('reportsFor');
    const reportId = Number((server.sqlite.db.prepare('SELECT MAX(ID) AS id FROM tbl_report').get() as { id: number }).id);
    await server.call(FN.readReport, form({ ReportID: JSON.stringify([reportId]), CompanyID: '1', AuthorAccountID: String(alice.id) }), alice.token);
    expect(((await a.next()) as NotifyReportsAnswer).tbl_report_read).toEqual([
      { ID: expect.any(String), ReportID: String(reportId), AuthorAccountID: String(alice.id) },
    ]);
    // An exact list: one build for alice and none for bob, so bob was not merely spared an
    // identical answer.
    expect(built()).toEqual([alice.id]);
    // Bob's first answer is the one for his own read mark, made after alice's.
    await server.call(FN.readReport, form({ ReportID: JSON.stringify([reportId]), CompanyID: '1', AuthorAccountID: String(bob.id) }), bob.token);
    expect(((await b.next()) as NotifyReportsAnswer).tbl_report_read.map((r) => r.AuthorAccountID)).toEqual([String(bob.id)]);
  });

  it('a message in a private group wakes only its members, one in the public group everyone', async () => {
    server = await startTestServer();
    const { alice, bob, carol } = server.people;
    const members = JSON.stringify([{ AccountID: alice.id }, { AccountID: bob.id }]);
    // Group ID 0 asks for a new group. It is the first one on this fresh server, so the case can
    // refer to it as 1.
    await server.call(FN.saveMessengerGroup, form({ MessengerGroupID: '0', CompanyID: '1', GroupName: 'AB', AccountID: members }), alice.token);
    const [b, c] = [await waiting(messages(bob)), await waiting(messages(carol))];
    const built = builds('messagesFor');
    await post(alice, 1, 'private');
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['private']);
    // Alice is a member too but has no waiting request, and carol waits but is no member, which
    // leaves one build.
    expect(built()).toEqual([bob.id]);

    // Bob's request was used up by the private message, while carol's is still parked from the
    // start.
    b.send(messages(bob));
    // Carol's first answer is the public message's: the private one woke her for nothing.
    await post(alice, 0, 'public');
    expect(((await c.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['public']);
    // An answer lists all the messages bob may see, not just the one that woke him.
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['private', 'public']);
  });

  it('a group change wakes its members before and after', async () => {
    server = await startTestServer();
    const { alice, bob, carol } = server.people;
    const group = (ids: number[]) => JSON.stringify(ids.map((AccountID) => ({ AccountID })));
    await server.call(FN.saveMessengerGroup, form({ MessengerGroupID: '0', CompanyID: '1', GroupName: 'AB', AccountID: group([alice.id, bob.id]) }), alice.token);
    await post(alice, 1, 'for the group');
    // Parked after the message exists, so bob starts with it in his answer and carol without it.
    // Both answers must therefore change when the membership does.
    const [b, c] = [await waiting(messages(bob)), await waiting(messages(carol))];
    // Saves group 1 again with carol in bob's place. Bob is no longer in the new list, so waking
    // only the new members would leave his phone showing the message.
    await server.call(FN.saveMessengerGroup, form({ MessengerGroupID: '1', CompanyID: '1', GroupName: 'AC', AccountID: group([alice.id, carol.id]) }), alice.token);
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger).toEqual([]);
    expect(((await c.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['for the group']);
  });

  it('a change made outside the writes by ID (the console) reads the company again and answers only changed answers', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    const [a, b] = [await waiting(reports(alice)), await waiting(reports(bob))];
    // This insert bypasses the server, so nobody is woken until `companyChanged` is called. Only
    // alice is a target.
    server.sqlite.db
      .prepare(
        `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
         VALUES (900, 1, ?, ?, 2, 3600, '[]', 'Written elsewhere', '2026-01-01 08:00:00.000')`,
      )
      .run(server.people.carol.id, JSON.stringify([{ ID: alice.id }]));
    // The notice names a company and no accounts, so the server has to find out for itself whose
    // answer differs.
    server.app.notices.companyChanged(alice.companyId);
    expect(((await a.next()) as NotifyReportsAnswer).tbl_report.map((r) => r.Report)).toEqual(['Written elsewhere']);
    // Bob's answer did not change: his first answer is the one for a report saved for him next.
    await saveReport(server, alice, { targets: [bob.id] });
    // This is the row's own ID, not the `ReportID` column, which was set to 900 in the insert
    // above. An answer sent to bob for that insert would lack this ID.
    const newest = Number((server.sqlite.db.prepare('SELECT MAX(ID) AS id FROM tbl_report').get() as { id: number }).id);
    expect(((await b.next()) as NotifyReportsAnswer).tbl_report.map((r) => Number(r.ID))).toContain(newest);
  });

  it('an unchanged answer is not resent: a woken request whose answer is the same waits on', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    await saveReport(server, bob, { targets: [alice.id] });
    const a = await waiting(reports(alice));
    const built = builds('reportsFor');
    const reportId = Number((server.sqlite.db.prepare('SELECT MAX(ID) AS id FROM tbl_report').get() as { id: number }).id);
    // A response concerns the report's people, but the report answer does not carry responses.
    expect((await server.call(FN.submitResponse, toForm(responseFields(bob, reportId)), bob.token)).status).toBe(200);
    // The build may come after the HTTP reply, so it is polled for. Saving the next report sooner
    // could let one build cover both changes, and the case would prove nothing.
    await vi.waitFor(() => expect(built()).toContain(alice.id));
    // Built but the same: the first answer alice gets is the one for the next report.
    await saveReport(server, bob, { targets: [alice.id] });
    // A resend after the response would have arrived first, with one report in it.
    expect(((await a.next()) as NotifyReportsAnswer).tbl_report).toHaveLength(2);
  });

  it('the message window keeps the newest messages and every unread one, with the reads of those listed', async () => {
    server = await startTestServer({ config: { socketMessageWindow: 2 } });
    const { alice, bob } = server.people;
    const ids: number[] = [];
    // Posted one after another, so the IDs rise from m1 to m5.
    for (let i = 1; i <= 5; i++) ids.push(await post(alice, 0, `m${i}`));
    // Indexes 0, 1 and 3 are m1, m2 and m4. Only m3 and m5 stay unread for bob.
    const read = [ids[0], ids[1], ids[3]];
    await server.call(FN.readMessages, form({ MessengerID: JSON.stringify(read), CompanyID: '1', AuthorAccountID: String(bob.id) }), bob.token);
    // A plain connection, because here the very first answer is the one under test.
    const c = await connectSocket(server.socketUrl, sockets);
    c.send(messages(bob));
    const answer = (await c.next()) as RefreshMessagesAnswer;
    // m1 and m2 are read and older than the window; m3 is unread; m4 and m5 are the window.
    expect(answer.tbl_messenger.map((m) => m.Message)).toEqual(['m3', 'm4', 'm5']);
    // Bob has three read rows, but those of m1 and m2 are left out along with their messages.
    expect(answer.tbl_messenger_read.map((r) => Number(r.MessengerID))).toEqual([ids[3]]);
    // The read row as the store holds it, every value as text.
    const stored = await server.app.store.all('SELECT ID, MessengerID, CompanyID, AuthorAccountID FROM tbl_messenger_read WHERE MessengerID = ? AND AuthorAccountID = ?', [ids[3], bob.id]);
    expect(answer.tbl_messenger_read).toEqual(stored.map(textRow));
  });

  it('phones that have read nothing share one answer per group set, and leave it once they read', async () => {
    server = await startTestServer();
    const { alice, bob, carol } = server.people;
    const group = JSON.stringify([{ AccountID: alice.id }, { AccountID: carol.id }]);
    await post(alice, 0, 'to all');
    const [b, c] = [await waiting(messages(bob)), await waiting(messages(carol))];
    // A new group for alice and carol (its answers unchanged until it has a message): carol's
    // answer then holds its message, bob's does not.
    await server.call(FN.saveMessengerGroup, form({ MessengerGroupID: '0', CompanyID: '1', GroupName: 'AC', AccountID: group }), alice.token);
    const groupId = Number((server.sqlite.db.prepare('SELECT MAX(ID) AS id FROM tbl_messenger_group').get() as { id: number }).id);
    await post(alice, groupId, 'to the group');
    expect(((await c.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['to all', 'to the group']);
    c.send(messages(carol));
    // Despite its name, `first` is the ID of "to all again", the message bob marks as read below.
    const first = await post(alice, 0, 'to all again');
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['to all', 'to all again']);
    expect(((await c.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['to all', 'to the group', 'to all again']);
    b.send(messages(bob));
    c.send(messages(carol));
    // Bob reads one message: his answer lists his read row, carol's (still reading nothing) none.
    await server.call(FN.readMessages, form({ MessengerID: JSON.stringify([first]), CompanyID: '1', AuthorAccountID: String(bob.id) }), bob.token);
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger_read.map((r) => Number(r.MessengerID))).toEqual([first]);
    // Only bob asks again: his read mark did not use up carol's request, which is still parked.
    b.send(messages(bob));
    await post(alice, 0, 'last');
    const last = { bob: (await b.next()) as RefreshMessagesAnswer, carol: (await c.next()) as RefreshMessagesAnswer };
    expect(last.carol.tbl_messenger.map((m) => m.Message)).toEqual(['to all', 'to the group', 'to all again', 'last']);
    // Bob's read row must not show up in the answer for those who have read nothing.
    expect(last.carol.tbl_messenger_read).toEqual([]);
    expect(last.bob.tbl_messenger.map((m) => m.Message)).toEqual(['to all', 'to all again', 'last']);
  });

  it('paces answers: a change after a quiet spell is answered at once, a burst within the interval in one answer with all of it', async () => {
    const INTERVAL_MS = 600;
    server = await startTestServer({ config: { socketAnswerIntervalMs: INTERVAL_MS } });
    const { alice, bob } = server.people;
    const b = await waiting(messages(bob));
    // The quiet spell is what this case is about: a whole interval with nothing to answer.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
    const quiet = Date.now();
    await post(alice, 0, 'one');
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.Message)).toEqual(['one']);
    const answeredAt = Date.now();
    // An answer held back for the full interval of 600 ms would miss this limit of 300 ms.
    expect(answeredAt - quiet).toBeLessThan(INTERVAL_MS / 2);
    b.send(messages(bob));
    // The three posts must all finish before the interval since the last answer ends; otherwise
    // the first answer would hold only part of the burst.
    for (const text of ['two', 'three', 'four']) await post(alice, 0, text);
    const burst = (await b.next()) as RefreshMessagesAnswer;
    // `answeredAt` is taken when the client has the answer, a little after the server sent it, so
    // 550 ms is accepted for an interval of 600.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(INTERVAL_MS - 50);
    expect(burst.tbl_messenger.map((m) => m.Message)).toEqual(['one', 'two', 'three', 'four']);
    // A request has to be parked for the silence to mean anything, since a client that asked
    // nothing would hear nothing anyway.
    b.send(messages(bob));
    // The pacing itself: no answer follows a burst that has been answered whole, for a whole interval.
    expect(await b.next(INTERVAL_MS + 300)).toBeUndefined();
  });
});
