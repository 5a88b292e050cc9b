/*
 * Drives the messenger the way the running app does: a test puts tables into the active cache,
 * calls tqInitMessages as a channel answer would, and reads the resulting items from the page.
 * Every test starts with a new platform, emptied caches, the real view and a new Messenger.
 * Requests through XMLHttpRequest are caught and stay unanswered until a test responds, while
 * older pages come through a stubbed fetch. That lets tests place channel answers and group
 * switches between a request and its reply, where order matters most.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetActiveCache, resetGlobalCache } from '../../core/cache.ts';
import { tqReconfigureTable } from '../../core/records/index.ts';
import type { Message, MessengerGroup, ServerRow } from '../../core/records/types.ts';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { groupsOfUser, showGroupList } from './group-list.ts';
import { Messenger } from './messenger.ts';
import { tqSubmitMessage } from './send.ts';
import view from './view.html?raw';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../../protocol/session.ts';

/**
 * The signed-in account. BOB is the other known person; an author ID outside these two has no row
 * in the people table.
 */
const ME = 7;
const BOB = 8;
const GROUP = 5;
const OTHER_GROUP = 6;

let platform: TestPlatform;
let messenger: Messenger;
/**
 * The body of each request sent, at the same index as its request in the requests list.
 */
let posts: FormData[];
/** The requests sent, to be answered by the test as the server. */
let requests: XMLHttpRequest[];

/**
 * A people row in the server's form, with numbers and lists as text; tqReconfigureTable turns it
 * into a record.
 */
const person = (ID: number, FirstName: string, Image: string | null = null) => ({
  ID: String(ID),
  CompanyID: '1',
  Username: FirstName.toLowerCase(),
  Email: '',
  FirstName,
  MiddleName: null,
  LastName: 'Test',
  Department: '[]',
  Position: '[]',
  Image,
});

/** A message row as the channel sends it, normalised as the channel does. */
function message(ID: number, minute: number, group = 0, author = BOB): Message {
  // ID and minute are independent, so a test can give a higher ID an earlier time. Minutes must
  // stay within 0 to 59 to make a valid time.
  const row: ServerRow = {
    ID: String(ID),
    CompanyID: '1',
    AuthorAccountID: String(author),
    MessengerGroup: String(group),
    Message: `message ${ID}`,
    Updated: `2024-03-01 10:${String(minute).padStart(2, '0')}:00.000`,
  };
  return tqReconfigureTable([row], 'tbl_messenger')[0] as Message;
}

/** A channel answer: the table as it arrives (a fresh list each time), with its unread part. */
function answer(messages: Message[], unread: Message[] = []): void {
  // Copies, so that no test passes just because the messenger met the same message objects again.
  cache.active.tbl_messenger = messages.map((m) => ({ ...m }));
  cache.active.tbl_messenger_unread = unread.map((m) => ({ ...m }));
  messenger.tqInitMessages();
}

/**
 * The IDs in page order, top first, read from the drawn items rather than from the messenger's own
 * state.
 */
