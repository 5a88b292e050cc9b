// Answers that carry only what changed since the answer the phone holds: applied to what the phone
// held, each delta must give exactly the whole answer the server gives at the same moment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import type { TextRow } from '../../protocol/socket.ts';
import { responseFields, saveReport, toForm } from '../testing/forms.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { connectSocket, messagesRequest, reportsRequest, type SocketClient } from '../testing/socket-client.ts';

type Answer = Record<string, unknown>;
/**
 * Rows are keyed by ID as text, so a changed row replaces the held one. `token` is the answer's
 * own name, which goes back to the server as Holds; `others` keeps the remaining members of the
 * latest answer.
 */
interface Held {
  rows: Map<string, TextRow>;
  reads: Map<string, TextRow>;
  others: Answer;
  token: string;
}

const LISTS = { messages: ['tbl_messenger', 'tbl_messenger_read'], reports: ['tbl_report', 'tbl_report_read'] } as const;
type Channel = keyof typeof LISTS;

/** What a phone holds after an answer, applied the way a phone applies it. */
function apply(channel: Channel, held: Held | null, answer: Answer): Held {
  const [rowsMember, readsMember] = LISTS[channel];
  const delta = answer.Since !== undefined;
  // With nothing held, `held?.token` is undefined, so a delta fails here before `held!` below is
  // reached. A delta built on an answer other than the held one fails too.
  if (delta) expect(answer.Since).toBe(held?.token);
  // Copies, so the earlier Held stays as it was; a whole answer starts from empty maps.
  const rows = delta ? new Map(held!.rows) : new Map<string, TextRow>();
  const reads = delta ? new Map(held!.reads) : new Map<string, TextRow>();
  // Removals come before the new rows, so an ID named in both ends up present. These IDs are
  // numbers while the maps have text keys; without String, delete would find nothing.
  for (const id of (answer.Removed as number[] | undefined) ?? []) rows.delete(String(id));
  for (const id of (answer.ReadRemoved as number[] | undefined) ?? []) reads.delete(String(id));
  for (const row of answer[rowsMember] as TextRow[]) rows.set(row.ID!, row);
  for (const row of answer[readsMember] as TextRow[]) reads.set(row.ID!, row);
  // Members other than the lists and the delta's bookkeeping come from this answer alone, with no
  // merging, so a delta has to carry them in full to match a whole answer.
  const others = Object.fromEntries(Object.entries(answer).filter(([k]) => !['Answer', 'Since', 'Removed', 'ReadRemoved', rowsMember, readsMember].includes(k)));
  return { rows, reads, others, token: answer.Answer as string };
}

/** The lists in ID order, as a whole answer gives them. */
const tables = (held: Held) => ({
  rows: [...held.rows.values()].sort((a, b) => Number(a.ID) - Number(b.ID)),
  reads: [...held.reads.values()].sort((a, b) => Number(a.ID) - Number(b.ID)),
  others: held.others,
  token: held.token,
});

let server: TestServer;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  // A new server for each test, so group and message numbers start over. The window of 5 is small
  // enough for a few messages to fill it.
  server = await startTestServer({ config: { socketMessageWindow: 5, socketMessageUnreadBound: 2, socketAnswerIntervalMs: 0 } });
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
});

const request = (channel: Channel, who: Person, holds: string | null) =>
  channel === 'messages' ? { ...messagesRequest(who), Holds: holds } : { ...reportsRequest(who), Holds: holds };

async function wholeAnswer(channel: Channel, who: Person): Promise<Answer> {
  const c = await connectSocket(server.socketUrl, sockets);
  c.send(request(channel, who, null));
  const answer = (await c.next(5000)) as Answer;
  // A session keeps only a few sockets open.
  c.ws.close();
  // Waits for the close to complete, since the delta test calls this once per case and open
  // sockets would add up.
  await c.closed;
  return answer;
}

const submit = (who: Person, group: number, text: string) =>
  server.call(FN.submitMessage, toForm([['Message', text], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)], ['MessengerGroup', String(group)]]), who.token);
/**
 * Group ID 0 makes a new group; an existing ID gets the given members in place of its old ones. On
 * a fresh server the first group becomes 1, the number the tests use afterwards.
 */
