import { LOAD_FAILED_TEXT } from '../../core/host/load-failed.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetActiveCache, resetGlobalCache } from '../../core/cache.ts';
import { setIdbSchema } from '../../core/db/connection.ts';
import { keepStartupRead, takeStartupRead } from '../../core/db/startup-read.ts';
import { idb_resync } from '../../core/db/store-ops.ts';
import { tqInitializeStartup } from '../../core/startup/startup.ts';
import { REFERENCE_STORES, SIGNED_IN_STORES } from '../../core/startup/working-copy.ts';
import { contents, freshIndexedDb, openAppDatabase, seed } from '../../core/db/testing.ts';
import { fn_server, loadServerSettings } from '../../core/gateway/addresses.ts';
import { clearSessionToken, sessionToken } from '../../core/gateway/session.ts';
import { tqBasePage } from '../../core/host/base-page.ts';
import { hideAllOverlays } from '../../core/host/overlay.ts';
import { resetChannels } from '../../core/host/sockets.ts';
import { current_page, modal_stack, resetHostState } from '../../core/host/state.ts';
import { activateNavItem, navContainerHeight } from '../../core/navigation/main-nav.ts';
import { registerScreens, type ScreenDefinition } from '../../core/screen.ts';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { RECONNECT_DELAY_MS } from './channel.ts';
import { OUTBOX_DATABASE } from '../../core/outbox/outbox-db.ts';
import { LOCAL_DATABASE_FAILED, MESSAGE_GROUPS_FAILED, REFERENCE_WAIT_MS } from './start.ts';
import { FakeSocket } from './testing/fake-socket.ts';

const FN_SERVER = 'http://company.test/kestrune/mobile/';
const account = {
  ID: 7,
  CompanyID: 3,
  Username: 'alice',
  Email: 'alice@example.test',
  FirstName: 'Alice',
  MiddleName: null,
  LastName: 'Able',
  Department: [],
  Position: [],
  DepartmentName: [],
  PositionName: [],
  Image: null,
  Company: 'Demo',
  SessionToken: 'token-of-alice',
};
const bob = { ...account, ID: 8, Username: 'bob', FirstName: 'Bob', SessionToken: undefined };
/**
 * Rows as the server sends them: numbers arrive as strings and the member list as JSON text in
 * AccountID. The start has to turn row 21 into ID 21 with members 7 and 8, which the first start
 * test checks in the cache.
 */
const groupRows = [
  { ID: '21', CompanyID: '3', GroupName: 'Alice and Bob', AccountID: '[{"AccountID":"7"},{"AccountID":"8"}]' },
  { ID: '22', CompanyID: '3', GroupName: 'Bob only', AccountID: '[{"AccountID":"8"}]' },
];

let testPlatform: TestPlatform;
let db: IDBDatabase;
let requests: { url: string; query: FormDataEntryValue | null; authorization: string | null }[];
/**
 * A function and not a ready Response, because a response body can be read only once and each
 * request needs its own. Returning a promise lets a test hold the answer back or reject it like a
 * lost connection.
 */
let groupsAnswer: () => Response | Promise<Response>;
/**
 * Decides whether loading module_create succeeds. It is read again at each load, so a test can let
 * the screen fail and then succeed on Retry.
 */
let createBuilt: boolean;
let createDisposed: number;
/** What the composer found in cache.global at each start: people IDs and map titles. */
let createSaw: { people: number[] | undefined; maps: string[] | undefined }[];
let messengerSaw: typeof createSaw;
let logged: string[];

const fakeCreate: ScreenDefinition = {
  name: 'module_create',
  view: '<div id="moduleCreate">composer</div>',
  // Notes the caches at the moment of starting. An undefined list means the tab was started before
  // the reference data was there, which the tests rule out by expecting people 7 and 8 and the map
  // HQ.
  start: ({ disposables }) => {
    createSaw.push({ people: cache.global.tbl_people?.map((p) => p.ID), maps: cache.global.tbl_map?.map((m) => m.MapTitle) });
    disposables.add({ dispose: () => createDisposed++ });
  },
};

