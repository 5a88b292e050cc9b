// Unread means unread to this person: history from before an account existed or joined a group is
// listed but read; a whole group is marked read up to a message in one request; and an answer
// holds the window and a bounded number of older unread messages, whatever the history.
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import type { RefreshMessagesAnswer, RefreshMessagesDelta, TextRow } from '../../protocol/socket.ts';
import { insertAccount } from '../admin/accounts.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { toForm } from '../testing/forms.ts';
import { connectSocket, messagesRequest } from '../testing/socket-client.ts';

const WINDOW = 100;
const BOUND = 20;

let server: TestServer;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
});

const start = () => startTestServer({ config: { socketMessageWindow: WINDOW, socketMessageUnreadBound: BOUND, socketAnswerIntervalMs: 0 } });

/** Writes `count` messages of alice to the group straight into the store (a long history). */
async function history(count: number, group = 0): Promise<void> {
  const alice = server.people.alice;
  await server.store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.run('INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, ?, ?, ?)', [
        alice.companyId,
        alice.id,
        group,
        `old ${group}/${i}`,
        '2024-01-01 08:00:00.000',
      ]);
    }
  });
}

/** An account created as the console creates one, with a session. */
async function newcomer(username: string): Promise<Person> {
  const companyId = server.people.alice.companyId;
  const id = await server.store.transaction((tx) =>
    insertAccount(tx, companyId, { Username: username, Email: null, FirstName: username, MiddleName: null, LastName: 'New', Department: [], Position: [] }, 'not-a-hash'),
  );
  return { id, companyId, token: await server.app.sessions.issue(id, companyId, null) };
}

async function firstAnswer<T>(request: object): Promise<T> {
  const c = await connectSocket(server.socketUrl, sockets);
  c.send(request);
  return (await c.next(5000)) as T;
}

/** What the phone counts from a whole answer: messages without a read row, and those only counted. */
function unreadOfWhole(answer: RefreshMessagesAnswer): number {
  const read = new Set(answer.tbl_messenger_read.map((r) => r.MessengerID));
  return answer.tbl_messenger.filter((m) => !read.has(m.ID)).length + (answer.UnreadOlder ?? 0);
}

/** The same from an answer with read marks. */
function unreadOfMarked(answer: RefreshMessagesDelta): number {
  const read = new Set(answer.tbl_messenger_read.map((r) => r.MessengerID));
  const marked = (m: TextRow) => Number(m.ID) <= (answer.ReadUpTo[m.MessengerGroup!] ?? 0);
  return answer.tbl_messenger.filter((m) => !marked(m) && !read.has(m.ID)).length + answer.UnreadOlder;
}

const send = (who: Person, group: number, text: string) =>
  server.call(FN.submitMessage, toForm([['Message', text], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)], ['MessengerGroup', String(group)]]), who.token);

const readUpTo = (who: Person, upTo: Record<string, number>, ids: number[] = []) =>
  server.call(
    FN.readMessages,
    toForm([['MessengerID', JSON.stringify(ids)], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)], ['ReadUpTo', JSON.stringify(upTo)]]),
    who.token,
  );