const shownIds = () => [...document.querySelectorAll<HTMLElement>('#messengerList .kq-message')].map((item) => Number(item.dataset.id));

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  resetGlobalCache();
  resetActiveCache();
  cache.global.tbl_people = tqReconfigureTable([person(ME, 'Me'), person(BOB, 'Bob')], 'tbl_people');
  // The account is a copy of the first people row, so ME has to stay first in the table above.
  cache.global.tbl_account = { ...cache.global.tbl_people[0] };
  // The view goes in before the Messenger is made, because the constructor is handed elements
  // looked up in it.
  document.body.insertAdjacentHTML('afterbegin', view);
  const byId = (id: string) => document.getElementById(id)!;
  messenger = new Messenger({ header: byId('messengerHeader'), pane: byId('messengerPane'), list: byId('messengerList'), marker: byId('btnNewMessages') });
  posts = [];
  requests = [];
  // An ordinary function, not an arrow, so that this is the request being sent. Nothing reaches
  // the network, and a request stays pending until respond is called on it.
  vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (this: XMLHttpRequest, body) {
    posts.push(body as FormData);
    requests.push(this);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Takes back the fetch that some tests replace, which restoring mocks alone does not do.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('tqInitMessages', () => {
  it('shows the group\'s messages newest first, each once, whatever order the table has', () => {
    // Minutes 30, 20 and 10 give the order 3, 2, 1. The second copy of 1 is dropped, and 9 belongs
    // to another group.
    answer([message(3, 30), message(1, 10), message(9, 5, OTHER_GROUP), message(2, 20), message(1, 10)]);
    expect(shownIds()).toEqual([3, 2, 1]);
  });

  // Each case holds the IDs of successive channel answers, then the IDs expected on the page from
  // the top down.
  it.each([
    ['the same answer again', [[1, 2], [1, 2]], [2, 1]],
    ['a new message arriving', [[1, 2], [1, 2, 3]], [3, 2, 1]],
    ['a message gone from the table', [[1, 2, 3], [2, 3]], [3, 2, 1]],
    ['answers that overlap and shrink', [[1], [1, 2], [2, 3], [3, 4], [1, 4]], [4, 3, 2, 1]],
    // A message that reaches the table late (an older time) still goes on top: the list only grows upwards.
    ['a late message with an older time', [[2, 3], [1, 2, 3]], [1, 3, 2]],
  ])('keeps the list right after %s', (_case, answers, expected) => {
    // The ID doubles as the minute. In the late case the first answer shows 3, 2; then 1 is the
    // only new message and goes on top, giving 1, 3, 2.
    for (const ids of answers) answer(ids.map((id) => message(id, id)));
    expect(shownIds()).toEqual(expected);
  });

  it('builds only the new items: those shown stay the same elements', () => {
    answer([message(1, 1), message(2, 2)]);
    const before = [...document.querySelectorAll('#messengerList .kq-message')];
    answer([message(1, 1), message(2, 2), message(3, 3)]);
    const after = [...document.querySelectorAll('#messengerList .kq-message')];
    expect(after.slice(1)).toEqual(before);
    expect(after[0].querySelector('.kq-message-text')!.textContent).toBe('message 3');
  });

  it('keeps long conversations in order, each message once, across blocks of items and older pages', async () => {
    // Uses the ID as seconds after 10:00:00, so that time rises with ID over hundreds of messages:
    // 450 becomes 10:07:30.
    const timed = (id: number) => {
      const m = message(id, 0);
      m.Updated = `2024-03-01 ${String(10 + Math.floor(id / 3600)).padStart(2, '0')}:${String(Math.floor(id / 60) % 60).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}.000`;
      return m;
    };
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => timed(from + i));
    // Counts down with both ends included: down(5, 3) is 5, 4, 3.
    const down = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);
    // 150 fill one block and half the next; the answers then fill that block, open a third, repeat.
    answer(range(301, 450));
    // With blocks of 100, the first answer left 301 to 400 in a full block and 401 to 450 in an
    // open one. These 99 new messages fill it up to 500 and put 501 to 549 in a third.
    answer(range(301, 549));
    const kept = [...document.querySelectorAll('#messengerList .kq-message')];
    answer(range(301, 551));
    // The same answer again must add nothing.
    answer(range(301, 551));
    expect(shownIds()).toEqual(down(551, 301));
    // Skips 551 and 550, the two added since the items were kept.
    expect([...document.querySelectorAll('#messengerList .kq-message')].slice(2)).toEqual(kept);

    // The reversed range runs from 300 down to 101, and the slice keeps 300 to 201: a page of 100
    // rows, newest first, in the server's text form.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(range(101, 300).reverse().slice(0, 100).map((m) => ({ ...m, ID: String(m.ID), MessengerGroup: '0', AuthorAccountID: String(BOB), CompanyID: '1', AuthorAccount: undefined }))))));
    expect(await messenger.loadOlder()).toBe('added');
    // After a page was put below, a new message must still go on top and nothing already shown may
    // be repeated.
    answer(range(301, 552));
    expect(shownIds()).toEqual([552, ...down(551, 201)]);
  });

  it('lays out own messages as "You" and others\' with name and user name, text as text', () => {
    const hostile = message(2, 2, 0, BOB);
    hostile.Message = '<img src=x onerror=alert(1)>';
    // Author 99 has no people row, which is why the newest item, at the top, reads "(unknown)".
    answer([message(1, 1, 0, ME), hostile, message(3, 3, 0, 99)]);
    const items = [...document.querySelectorAll<HTMLElement>('#messengerList .kq-message')];
    expect(items.map((item) => item.querySelector('.kq-message-author')!.textContent)).toEqual([
      '(unknown)',
      'Test, Bob (bob)',
      'You',
    ]);
    expect(items.map((item) => item.classList.contains('kq-message-own'))).toEqual([false, false, true]);
    expect(items[1].querySelector('.kq-message-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The text must appear as typed characters; an img element here would mean it had been parsed
    // as markup.
    expect(document.querySelector('#messengerList img')).toBeNull();
  });

  it('offline shows what the device holds and marks nothing read', () => {
    // Still online, so this answer sends the one read marking that the count at the end expects.
    answer([message(1, 1)], [message(1, 1)]);
    platform.network.goOffline();
    // Message 2 is drawn from the cache although the device is offline, but its unread entry
    // causes no second request.
    answer([message(1, 1), message(2, 2)], [message(2, 2)]);
    expect(shownIds()).toEqual([2, 1]);
    expect(posts).toHaveLength(1);
  });

  it('empties the list on a group switch and shows only that group', () => {
    answer([message(1, 1), message(2, 2, GROUP), message(3, 3)]);
    // No new channel answer is needed: the switch redraws from the table already in the cache.
    messenger.chooseGroup(GROUP, 'Crew');
    expect(shownIds()).toEqual([2]);
    expect(document.getElementById('messengerHeader')!.textContent).toBe('Crew');
    // The public group has a fixed name, so the name passed in has no effect.
    messenger.chooseGroup(0, 'ignored');
    expect(shownIds()).toEqual([3, 1]);
    expect(document.getElementById('messengerHeader')!.textContent).toBe('Public Group');
  });
});

describe('read marking', () => {
  it('posts every unread message of every group in one request, once while it is on its way', () => {
    const unread = [message(4, 4, OTHER_GROUP), message(2, 2)];
    answer([message(2, 2), message(4, 4, OTHER_GROUP)], unread);
    // The first request has not been answered yet, so the same unread list must not be posted
    // again.
    answer([message(2, 2), message(4, 4, OTHER_GROUP)], unread);
    expect(posts).toHaveLength(1);
    expect(posts[0].get('MessengerID')).toBe('[4,2]');
    // Each group is read up to its newest unread message, which also covers the unread ones only counted.
    expect(JSON.parse(String(posts[0].get('ReadUpTo')))).toEqual({ 0: 2, [OTHER_GROUP]: 4 });
    expect(posts[0].get('AuthorAccountID')).toBe(String(ME));
    expect(posts[0].get('CompanyID')).toBe('1');
    // A different unread list goes out at once.
    answer([message(2, 2), message(4, 4, OTHER_GROUP), message(5, 5)], [...unread, message(5, 5)]);
    // The second request carries the whole list, including 4 and 2 from the request still pending.
    expect(posts.map((p) => p.get('MessengerID'))).toEqual(['[4,2]', '[4,2,5]']);
  });

  it('posts nothing when nothing is unread', () => {
    answer([message(1, 1)]);
    expect(posts).toEqual([]);
  });
});

describe('older messages', () => {
  // Replaces fetch with one that records the SQL text and holds its answer back until the test
  // resolves it.
  function serverPage(): { resolve(rows: ServerRow[]): void; statements: string[] } {
    const statements: string[] = [];
    let resolve!: (rows: ServerRow[]) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        statements.push(String((init.body as FormData).get('query')));
        const rows = await new Promise<ServerRow[]>((r) => (resolve = r));
        return new Response(JSON.stringify(rows), { status: 200 });
      }),
    );
    // Looks resolve up when called, because it is only assigned once fetch has run. Tests
    // therefore wait for a recorded statement before they answer.
    return { resolve: (rows) => resolve(rows), statements };
  }
  // Turns a normalised message back into a server row, with IDs as text. The undefined author
  // record disappears when the row becomes JSON.
  const row = (m: Message): ServerRow => ({ ...m, ID: String(m.ID), MessengerGroup: String(m.MessengerGroup), AuthorAccountID: String(m.AuthorAccountID), CompanyID: '1', AuthorAccount: undefined });

  it('asks for the page before the oldest shown and puts it below, skipping what a channel answer brought meanwhile', async () => {
    answer([message(50, 50), message(60, 51)]);
    const page = serverPage();
    const loading = messenger.loadOlder();
    await vi.waitFor(() => expect(page.statements).toHaveLength(1));
    expect(page.statements[0]).toBe(
      'SELECT * FROM kestrune_mobile.tbl_messenger WHERE MessengerGroup=0 AND ID<50 ORDER BY ID DESC LIMIT 100',
    );
    // The channel answers while the page is on its way, with one message that the page holds too.
    answer([message(40, 40), message(50, 50), message(60, 51), message(70, 52)]);
    page.resolve([message(45, 45), message(40, 40), message(30, 30)].map(row));
    // Three rows are fewer than the 100 asked for, so there is nothing older left to load.
    expect(await loading).toBe('end');
    // 70 and 40 came with the channel answer and went on top, ordered by their minutes 52 and 40.
    // The page then adds 45 and 30 at the bottom and skips 40, which is already shown.
    expect(shownIds()).toEqual([70, 40, 60, 50, 45, 30]);
  });

  it('drops a page that arrives after another group was chosen', async () => {
    answer([message(50, 50), message(51, 51, GROUP)]);
    const page = serverPage();
    const loading = messenger.loadOlder();
    await vi.waitFor(() => expect(page.statements).toHaveLength(1));
    // The switch comes while the page for the public group is pending. Message 10 must not land in
    // the crew's list.
    messenger.chooseGroup(GROUP, 'Crew');
    page.resolve([message(10, 10)].map(row));
    expect(await loading).toBe('stale');
    expect(shownIds()).toEqual([51]);
  });

  it('reports more to come when the page is full', async () => {
    const page = serverPage();
    const loading = messenger.loadOlder();
    await vi.waitFor(() => expect(page.statements).toHaveLength(1));
    // An empty list has no oldest ID to start from, so the query uses this upper bound instead.
    expect(page.statements[0]).toContain('ID<999999999999999 ');
    // Exactly 100 rows, the page limit, so more may follow and the result is 'added' rather than
    // 'end'.
    page.resolve(Array.from({ length: 100 }, (_, i) => row(message(200 - i, 1))));
    expect(await loading).toBe('added');
    expect(shownIds()).toEqual(Array.from({ length: 100 }, (_, i) => 200 - i));
  });
});