// Only the main screen is the real one, imported lazily so that its module code first runs inside
// a test. No screen is registered for the About tab, which gives the tests a tab that fails to
// load.
registerScreens({
  module_main: () => import('./index.ts'),
  module_create: async () => {
    if (!createBuilt) throw new Error('Failed to fetch dynamically imported module');
    return { default: fakeCreate };
  },
  module_login: async () => ({ default: { name: 'module_login', view: '<form id="frmLogin"></form>', start: () => {} } }),
  module_messages: async () => ({
    default: {
      name: 'module_messages',
      view: '<div id="moduleMessages">messenger</div>',
      start: () => void messengerSaw.push({ people: cache.global.tbl_people?.map((p) => p.ID), maps: cache.global.tbl_map?.map((m) => m.MapTitle) }),
    },
  }),
});

const el = (id: string) => document.getElementById(id)!;
const highlighted = () => [...document.querySelectorAll('#navContainer .bg-primary')].map((e) => e.id);

/**
 * Shows the main screen and waits until its start has run through. It needs real timers and both
 * channels open, so tests that fake the clock first, hold back a store or break the database call
 * tqBasePage directly instead.
 */
async function showMain(): Promise<void> {
  await tqBasePage('module_main');
  // The start goes on after the screen is in place: wait for both channels, the reference data
  // (read once the channels have answered, or a quarter second later) and the first tab.
  await vi.waitFor(() => {
    expect(FakeSocket.instances).toHaveLength(2);
    expect(cache.global.tbl_people).toBeDefined();
    // Create counts as tried in both outcomes: a log line naming module_create when it failed, or
    // current_page when it is shown. Tests with createBuilt false therefore get past this wait
    // too.
    expect(logged.some((line) => /module_create/.test(line)) || current_page === 'module_create').toBe(true);
  });
  // One more turn of the event loop lets promise callbacks that are already queued finish before
  // the test looks at the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  freshIndexedDb();
  db = await openAppDatabase();
  await seed(db, 'os_server', [[1, { ip_server: 'company.test', fn_server: FN_SERVER, md_server: FN_SERVER }]]);
  await seed(db, 'tbl_account', [[1, account]]);
  await seed(db, 'tbl_people', [
    [null, { ...account, SessionToken: undefined }],
    [null, bob],
  ]);
  await seed(db, 'tbl_map', [[null, { ID: 1, CompanyID: 3, MapTitle: 'HQ', Floors: [] }]]);
  // Group 99 exists only in the local database, never in the server's answer, so a test can tell
  // stored groups (99) from reloaded ones (21 and 22).
  await seed(db, 'tbl_messenger_group', [[null, { ID: 99, CompanyID: 3, GroupName: 'gone', AccountData: [] }]]);

  testPlatform = createTestPlatform();
  setPlatform(testPlatform);
  loadServerSettings({ defaultServerAddress: 'company.test:8080', socketPort: 6789 });
  // Each test stands for a fresh page: the caches as the main screen's module leaves them on load.
  resetGlobalCache();
  resetActiveCache();
  resetHostState();
  resetChannels();
  clearSessionToken();
  document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
  createBuilt = false;
  createDisposed = 0;
  createSaw = [];
  messengerSaw = [];
  logged = [];
  // The log is collected because showMain reads it to notice a failed Create, and the reconnect
  // test searches it for reconnect attempts.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
  requests = [];
  groupsAnswer = () => new Response(JSON.stringify(groupRows), { status: 200 });
  // Records the request before answering, so a call is listed even when the answer is held back or
  // rejects. The statement is taken from the form field named query, the session token from the
  // Authorization header.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    requests.push({ url, query: (init.body as FormData).get('query'), authorization: headers.get('Authorization') });
    return groupsAnswer();
  });
});

/** The stores read by read-only transactions, in order, each with the number of sockets open by then. */
/**
 * Waits for `done` on the database's own scheduling, without moving a fake clock on (vi.waitFor
 * would advance it while it polls, so a time limit could fire inside the wait).
 */
