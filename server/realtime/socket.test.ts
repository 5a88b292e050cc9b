/*
 * Runs the notification socket end to end: clients send requests to a running test server, calls
 * to the same server change its data, and the answers or close codes that come back are checked.
 * Each test gets its own server from beforeEach, so IDs and row counts can be written as literals.
 * Most tests that need a waiting request take the first answer before they send the second
 * request. That order matters, because a newer request on a connection replaces one still
 * unanswered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import { CLOSE_NO_SESSION } from '../../protocol/session.ts';
import type { NotifyReportsAnswer, RefreshMessagesAnswer } from '../../protocol/socket.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { saveReport, toForm } from '../testing/forms.ts';
import { connectSocket, messagesRequest, reportsRequest, type SocketClient } from '../testing/socket-client.ts';

let server: TestServer;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts without these sockets. They end
  // before the server does, since a closing NotificationServer gives open peers up to a second to
  // finish the handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
});

const connect = (origin?: string): Promise<SocketClient> => connectSocket(server.socketUrl, sockets, origin);

const reports = reportsRequest;
const messages = messagesRequest;
const post = (who: Person, group = 0) =>
  server.call(FN.submitMessage, toForm([['Message', 'hello'], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)], ['MessengerGroup', String(group)]]), who.token);

describe('notification socket', () => {
  it('answers the first request at once and the next one when the company data changes', async () => {
    const { alice, bob, carol } = server.people;
    // Carol's report takes number 1 and must stay out of Bob's answers: his first one is empty,
    // and his own report below has ReportID '2'.
    await saveReport(server, alice, { targets: [carol.id] });
    const c = await connect();
    c.send(reports(bob));
    expect(await c.next()).toEqual({ tbl_report: [], tbl_report_read: [] });
    // The second request waits: its first answer is the one for the report saved next.
    c.send(reports(bob));
    // The save may overtake the request without harm: waitOrAnswer compares revisions, so a change
    // made since the first answer is answered directly instead of being waited for.
    await saveReport(server, alice, { targets: [bob.id] });
    const answer = (await c.next()) as NotifyReportsAnswer;
    expect(answer.tbl_report).toHaveLength(1);
    const row = answer.tbl_report[0];
    expect(row).toMatchObject({ ReportID: '2', AuthorAccountID: String(alice.id), Criticality: '3' });
    expect(JSON.parse(row.Target!)).toEqual([{ ID: bob.id }]);
    expect(Object.values(row).every((v) => v === null || typeof v === 'string')).toBe(true);

    c.send(reports(bob));
    // The form wants a JSON array of numbers while answers carry IDs as text, hence
    // Number(row.ID). Bob's own read mark is the change that answers his waiting request.
    await server.call(
      FN.readReport,
      toForm([['ReportID', JSON.stringify([Number(row.ID)])], ['CompanyID', String(bob.companyId)], ['AuthorAccountID', String(bob.id)]]),
      bob.token,
    );
    const read = (await c.next()) as NotifyReportsAnswer;
    expect(read.tbl_report_read).toEqual([{ ID: expect.any(String), ReportID: row.ID, AuthorAccountID: String(bob.id) }]);
  });

  it('lists the messages of the public group and of own groups only, and wakes only the changed company', async () => {
    const { alice, bob, carol, dave } = server.people;
    // The group saved with ID 0 comes out as group 1, the one Alice posts to below; Carol is left
    // out of it.
    await server.call(
      FN.saveMessengerGroup,
      toForm([['MessengerGroupID', '0'], ['CompanyID', '1'], ['GroupName', 'AB'], ['AccountID', JSON.stringify([{ AccountID: alice.id }, { AccountID: bob.id }])]]),
      alice.token,
    );
    await post(alice, 0);
    await post(alice, 1);
    const [cb, cc, cd] = await Promise.all([connect(), connect(), connect()]);
    cb.send(messages(bob));
    cc.send(messages(carol));
    cd.send(messages(dave));
    expect(((await cb.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.MessengerGroup)).toEqual(['0', '1']);
    expect(((await cc.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.MessengerGroup)).toEqual(['0']);
    expect(((await cd.next()) as RefreshMessagesAnswer).tbl_messenger).toEqual([]);

    for (const [c, p] of [[cb, bob], [cc, carol], [cd, dave]] as const) c.send(messages(p));
    await post(carol, 0);
    // Answers here hold the whole list, not just the news: Bob had two messages and now has three,
    // Carol goes from one to two.
    expect(((await cb.next()) as RefreshMessagesAnswer).tbl_messenger).toHaveLength(3);
    expect(((await cc.next()) as RefreshMessagesAnswer).tbl_messenger).toHaveLength(2);
    // Dave's company was not woken: his first answer is the one for his own company's message.
    await post(dave, 0);
    expect(((await cd.next()) as RefreshMessagesAnswer).tbl_messenger.map((m) => m.AuthorAccountID)).toEqual([String(dave.id)]);
  });

  // The requests are functions because this table is built while tests are collected, before
  // beforeEach has set server.
  it.each([
    ['not JSON', () => 'hello'],
    ['an unknown fn', () => ({ ...messages(server.people.alice), fn: 'drop-tables' })],
    ['no token', () => ({ fn: 'refresh-messages', CompanyID: 1 })],
    ['another company', () => ({ ...messages(server.people.alice), CompanyID: 2 })],
    ["another person's reports", () => ({ ...reports(server.people.alice), AuthorAccountID: server.people.bob.id })],
    ['an oversized request', () => ({ ...messages(server.people.alice), pad: 'x'.repeat(8000) })],
  ])('closes the connection with 1008 or 1009 for %s', async (_name, request) => {
    const c = await connect();
    c.send(request());
    const { code } = await c.closed;
    // The padded request exceeds the default payload limit of 4096 bytes, so ws closes with 1009
    // before onRequest runs; the others end in refuse with 1008.
    expect([1008, 1009]).toContain(code);
    // Whatever came before the close is in by now: nothing did.
    expect(await c.next(0)).toBeUndefined();
  });

  it.each([
    ['a made-up token', 'B'.repeat(43)],
    ['a token of the wrong shape', 'not a token'],
  ])('closes with the no-session code for %s', async (_name, token) => {
    // Both tokens pass parseSocketRequest, which checks only type and length, and fail at the
    // session lookup in authorize.
    const c = await connect();
    c.send({ ...reports(server.people.alice), SessionToken: token });
    expect((await c.closed).code).toBe(CLOSE_NO_SESSION);
    expect(await c.next(0)).toBeUndefined();
  });

  it('ends a waiting request whose session was signed out, with the no-session code', async () => {
    const { alice } = server.people;
    const c = await connect();
    c.send(messages(alice));
    await c.next();
    c.send(messages(alice));
    await server.app.sessions.revoke(alice.token);
    const other = await server.app.sessions.issue(server.people.bob.id, 1, null);
    // A waiting request has its session looked up again only when a change wakes it, so Bob's
    // public message is what brings the close about.
    await post({ ...server.people.bob, token: other }, 0);
    expect((await c.closed).code).toBe(CLOSE_NO_SESSION);
  });

  it('answers a session that began after the current data was first read', async () => {
    const { alice, bob } = server.people;
    const a = await connect();
    a.send(messages(alice));
    await a.next();
    const fresh = { ...bob, token: await server.app.sessions.issue(bob.id, bob.companyId, null) };
    const b = await connect();
    b.send(messages(fresh));
    expect(await b.next()).toEqual({ tbl_messenger: [], tbl_messenger_read: [] });
    b.send(messages(fresh));
    await post(alice, 0);
    expect(((await b.next()) as RefreshMessagesAnswer).tbl_messenger).toHaveLength(1);
  });
});