/** Plays the server for a request: its status and text, then the load event the gateway waits for. */
function respond(request: XMLHttpRequest, status: number, text = ''): void {
  // These are read-only on a real request, so own properties are defined to hide the built-in
  // ones.
  Object.defineProperty(request, 'status', { value: status });
  Object.defineProperty(request, 'responseText', { value: text });
  // Every answer of the company server carries its mark.
  Object.defineProperty(request, 'getResponseHeader', { value: (name: string) => (name === SERVER_ANSWER_HEADER ? SERVER_ANSWER_VALUE : null) });
  // Comes last, because listeners read the status, text and header as soon as the event fires.
  request.dispatchEvent(new Event('load'));
}

const alertTexts = () => [...document.querySelectorAll('.kq-dialog[data-type="alert"] .kq-dialog-body')].map((b) => b.textContent);

describe('sending', () => {
  // Looked up on every call, since each test works on a newly inserted view.
  const box = () => document.getElementById('txtMessage') as HTMLTextAreaElement;
  // The group is passed as a function, as the group shown can change between two submits. After a
  // successful send, the list is redrawn from the cache.
  const submit = () => tqSubmitMessage({ box: box(), group: () => messenger.currentGroup, sent: () => messenger.tqInitMessages() });

  it('keeps the text, closes the overlay and says so when the send fails', async () => {
    box().value = 'Dock 4 is flooded';
    const sending = submit();
    // The request goes out some time after submit is called, so the test has to wait for it before
    // answering.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(document.querySelector('.kq-loading')).not.toBeNull();
    respond(requests[0], 500, 'database is locked');
    await sending;
    expect(box().value).toBe('Dock 4 is flooded');
    expect(document.querySelector('.kq-loading')).toBeNull();
    // Only the start and end of the alert are fixed; the reason between them may vary.
    expect(alertTexts()).toEqual([expect.stringMatching(/^Your message was not sent\..*The text is still in the message box\.$/)]);
  });

  it('refuses a text over the limit before sending, keeping it in the box', async () => {
    box().value = 'x'.repeat(20_001);
    // Resolves without any answer from the test, because no request is made.
    await submit();
    expect(requests).toHaveLength(0);
    expect(box().value).toHaveLength(20_001);
    expect(alertTexts()).toEqual(['Your message is longer than 20,000 characters: shorten it by 1 character.']);
  });

  it('stays right when channel answers and a group switch come while a message is on its way', async () => {
    // Nothing is unread here, so no read marking is posted and posts[0] is the message itself.
    answer([message(1, 1)]);
    box().value = 'Gate 2 is open';
    const sending = submit();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    const sent = requests[0];
    expect(posts[0].get('MessengerGroup')).toBe('0');
    // The channel brings the new message before the send's own answer; the user starts the next one.
    answer([message(1, 1), message(2, 2)]);
    // The box no longer holds the text that was sent, so the successful answer must leave it
    // alone.
    box().value = 'Gate 2 is open, and gate 3';
    respond(sent, 200, 'OK');
    await sending;
    // Message 2 came with the channel and is in the cache again when the send completes, yet it is
    // shown once.
    expect(shownIds()).toEqual([2, 1]);
    expect(box().value).toBe('Gate 2 is open, and gate 3');

    box().value = 'For the crew';
    const second = submit();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // Switches groups while the message is pending. It was addressed to group 0 on submit and
    // stays there, while the page shows only the crew's message 3.
    messenger.chooseGroup(GROUP, 'Crew');
    answer([message(1, 1), message(2, 2), message(3, 3, GROUP)]);
    respond(requests[1], 200, 'OK');
    await second;
    expect(posts[1].get('MessengerGroup')).toBe('0');
    expect(shownIds()).toEqual([3]);
    // This time the box still held the sent text when the answer came, so it is emptied.
    expect(box().value).toBe('');
  });
});