async function withClockStill(done: () => boolean, what: string): Promise<void> {
  // Polls with setImmediate, which stays real because only setTimeout and clearTimeout are faked
  // where this is used. The limit of 10,000 turns makes a condition that never comes true fail
  // with the text in what, instead of hanging.
  for (let turn = 0; !done(); turn++) {
    expect(turn, what).toBeLessThan(10_000);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Lists each read-only getAll with the number of sockets that existed at that moment: 0 means
 * before the channels opened, 2 means after both did. Call it before showing the screen, since
 * earlier reads are not seen; afterEach takes the spy off again.
 */
function watchReads(): { store: string; sockets: number }[] {
  const reads: { store: string; sockets: number }[] = [];
  // The original is fetched before the spy replaces it; calling the prototype's method from inside
  // the spy would call the spy again without end.
  const getAll = IDBObjectStore.prototype.getAll;
  vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
    // The app database's reads; the outbox is a database of its own.
    if (this.transaction.mode === 'readonly' && this.transaction.db.name !== OUTBOX_DATABASE) reads.push({ store: this.name, sockets: FakeSocket.instances.length });
    return getAll.apply(this, args);
  });
  return reads;
}

/** Holds a store with a read-write transaction of the test until the returned function is called. */
function holdStore(name: string): () => Promise<void> {
  // IndexedDB lets a read-write transaction keep later transactions on the same store waiting, so
  // whatever the screen asks of this store stays pending while this one is open.
  const tx = db.transaction(name, 'readwrite');
  let held = true;
  // A transaction commits by itself once it has no request outstanding. Each finished count
  // therefore starts the next one, until held is false when a count succeeds.
  const keepAlive = () => {
    const request = tx.objectStore(name).count();
    request.onsuccess = () => {
      if (held) keepAlive();
    };
  };
  keepAlive();
  const done = new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
  // Releasing only clears the flag; the count under way is then the last and the transaction
  // commits. The returned promise resolves at that commit, after which the waiting reads can run.
  return () => {
    held = false;
    return done;
  };
}

/**
 * A report in the server's form, with Target as JSON text. It concerns Alice, account 7, when she
 * is among the targets.
 */
const reportRow = (ID: number, author: number, targets: object[]) => ({
  ID: String(ID),
  CompanyID: '3',
  AuthorAccountID: String(author),
  Target: JSON.stringify(targets),
  Updated: '2026-01-02 03:04:05.006',
});
const messageRow = (ID: number, group: number, author = 8) => ({
  ID: String(ID),
  CompanyID: '3',
  AuthorAccountID: String(author),
  MessengerGroup: String(group),
  Message: `m${ID}`,
  Updated: '2026-01-02 03:04:05.006',
});

afterEach(async () => {
  // Replacing the main screen ends its channels and timers.
  await tqBasePage('module_login').catch(() => {});
  hideAllOverlays();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  db.close();
});