describe('unread to this person', () => {
  it('a newcomer to a long history gets the window, all of it read, and counts only what came after', async () => {
    server = await start();
    await history(3000);
    // The company's notification data is read before erin exists, and nothing tells it of her.
    expect(unreadOfWhole(await firstAnswer(messagesRequest(server.people.bob)))).toBe(3000);
    const erin = await newcomer('erin');
    const whole = await firstAnswer<RefreshMessagesAnswer>(messagesRequest(erin));
    expect(whole.tbl_messenger).toHaveLength(WINDOW);
    expect(whole.tbl_messenger.at(-1)!.Message).toBe('old 0/2999');
    expect(unreadOfWhole(whole)).toBe(0);
    expect(whole.UnreadOlder).toBeUndefined();
    const marked = await firstAnswer<RefreshMessagesDelta>({ ...messagesRequest(erin), Holds: null });
    expect(marked.tbl_messenger).toHaveLength(WINDOW);
    expect(marked.tbl_messenger_read).toEqual([]);
    expect(unreadOfMarked(marked)).toBe(0);

    await send(server.people.bob, 0, 'welcome erin');
    const after = await firstAnswer<RefreshMessagesAnswer>(messagesRequest(erin));
    expect(after.tbl_messenger).toHaveLength(WINDOW);
    expect(unreadOfWhole(after)).toBe(1);
  });

  it('an account there before the marks keeps counting by its read rows; one that read nothing starts from now', async () => {
    // Accounts from before the read marks: bob has read the first 10 public messages, carol none.
    server = await start();
    await history(30);
    const { bob, carol } = server.people;
    const ids = (await server.store.all<{ ID: number }>('SELECT ID FROM tbl_messenger ORDER BY ID')).map((r) => Number(r.ID));
    await server.store.run('DELETE FROM kst_message_mark');
    for (const id of ids.slice(5, 15)) {
      await server.store.run('INSERT INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated) VALUES (?, ?, ?, ?)', [id, 1, bob.id, 'x']);
    }
    const { MESSAGE_MARKS_FROM_READS } = await import('../store/schema.ts');
    await server.store.run(MESSAGE_MARKS_FROM_READS);
    const marks = await server.store.all<{ AccountID: number; UpToID: number }>('SELECT AccountID, UpToID FROM kst_message_mark WHERE MessengerGroup = 0 ORDER BY AccountID');
    expect(marks.map((m) => [Number(m.AccountID), Number(m.UpToID)])).toContainEqual([bob.id, ids[4]]);
    expect(marks.map((m) => [Number(m.AccountID), Number(m.UpToID)])).toContainEqual([carol.id, ids[29]]);
    expect(unreadOfWhole(await firstAnswer(messagesRequest(bob)))).toBe(15);
    expect(unreadOfWhole(await firstAnswer(messagesRequest(carol)))).toBe(0);
  });

  it('a member who joins a group later does not count what the group said before', async () => {
    server = await start();
    const { alice, bob, carol } = server.people;
    const save = (members: Person[], groupId: number) =>
      server.call(
        FN.saveMessengerGroup,
        toForm([['MessengerGroupID', String(groupId)], ['CompanyID', '1'], ['GroupName', 'Crew'], ['AccountID', JSON.stringify(members.map((m) => ({ AccountID: m.id })))]]),
        alice.token,
      );
    expect((await save([alice, bob], 0)).status).toBe(200);
    await history(500, 1);
    expect((await save([alice, bob, carol], 1)).status).toBe(200);
    await send(alice, 1, 'hello carol');
    const forCarol = await firstAnswer<RefreshMessagesAnswer>(messagesRequest(carol));
    expect(forCarol.tbl_messenger).toHaveLength(WINDOW);
    expect(unreadOfWhole(forCarol)).toBe(1);
    // Bob was there all along: he counts everything, the window and the older unread ones alike.
    const forBob = await firstAnswer<RefreshMessagesAnswer>(messagesRequest(bob));
    expect(forBob.tbl_messenger).toHaveLength(WINDOW + BOUND);
    expect(unreadOfWhole(forBob)).toBe(501);
    expect(forBob.UnreadOlder).toBe(501 - WINDOW - BOUND);
  });

  it('one request marks a group of 20,000 messages read up to a message, and only groups of the reader', async () => {
    server = await start();
    const { bob, dave } = server.people;
    await history(20_000);
    const newest = Number((await server.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_messenger'))!.id);
    const c = await connectSocket(server.socketUrl, sockets);
    c.send({ ...messagesRequest(bob), Holds: null });
    const before = (await c.next(5000)) as RefreshMessagesDelta;
    expect(unreadOfMarked(before)).toBe(20_000);
    expect(before.tbl_messenger).toHaveLength(WINDOW + BOUND);

    c.send({ ...messagesRequest(bob), Holds: before.Answer });
    const response = await readUpTo(bob, { 0: newest - 1 });
    expect(response.status).toBe(200);
    const after = (await c.next(5000)) as RefreshMessagesDelta;
    expect(after.Since).toBe(before.Answer);
    expect(after.ReadUpTo).toEqual({ 0: newest - 1 });
    expect(after.UnreadOlder).toBe(0);
    // The older unread ones leave the answer, and the newest is the one left unread.
    expect(after.Removed).toHaveLength(BOUND);
    expect(JSON.stringify(after).length).toBeLessThan(2000);
    expect(await server.store.all('SELECT 1 FROM tbl_messenger_read WHERE AuthorAccountID = ?', [bob.id])).toEqual([]);

    // A hostile mark beyond the newest message stops at it; a group of another company is refused.
    await readUpTo(bob, { 0: Number.MAX_SAFE_INTEGER });
    const mark = await server.store.get<{ UpToID: number }>('SELECT UpToID FROM kst_message_mark WHERE AccountID = ? AND MessengerGroup = 0', [bob.id]);
    expect(Number(mark!.UpToID)).toBe(newest);
    await server.call(
      FN.saveMessengerGroup,
      toForm([['MessengerGroupID', '0'], ['CompanyID', '2'], ['GroupName', 'G'], ['AccountID', JSON.stringify([{ AccountID: dave.id }])]]),
      dave.token,
    );
    expect((await readUpTo(bob, { 1: newest })).status).toBe(403);
  });

  it('a regular back after a month gets the window, the newest unread below it up to the bound, and a count of the rest', async () => {
    server = await start();
    const { bob } = server.people;
    await history(100);
    const ids = (await server.store.all<{ ID: number }>('SELECT ID FROM tbl_messenger ORDER BY ID')).map((r) => Number(r.ID));
    expect((await readUpTo(bob, { 0: ids.at(-1)! })).status).toBe(200);
    await history(400);
    const whole = await firstAnswer<RefreshMessagesAnswer>(messagesRequest(bob));
    expect(whole.tbl_messenger).toHaveLength(WINDOW + BOUND);
    expect(whole.UnreadOlder).toBe(400 - WINDOW - BOUND);
    expect(unreadOfWhole(whole)).toBe(400);
    // The ones held are the newest: the answer runs unbroken from the oldest held to the newest.
    const held = whole.tbl_messenger.map((m) => Number(m.ID));
    expect(held.at(-1)! - held[0]).toBe(WINDOW + BOUND - 1);
  });
});