describe('group list', () => {
  it('shows the public group on Save when the group shown is no longer offered', () => {
    const choose = vi.fn();
    cache.active.tbl_messenger_group = tqReconfigureTable(
      [{ ID: '3', CompanyID: '1', GroupName: 'Mine', AccountID: JSON.stringify([{ AccountID: ME }]) }],
      'tbl_messenger_group',
    ) as MessengerGroup[];
    // Group 9 is neither the public group nor in the table, so no radio button starts out checked.
    showGroupList({ currentGroup: () => 9, choose, edit: () => {} });
    const dialog = document.querySelector('.kq-dialog')!;
    expect([...dialog.querySelectorAll('label')].map((l) => l.textContent)).toEqual(['Public Group', 'Mine']);
    expect(dialog.querySelector('input:checked')).toBeNull();
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Save')!.click();
    // With nothing selected, Save falls back to the public group's ID and name.
    expect(choose).toHaveBeenCalledWith(0, 'Public Group');
  });

  it('offers only the groups whose members include the user, in table order', () => {
    // The rows need normalising first, because groupsOfUser reads the member list from AccountData
    // and these rows carry it as JSON text in AccountID.
    const groups = tqReconfigureTable(
      [
        { ID: '3', CompanyID: '1', GroupName: 'Mine', AccountID: JSON.stringify([{ AccountID: ME }, { AccountID: BOB }]) },
        { ID: '4', CompanyID: '1', GroupName: 'Made for Bob', AccountID: JSON.stringify([{ AccountID: BOB }]) },
        { ID: '2', CompanyID: '1', GroupName: 'Also mine', AccountID: JSON.stringify([{ AccountID: ME }]) },
      ],
      'tbl_messenger_group',
    ) as MessengerGroup[];
    // Group 4 lists only Bob and drops out. ID 3 stays ahead of ID 2, which shows that the groups
    // are not sorted.
    expect(groupsOfUser(groups, ME).map((g) => g.GroupName)).toEqual(['Mine', 'Also mine']);
  });
});