describe('main screen start', () => {
  // Module code runs once per test file, so this must be the first test to load index.ts. Run
  // after another main-screen test, the import would do nothing and the values set below would
  // remain.
  it('starts from empty caches when its module loads', async () => {
    cache.global = { tbl_report: [], tbl_people: [] };
    cache.active.tbl_report = [{ ID: 1 }];
    await import('./index.ts');
    // tbl_people is missing from the expected object on purpose: it stays undefined until the
    // reference data is read, and showMain takes its presence as the sign that this has happened.
    expect(cache.global).toEqual({ tbl_account: {}, tbl_map: [], tbl_keyword_report: [], tbl_department: [], tbl_position: [] });
    expect(cache.active).toEqual({
      tbl_messenger_group: [],
      tbl_messenger: [],
      tbl_messenger_read: [],
      tbl_messenger_unread: [],
      tbl_report: [],
      tbl_report_read: [],
    });
  });

  it('restores the signed-in state, reloads and mirrors the groups, opens both channels, then tries Create', async () => {
    // A leftover entry from an earlier screen; the start has to empty the stack.
    modal_stack.push({} as never);
    await showMain();

    expect(modal_stack).toHaveLength(0);
    expect(fn_server).toBe(FN_SERVER);
    expect(sessionToken()).toBe('token-of-alice');
    expect(cache.global.tbl_account).toMatchObject({ ID: 7, CompanyID: 3 });
    expect(cache.global.tbl_people!.map((p) => p.ID)).toEqual([7, 8]);
    expect(cache.global.tbl_map!.map((m) => m.MapTitle)).toEqual(['HQ']);

    expect(requests).toEqual([
      {
        url: `${FN_SERVER}functions.php?fn=mobile-sql-query&mode=query`,
        query: 'SELECT * FROM kestrune_mobile.tbl_messenger_group WHERE CompanyID=3 ORDER BY ID ASC',
        authorization: 'Bearer token-of-alice',
      },
    ]);
    // The groups arrive later than the people, because the reload waits for the reference data
    // before it stores them, hence the wait here.
    await vi.waitFor(() =>
      expect(cache.active.tbl_messenger_group.map((g) => [g.ID, g.AccountData.map((p) => p.ID)])).toEqual([
        [21, [7, 8]],
        [22, [8]],
      ]),
    );
    // Storing replaces the old content: the seeded group 99 is gone and only 21 and 22 remain.
    await vi.waitFor(async () => {
      const stored = (await contents(db, 'tbl_messenger_group')).map(([, value]) => (value as { ID: number }).ID);
      expect(stored).toEqual([21, 22]);
    });

    const [reports, messages] = FakeSocket.instances;
    expect(reports.url).toBe('ws://company.test:6789');
    reports.accept();
    messages.accept();
    // The request is sent once the socket is accepted. Holds is null, not left out, because the
    // channel holds no answer yet.
    expect(JSON.parse(reports.sent[0])).toEqual({ fn: 'notify-reports', CompanyID: 3, AuthorAccountID: 7, Holds: null, SessionToken: 'token-of-alice' });
    expect(JSON.parse(messages.sent[0])).toEqual({ fn: 'refresh-messages', CompanyID: 3, Holds: null, SessionToken: 'token-of-alice' });

    // module_create is not part of this build: the container says so and nothing is highlighted.
    expect(el('mainContainer').textContent).toContain(LOAD_FAILED_TEXT);
    expect(highlighted()).toEqual([]);
    expect(el('counterReports').hidden).toBe(true);
    expect(el('counterReports').textContent).toBe('0');
  });

  it('shows Create highlighted when its screen loads; a failed tab releases the screen and offers Retry, which loads it as a tap does', async () => {
    createBuilt = true;
    await showMain();
    expect(el('mainContainer').textContent).toBe('composer');
    expect(current_page).toBe('module_create');
    expect(highlighted()).toEqual(['navCreate']);

    // A feature screen re-opens a tab through the core's navigation, exactly as a tap does.
    await expect(activateNavItem('navAbout')).rejects.toThrow();
    expect(el('mainContainer').querySelector('.kq-load-failed')!.textContent).toBe(`${LOAD_FAILED_TEXT}Retry`);
    // Create was released once, when the About tab was opened over it, although About itself then
    // failed to load.
    expect(createDisposed).toBe(1);
    expect(highlighted()).toEqual([]);

    // The network fails while Create loads; it is back when the user taps Retry.
    createBuilt = false;
    await expect(activateNavItem('navCreate')).rejects.toThrow();
    createBuilt = true;
    [...el('mainContainer').querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click();
    await vi.waitFor(() => expect(highlighted()).toEqual(['navCreate']));
    expect(el('mainContainer').textContent).toBe('composer');
    expect(typeof navContainerHeight()).toBe('number');
  });

  // Three ways for the reload to fail: the server refuses, it answers with something other than a
  // list, or the request never gets through. All must end in the same alert.
  it.each([
    ['an error status', () => new Response('Bad statement', { status: 400 })],
    ['an answer that is not a list', () => new Response('{"error":"x"}', { status: 200 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when the groups cannot be loaded (%s) the channels still open with the stored groups, Create is tried and an alert says so', async (_label, answer) => {
    groupsAnswer = answer;
    createBuilt = true;
    await showMain();
    expect(FakeSocket.instances).toHaveLength(2);
    expect(highlighted()).toEqual(['navCreate']);
    await vi.waitFor(() => expect(document.querySelector('.kq-dialog[data-type="alert"]')?.textContent).toContain(MESSAGE_GROUPS_FAILED));
    // The message channel goes on with the groups stored at the last start.
    expect(cache.active.tbl_messenger_group.map((g) => g.ID)).toEqual([99]);
    // The groups of an earlier start stay in the store until a load succeeds.
    expect(await contents(db, 'tbl_messenger_group')).toHaveLength(1);
  });

  it('opens the channels before the group reload answers, counts with the stored groups, then with the reloaded ones', async () => {
    await seed(db, 'tbl_messenger_group', [[null, { ID: 21, CompanyID: 3, GroupName: 'Alice and Bob', AccountData: [{ ID: 7 }, { ID: 8 }] }]]);
    // The group request stays open until release is called. showMain still returns, since neither
    // the channels nor the reference data wait for the groups.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    groupsAnswer = async () => {
      await held;
      return new Response(JSON.stringify([...groupRows, { ID: '23', CompanyID: '3', GroupName: 'New', AccountID: '[{"AccountID":"7"}]' }]));
    };
    await showMain();
    const [, messages] = FakeSocket.instances;
    messages.accept();
    const row = (ID: number, group: number) => ({ ID: String(ID), CompanyID: '3', AuthorAccountID: '8', MessengerGroup: String(group), Message: `m${ID}`, Updated: '2026-01-02 03:04:05.006' });
    // Public (0), a stored group of Alice (21), a group made since the last start (23).
    messages.answer({ tbl_messenger: [row(1, 0), row(2, 21), row(3, 23)], tbl_messenger_read: [] });
    // Message 1 is public and message 2 belongs to stored group 21, which includes Alice. Message
    // 3 belongs to group 23, not yet known here, so the count is 2.
    expect(el('counterMessages').textContent).toBe('2');
    expect(el('counterMessages').hidden).toBe(false);
    release();
    // No new answer arrives on the socket. The reloaded groups put Alice in group 23, the
    // channel's last answer is applied again, and message 3 brings the count from 2 to 3.
    await vi.waitFor(() => expect(el('counterMessages').textContent).toBe('3'));
    expect(cache.active.tbl_messenger_unread.map((m) => m.ID)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a cold start', true],
    ['a start after the sign-in', false],
  ])('%s reads each store it needs once: the signed-in stores before the channels open, the reference stores after', async (_label, cold) => {
    const reads = watchReads();
    createBuilt = true;
    // The cold start reads the signed-in stores itself and hands them over; otherwise the main
    // screen reads them. Both ways must give the same list of reads.
    if (cold) await tqInitializeStartup();
    else await tqBasePage('module_main');
    await vi.waitFor(() => expect(el('mainContainer').textContent).toBe('composer'));
    // The reloaded groups are applied (and then mirrored, in a read-write transaction).
    await vi.waitFor(() => expect(cache.active.tbl_messenger_group).toHaveLength(2));

    const before = reads.filter((read) => read.sockets === 0).map((read) => read.store);
    const after = reads.filter((read) => read.sockets === 2).map((read) => read.store);
    expect(before).toEqual([...SIGNED_IN_STORES]);
    expect(after).toEqual([...REFERENCE_STORES]);
    // The two lists together make up all reads, so none happened while just one socket was open.
    expect(reads).toHaveLength(before.length + after.length);
    expect(takeStartupRead()).toBeNull();
    expect(createSaw).toEqual([{ people: [7, 8], maps: ['HQ'] }]);
  });

  it.each([
    ['both channels have answered', (reports: FakeSocket, messages: FakeSocket) => {
      reports.answer({ tbl_report: [], tbl_report_read: [] });
      messages.answer({ tbl_messenger: [], tbl_messenger_read: [] });
    }, 0],
    ['one has answered and the other closed', (reports: FakeSocket, messages: FakeSocket) => {
      reports.answer({ tbl_report: [], tbl_report_read: [] });
      messages.serverClose();
    }, 0],
    ['a channel has kept it waiting for the time limit', () => {}, REFERENCE_WAIT_MS],
  ])('reads the reference stores and shows Create once %s', async (_label, settle, waits) => {
    const reads = watchReads();
    createBuilt = true;
    // The time limit runs on a clock of the test's own (the database keeps its real scheduling).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tqBasePage('module_main');
    // The time limit is set in the same run of code that opens the two sockets, and the fake clock
    // has not moved, so the advances below count from its very start.
    await withClockStill(() => FakeSocket.instances.length === 2, 'both channels opened');
    const [reports, messages] = FakeSocket.instances;
    reports.accept();
    messages.accept();
    const referenceReads = () => reads.filter((read) => (REFERENCE_STORES as readonly string[]).includes(read.store));
    reports.answer('not yet an answer of any use');
    // Until the time limit is just about reached, an answer of no use starts nothing.
    await vi.advanceTimersByTimeAsync(REFERENCE_WAIT_MS - 1);
    expect(referenceReads()).toEqual([]);
    // At this point 249 of the 250 milliseconds have passed. In the first two cases the channels
    // settle now and Create must follow without the clock moving further; in the third, nothing
    // happens until the last millisecond.
    settle(reports, messages);
    if (waits > 0) {
      // Without answers, the stores wait for the time limit, to the millisecond.
      expect(referenceReads()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await withClockStill(() => el('mainContainer').textContent === 'composer', 'Create shown');
    expect(referenceReads()).toHaveLength(REFERENCE_STORES.length);
  });

  it('starts from the values the start-up read, unless the database changed since', async () => {
    // The user name differs from the seeded one, so it shows whether the account came from the
    // handed-over values or from the database.
    const stores = { os_server: [{ ip_server: 'company.test', fn_server: FN_SERVER, md_server: FN_SERVER }], tbl_account: [{ ...account, Username: 'alice-as-read' }], tbl_messenger_group: [] };
    keepStartupRead(stores);
    await showMain();
    expect(cache.global.tbl_account).toMatchObject({ Username: 'alice-as-read' });
    expect(takeStartupRead()).toBeNull();
    // A write after the start-up read makes the main screen read the stores itself.
    keepStartupRead(stores);
    // Any store will do for the write; the map store is not looked at here. It makes the values
    // kept just before outdated.
    await idb_resync([{ objectStoreName: 'tbl_map', objectStoreData: [] }]);
    await tqBasePage('module_login');
    // Forgets the sockets of the first start, because showMain expects exactly two.
    FakeSocket.reset();
    await showMain();
    expect(cache.global.tbl_account).toMatchObject({ Username: 'alice' });
  });

  it('shows both counters while the reference stores are still being read; a tab tapped meanwhile opens once all of them are there, instead of Create', async () => {
    createBuilt = true;
    const reads = watchReads();
    const release = holdStore('tbl_people');
    await tqBasePage('module_main');
    await vi.waitFor(() => expect(FakeSocket.instances).toHaveLength(2));
    // The tap comes before any answer. It marks the bar as used, so the start does not open Create
    // afterwards.
    el('navMessages').click();
    const [reports, messages] = FakeSocket.instances;
    reports.accept();
    messages.accept();
    reports.answer({ tbl_report: [reportRow(1, 8, [{ AccountID: '7' }]), reportRow(2, 8, [{ AccountID: '8' }])], tbl_report_read: [] });
    messages.answer({ tbl_messenger: [messageRow(1, 0), messageRow(2, 0, 7)], tbl_messenger_read: [] });
    // Read without waiting, so the counts come straight from the answers. Report 1 targets Alice
    // and report 2 only Bob, giving 1; both messages are public and Alice's own counts as well,
    // giving 2.
    expect([el('counterReports').textContent, el('counterMessages').textContent]).toEqual(['1', '2']);
    expect(el('counterReports').hidden || el('counterMessages').hidden).toBe(false);
    expect(cache.global.tbl_people).toBeUndefined();

    // The screen has come as far as asking for the people, which the test holds back.
    await vi.waitFor(() => expect(reads.map((read) => read.store)).toContain('tbl_people'));
    expect(el('mainContainer').textContent).not.toBe('messenger');
    expect(messengerSaw).toEqual([]);

    await release();
    await vi.waitFor(() => expect(el('mainContainer').textContent).toBe('messenger'));
    expect(highlighted()).toEqual(['navMessages']);
    expect(messengerSaw).toEqual([{ people: [7, 8], maps: ['HQ'] }]);
    expect(createSaw).toEqual([]);
    // The answers that came before the people are placed again with them; the counts stay.
    expect((cache.active.tbl_report[0].Target as { FirstName: string }[]).map((p) => p.FirstName)).toEqual(['Alice']);
    expect(cache.active.tbl_messenger.map((m) => m.AuthorAccount.FirstName)).toEqual(['Bob', 'Alice']);
    expect([el('counterReports').textContent, el('counterMessages').textContent]).toEqual(['1', '2']);
  });

  it('when the reference stores cannot be read the counters still work, the tab offers Retry, and Retry reads them again', async () => {
    createBuilt = true;
    // Only the first read of tbl_people fails. Other stores do not use up the failure, because the
    // name is compared first, so the read started by Retry succeeds.
    let failures = 1;
    const getAll = IDBObjectStore.prototype.getAll;
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'tbl_people' && failures-- > 0) throw new DOMException('The disk is gone', 'UnknownError');
      return getAll.apply(this, args);
    });
    await tqBasePage('module_main');
    await vi.waitFor(() => expect(document.querySelector('.kq-dialog[data-type="alert"]')?.textContent).toContain(LOCAL_DATABASE_FAILED));
    await vi.waitFor(() => expect(el('mainContainer').textContent).toContain(LOAD_FAILED_TEXT));
    expect(createSaw).toEqual([]);
    const [reports] = FakeSocket.instances;
    reports.accept();
    reports.answer({ tbl_report: [reportRow(1, 8, [{ AccountID: '7' }])], tbl_report_read: [] });
    expect(el('counterReports').textContent).toBe('1');

    [...el('mainContainer').querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click();
    await vi.waitFor(() => expect(el('mainContainer').textContent).toBe('composer'));
    expect(createSaw).toEqual([{ people: [7, 8], maps: ['HQ'] }]);
    expect((cache.active.tbl_report[0].Target as { FirstName: string }[]).map((p) => p.FirstName)).toEqual(['Alice']);
  });

  it('tells the user when the local database cannot be read, and opens no channel', async () => {
    setIdbSchema(null);
    // showMain would wait in vain for two sockets: the start ends at the failed read, before it
    // opens a channel or asks for the groups.
    await tqBasePage('module_main');
    await vi.waitFor(() =>
      expect(document.querySelector('.kq-dialog[data-type="alert"]')?.textContent).toContain(LOCAL_DATABASE_FAILED),
    );
    expect(FakeSocket.instances).toHaveLength(0);
    expect(requests).toEqual([]);
  });

  it('Shutdown offers Yes, Yes & Signout and No', async () => {
    await showMain();
    el('navShutdown').click();
    const buttons = [...document.querySelectorAll('.kq-dialog[data-type="confirmation"] .modal-footer button')].map((b) =>
      b.textContent!.trim(),
    );
    expect(buttons).toEqual(['Yes', 'Yes & Signout', 'No']);
    expect(highlighted()).toEqual([]);
  });

  it('has no Shutdown on iOS', async () => {
    // Must be set before the screen is shown, since the start asks for the platform once and
    // removes the Shutdown item then.
    testPlatform.device.setPlatform('iOS');
    await showMain();
    expect(document.getElementById('navShutdown')).toBeNull();
    expect(document.getElementById('navMessages')).not.toBeNull();
  });

  it('a replaced main screen stops reconnecting its channels', async () => {
    await showMain();
    // Faked only now, because showMain needs real timers. The reconnects that follow the closed
    // sockets are then scheduled on the fake clock.
    vi.useFakeTimers();
    for (const socket of FakeSocket.instances) {
      socket.accept();
      socket.serverClose();
    }
    await tqBasePage('module_login');
    // Three times the delay leaves ample room for a reconnect, so still having two sockets means
    // that none was attempted.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(logged.join('\n')).not.toContain('Reconnecting...');
    await expect(activateNavItem('navCreate')).rejects.toThrow(/main screen is not shown/);
  });
});
