// Answers shared between accounts whose answers are the same: what is shared must never carry one
// reader's rows to another, and a phone that reads deltas must still end up with its whole answer.
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import type { RefreshMessagesAnswer, RefreshMessagesDelta } from '../../protocol/socket.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { toForm } from '../testing/forms.ts';
import { connectSocket, messagesRequest } from '../testing/socket-client.ts';

let server: TestServer;
/**
 * Filled by connectSocket; splice(0) below empties the list as it is walked, so the next test
 * starts with no sockets of this one.
 */
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
});

/**
 * One request on a connection of its own, closed before the answer is returned. A delta therefore
 * has to come from the Holds value in the request, not from what an earlier connection was sent. T
 * is only a cast; the expectations check the shape.
 */
async function firstAnswer<T>(request: object): Promise<T> {
  const c = await connectSocket(server.socketUrl, sockets);
  c.send(request);
  const answer = (await c.next(5000)) as T;
  c.ws.close();
  await c.closed;
  return answer;
}

const send = (who: Person, text: string) =>
  server.call(FN.submitMessage, toForm([['Message', text], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)], ['MessengerGroup', '0']]), who.token);

/** Read rows of the messages, as the app writes them when they are shown. */
const readRows = (who: Person, ids: number[]) =>
  server.call(FN.readMessages, toForm([['MessengerID', JSON.stringify(ids)], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)]]), who.token);

describe('answers of readers who have read the same', () => {
  it('a whole answer lists the reader\'s own read rows, however alike two readers are', async () => {
    server = await startTestServer({ config: { socketMessageWindow: 10, socketAnswerIntervalMs: 0 } });
    const { alice, bob, carol } = server.people;
    for (let i = 0; i < 4; i++) expect((await send(alice, `public ${i}`)).status).toBe(200);
    const ids = (await server.store.all('SELECT ID FROM tbl_messenger WHERE CompanyID = ? ORDER BY ID', [alice.companyId])).map((r) => Number(r.ID));
    for (const reader of [bob, carol]) expect((await readRows(reader, ids)).status).toBe(200);
    const stored = await server.store.all('SELECT ID, AuthorAccountID FROM tbl_messenger_read WHERE CompanyID = ?', [alice.companyId]);
    const owner = new Map(stored.map((r) => [String(r.ID), String(r.AuthorAccountID)]));

    // Bob asks again after carol, so an answer kept from carol's request and handed on to him
    // would show here.
    for (const reader of [bob, carol, bob]) {
      const whole = await firstAnswer<RefreshMessagesAnswer>(messagesRequest(reader));
      expect(whole.tbl_messenger.map((m) => Number(m.ID))).toEqual(ids);
      // The order of read rows is left open, so they are sorted, by number because the default
      // sort compares as text (10 before 9).
      expect(whole.tbl_messenger_read.map((r) => Number(r.MessengerID)).sort((a, b) => a - b)).toEqual(ids);
      for (const row of whole.tbl_messenger_read) {
        expect(row.AuthorAccountID).toBe(String(reader.id));
        // The name in the row is not proof enough: an answer could carry bob's row ID under
        // carol's name. The ID is looked up in what the table says about its writer.
        expect(owner.get(row.ID!)).toBe(String(reader.id));
      }
    }
  });

  // Three messages before and one per round make 4, 5 and 6 against a window of 4, so the later
  // rounds go past the window.
  it('phones of readers with and without read rows above their marks get deltas that make their whole answers', async () => {
    server = await startTestServer({ config: { socketMessageWindow: 4, socketAnswerIntervalMs: 0 } });
    const { alice, bob, carol } = server.people;
    for (let i = 0; i < 3; i++) await send(alice, `before ${i}`);
    const first = (await server.store.all('SELECT ID FROM tbl_messenger WHERE CompanyID = ? ORDER BY ID', [alice.companyId])).map((r) => Number(r.ID));
    // bob has read everything; carol only the newest, so her read row sits above a message she has not read.
    await readRows(bob, first);
    await readRows(carol, [first[2]]);
    const held = new Map<number, RefreshMessagesDelta>();
    for (const reader of [bob, carol]) held.set(reader.id, await firstAnswer<RefreshMessagesDelta>({ ...messagesRequest(reader), Holds: null }));
    // bob's mark stands for all he read; carol's row above her mark is listed, with her name.
    expect(held.get(bob.id)!.tbl_messenger_read).toEqual([]);
    // Carol has no read row for first[0], so effectiveMark stops there and her row for first[2]
    // cannot be folded into a mark.
    expect(held.get(carol.id)!.tbl_messenger_read.map((r) => [Number(r.MessengerID), r.AuthorAccountID])).toEqual([[first[2], String(carol.id)]]);

    for (let round = 0; round < 3; round++) {
      await send(alice, `after ${round}`);
      for (const reader of [bob, carol]) {
        const before = held.get(reader.id)!;
        const delta = await firstAnswer<RefreshMessagesDelta>({ ...messagesRequest(reader), Holds: before.Answer });
        // Nothing is written between the two requests, so the whole answer describes the same
        // state as the delta and must bear the same Answer.
        const whole = await firstAnswer<RefreshMessagesDelta>({ ...messagesRequest(reader), Holds: null });
        expect(delta.Since).toBe(before.Answer);
        expect(delta.Answer).toBe(whole.Answer);
        // The merge a phone would do: drop the removed rows, then set the sent ones, so a row
        // named in both lists stays. Keys are the rows' text IDs, hence String() on the removed
        // ones.
        const rows = new Map(before.tbl_messenger.map((m) => [m.ID, m]));
        for (const id of delta.Removed ?? []) rows.delete(String(id));
        for (const m of delta.tbl_messenger) rows.set(m.ID, m);
        const reads = new Map(before.tbl_messenger_read.map((r) => [r.ID, r]));
        for (const id of delta.ReadRemoved ?? []) reads.delete(String(id));
        for (const r of delta.tbl_messenger_read) reads.set(r.ID, r);
        expect([...rows.keys()].map(Number).sort((a, b) => a - b)).toEqual(whole.tbl_messenger.map((m) => Number(m.ID)));
        // ID and author are compared together, so a merged row under another reader's name fails
        // even when its ID is right.
        expect([...reads.values()].map((r) => `${r.ID}/${r.AuthorAccountID}`).sort()).toEqual(whole.tbl_messenger_read.map((r) => `${r.ID}/${r.AuthorAccountID}`).sort());
        expect([delta.ReadUpTo, delta.UnreadOlder]).toEqual([whole.ReadUpTo, whole.UnreadOlder]);
        // The next round's Holds is this answer's mark, so each delta spans exactly one new
        // message.
        held.set(reader.id, { ...whole });
      }
    }
  });
});