const saveGroup = (by: Person, groupId: number, members: Person[]) =>
  server.call(
    FN.saveMessengerGroup,
    toForm([['MessengerGroupID', String(groupId)], ['CompanyID', '1'], ['GroupName', 'Crew'], ['AccountID', JSON.stringify(members.map((m) => ({ AccountID: m.id })))]]),
    by.token,
  );
/**
 * `ids` names single messages; `upTo` maps a group number to the message up to which everything is
 * read. Without `upTo` the field is left out, not sent empty.
 */
const readMessages = (who: Person, ids: number[], upTo?: Record<string, number>) =>
  server.call(
    FN.readMessages,
    toForm([
      ['MessengerID', JSON.stringify(ids)],
      ['AuthorAccountID', String(who.id)],
      ['CompanyID', String(who.companyId)],
      ...(upTo ? ([['ReadUpTo', JSON.stringify(upTo)]] as [string, string][]) : []),
    ]),
    who.token,
  );
const newestMessage = async () => Number((await server.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_messenger'))!.id);
/** Changes a report's targets past the functions, and tells the socket as an escalation does. */
async function retarget(reportId: number, targets: Person[]): Promise<void> {
  // The direct update tells nobody, so the notice must follow it: the request it wakes has to find
  // the new targets stored.
  await server.store.run('UPDATE tbl_report SET Target = ? WHERE ID = ?', [JSON.stringify(targets.map((t) => ({ ID: t.id }))), reportId]);
  await server.app.notices.reportChanged(1, reportId);
}
const newestReport = async () => Number((await server.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_report'))!.id);

describe('delta answers', () => {
  it('each delta applied to what the phone held is the whole answer of the same moment', async () => {
    const { alice, bob, carol } = server.people;
    await saveGroup(alice, 0, [alice, bob]);
    // i = 0, 3 and 6 go to group 1 and the other five to public group 0: eight messages, more than
    // the window of 5.
    for (let i = 0; i < 8; i++) await submit(alice, i % 3 === 0 ? 1 : 0, `m${i}`);
    await saveReport(server, carol, { targets: [bob.id] });
    await saveReport(server, bob, { targets: [carol.id] });

    // Bob's phone: both channels, holding its answers across the steps.
    const phone: Record<Channel, { c: SocketClient; held: Held | null }> = {
      messages: { c: await connectSocket(server.socketUrl, sockets), held: null },
      reports: { c: await connectSocket(server.socketUrl, sockets), held: null },
    };
    for (const channel of ['messages', 'reports'] as const) {
      phone[channel].c.send(request(channel, bob, null));
      phone[channel].held = apply(channel, null, (await phone[channel].c.next(5000)) as Answer);
    }

    // The cases run in order, each on the state the last one left. Each action is a function so
    // that newestMessage and newestReport are read when its case runs, not while the list is made.
    const cases: [what: string, channel: Channel, act: () => Promise<unknown>][] = [
      ['a new public message (the oldest of the window leaves it)', 'messages', () => submit(carol, 0, 'new public')],
      ['a message in his group', 'messages', () => submit(alice, 1, 'for the crew')],
      ['read rows of some messages, from another phone', 'messages', async () => readMessages(bob, [(await newestMessage()) - 1])],
      ['everything read up to a message, from another phone', 'messages', async () => readMessages(bob, [], { 0: await newestMessage(), 1: await newestMessage() })],
      ['a new message after all was read', 'messages', () => submit(alice, 0, 'after reading')],
      ['he is taken out of the group', 'messages', () => saveGroup(alice, 1, [alice])],
      ['he is put back into the group (its history is read)', 'messages', () => saveGroup(alice, 1, [alice, bob])],
      ['a report naming him', 'reports', () => saveReport(server, alice, { targets: [bob.id] })],
      ['a report of his read', 'reports', async () =>
        server.call(FN.readReport, toForm([['ReportID', JSON.stringify([await newestReport()])], ['CompanyID', '1'], ['AuthorAccountID', String(bob.id)]]), bob.token)],
      ['a response to one of his reports (the report row does not change: nothing to send)', 'reports', async () => {
        // The response alone leaves the request waiting, so a second change is needed for the
        // loop's `next` to receive anything.
        await server.call(FN.submitResponse, toForm(responseFields(alice, await newestReport())), alice.token);
        // Then the report gains a target, as an escalation does: its row changes.
        await retarget(await newestReport(), [bob, carol]);
      }],
      ['the report re-targeted away from him', 'reports', async () => retarget(await newestReport(), [carol])],
    ];
    for (const [what, channel, act] of cases) {
      const side = phone[channel];
      // Sent before the change with the token of the last answer, so the change is what the
      // request waits for, and the reply must be a delta from that token.
      side.c.send(request(channel, bob, side.held!.token));
      await act();
      const delta = (await side.c.next(5000)) as Answer;
      expect(delta, what).toBeDefined();
      expect(delta.Since, what).toBe(side.held!.token);
      side.held = apply(channel, side.held, delta);
      // Nothing changes between the delta and this answer, so both must describe the same state.
      // `tables` compares tokens as well: the same content has to get the same token whether it
      // came as a delta or whole.
      const fresh = await wholeAnswer(channel, bob);
      expect(fresh, `${what}: the whole answer`).toBeDefined();
      const whole = apply(channel, null, fresh);
      expect(tables(side.held), what).toEqual(tables(whole));
    }
  });

  it('a phone that names no answer, or one the server does not know, gets the whole answer', async () => {
    const { alice, bob } = server.people;
    await submit(alice, 0, 'one');
    // A token names content only to the account it was given to: bob naming alice's gets his whole answer.
    await saveGroup(alice, 0, [alice]);
    await submit(alice, 1, 'her own group');
    const alices = (await wholeAnswer('messages', alice)).Answer as string;
    // Alice's token is one the server did give out, the others match no answer. The 64 characters
    // are still accepted as an unknown token, while 65, below, close the socket with 1008.
    for (const holds of [alices, null, '', 'unknown.token', 'x'.repeat(64)]) {
      const c = await connectSocket(server.socketUrl, sockets);
      c.send({ ...messagesRequest(bob), Holds: holds });
      const answer = (await c.next(5000)) as Answer;
      expect(answer.Since, String(holds)).toBeUndefined();
      expect((answer.tbl_messenger as TextRow[]).map((m) => m.Message)).toEqual(['one']);
    }
    const c = await connectSocket(server.socketUrl, sockets);
    c.send({ ...messagesRequest(bob), Holds: 'x'.repeat(65) });
    expect((await c.closed).code).toBe(1008);
  });

  it('a reconnecting phone whose answer is still current gets an empty delta, and a new message costs a few hundred bytes', async () => {
    const { alice, bob } = server.people;
    for (let i = 0; i < 5; i++) await submit(alice, 0, `m${i}`);
    const first = await wholeAnswer('messages', bob);
    const c = await connectSocket(server.socketUrl, sockets);
    // The first request on a new connection is answered at once although nothing changed, which
    // tells the phone that what it holds is current.
    c.send({ ...messagesRequest(bob), Holds: first.Answer });
    const again = (await c.next(5000)) as Answer;
    expect(again).toMatchObject({ Answer: first.Answer, Since: first.Answer, tbl_messenger: [], Removed: [] });
    // The same request again waits, nothing having changed: its first answer is the next message's.
    c.send({ ...messagesRequest(bob), Holds: first.Answer });
    await submit(alice, 0, 'news');
    const delta = (await c.next(5000)) as Answer;
    expect((delta.tbl_messenger as TextRow[]).map((m) => m.Message)).toEqual(['news']);
    expect(JSON.stringify(delta).length).toBeLessThan(600);
    // A reading of the company anew (the console's edits) makes old tokens unknown: a whole answer.
    server.app.notices.companyChanged(1);
    // This token came with the latest answer and no message was written since, so the notice alone
    // accounts for its being unknown.
    c.send({ ...messagesRequest(bob), Holds: delta.Answer });
    const whole = (await c.next(5000)) as Answer;
    expect(whole.Since).toBeUndefined();
  });
});
