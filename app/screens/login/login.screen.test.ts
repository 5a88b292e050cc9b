// The sign-in screen in the page, against a scripted server: what is sent, shown and stored.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../../core/cache.ts';
import { setIdbSchema, idb_schema } from '../../core/db/connection.ts';
import { defaultSettingRows } from '../../core/db/schema.ts';
import { idb_read, idb_reinstall } from '../../core/db/store-ops.ts';
import { default_server_address, fn_server, loadServerSettings, socketAddress } from '../../core/gateway/addresses.ts';
import { sessionToken, setSessionToken } from '../../core/gateway/session.ts';
import { modal_stack, resetHostState } from '../../core/host/state.ts';
import { registerScreens } from '../../core/screen.ts';
import { MESSAGE_SESSION_ENDED } from '../../core/session/session-end.ts';
import { tqDatabaseInstallation } from '../../core/startup/startup.ts';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';

/**
 * What the scripted server does with a statement: an array is sent as rows with status 200, an
 * object as a plain text answer with its status and optional error code, and 'network' makes fetch
 * itself reject.
 */
type Answer = unknown[] | { status: number; code?: string; body?: string } | 'network';
type Router = (statement: string) => Answer;

/**
 * IDs are strings and the department and position lists are JSON text, as the scripted server
 * sends them. The sign-in test expects numbers and names in the store, so the conversion is tested
 * too.
 */
const ACCOUNT = {
  ID: '7', CompanyID: '3', Username: 'alice', Email: 'Alice@Example.com', FirstName: 'Alice', MiddleName: null, LastName: 'Ardwell',
  Department: '[11]', Position: '[21]', Image: null, Company: 'Ardwell', SessionToken: 'token-7',
};

/**
 * Rows for the seven pulls, keyed by the table named in the statement. The IDs link up: floor 61
 * and location 41 belong to map 51, and position 21 to department 11. The undefined SessionToken
 * vanishes in JSON, so the pulled account row carries no token.
 */
const COMPANY: Record<string, unknown[]> = {
  tbl_keyword_report: [{ ID: '1', CompanyID: '3', Keyword: 'Fire' }],
  tbl_department: [{ ID: '11', CompanyID: '3', Department: 'Security' }],
  tbl_position: [{ ID: '21', DepartmentID: '11', Position: 'Guard' }],
  tbl_account: [
    { ...ACCOUNT, SessionToken: undefined },
    { ID: '8', CompanyID: '3', Username: 'bob', Email: 'bob@example.com', FirstName: 'Bob', MiddleName: null, LastName: 'Brook', Department: '[]', Position: '[]', Image: null },
  ],
  tbl_map_location: [{ ID: '41', MapID: '51', FloorID: '61', Location: 'Lobby', QRCode: 'Q1', CoordX: '10', CoordY: '20', LocationColor: '#f00' }],
  tbl_map_floors: [{ ID: '61', MapID: '51', Floor: '1', FloorName: 'Ground', Image: 'f.png', Width: '100', Height: '80' }],
  tbl_map: [{ ID: '51', CompanyID: '3', MapTitle: 'HQ' }],
};

/** The company's answer to a pull, by the table it reads. */
function companyPull(statement: string): unknown[] {
  // Takes the first table after FROM, so "FROM kestrune_mobile.tbl_map_floors" gives
  // tbl_map_floors. A statement without such a table throws here.
  const table = /FROM kestrune_mobile\.(\w+)/.exec(statement)![1];
  return structuredClone(COMPANY[table]);
}

/**
 * The sign-in and the people pull both read accounts, so the table name cannot tell them apart.
 * The company name in the statement does.
 */
function isAccountStatement(statement: string): boolean {
  return statement.includes('rCompany.Company');
}

let platform: TestPlatform;
/**
 * Statements in the order they were sent, without the settings requests, which settingsAsked
 * records. Counts and positions in the tests rely on this split.
 */
let sent: string[];
let router: Router;
/** The answer of the server's settings.json. */
let settingsAnswer: () => Response;
let settingsAsked: string[];

/**
 * Replaces fetch with a server that looks up router and settingsAnswer at each request, so a test
 * may swap either of them before or after the screen has started.
 */
function stubServer(): void {
  sent = [];
  settingsAsked = [];
  settingsAnswer = () => Response.json({ socketPort: 7001 });
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    if (url.endsWith('/settings.json')) {
      settingsAsked.push(url);
      return settingsAnswer();
    }
    // A request for anything but the settings must carry a FormData body with a query field; the
    // statement in it decides the answer.
    const statement = String((init!.body as FormData).get('query'));
    sent.push(statement);
    const answer = router(statement);
    // The browser's fetch also rejects with a TypeError when no connection can be made, so the app
    // sees the same kind of failure.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (!Array.isArray(answer)) {
      // Without a code the header is left out altogether. The cases of a refusal with and without
      // a code differ by this.
      const headers: Record<string, string> = answer.code ? { 'X-Kestrune-Error': answer.code } : {};
      return new Response(answer.body ?? 'refused', { status: answer.status, headers });
    }
    return new Response(JSON.stringify(answer), { status: 200 });
  });
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Goes by the d-none class, not by computed layout, and throws when the element is not in the
 * page. A removed button therefore has to be checked for null instead.
 */
const visible = (id: string) => !$(id).classList.contains('d-none');

async function startScreen(): Promise<void> {
  await tqDatabaseInstallation();
  // The focus on the user name is taken as the sign that the screen has finished starting; tests
  // touch the controls only after that.
  await vi.waitFor(() => expect(document.activeElement?.id).toBe('Username'));
}

function fill(username: string, password: string): void {
  $<HTMLInputElement>('Username').value = username;
  $<HTMLInputElement>('Password').value = password;
}

function confirm(): void {
  // Unlike submit(), requestSubmit fires the submit event, so the screen's own handler runs as it
  // does for a tap on the button.
  $<HTMLFormElement>('frmLogin').requestSubmit($('btnConfirm'));
}

/**
 * Null when no alert is open, so a test can also state that nothing was shown.
 */
function alertText(): string | null {
  const dialog = document.querySelector('.kq-dialog[data-type="alert"] .kq-dialog-body');
  return dialog?.textContent ?? null;
}

beforeEach(async () => {
  // A new factory means an empty database, so nothing stored by one test reaches the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
  resetHostState();
  // Sets the preset server, which the tests compare with default_server_address.
  loadServerSettings({ defaultServerAddress: 'ardwell.example:8080' });
  setSessionToken(null);
  cache.global = {};
  platform = createTestPlatform();
  setPlatform(platform);
  registerScreens({
    module_login: () => import('./index.ts'),
    module_main: async () => ({ default: { name: 'module_main', view: '<div id="mainShown"></div>', start() {} } }),
  });
  // The default server accepts the sign-in and answers each pull; tests for failures or another
  // account replace it.
  router = (statement) => (isAccountStatement(statement) ? [structuredClone(ACCOUNT)] : companyPull(statement));
  stubServer();
});

afterEach(() => {
  // The connection is held at module level, so it must be closed and cleared, or the next test
  // would go on using the old database.
  idb_schema?.close();
  setIdbSchema(null);
  vi.unstubAllGlobals();
});

describe('start of the sign-in screen', () => {
  it('starts with the preset server, hidden address field and the exit button', async () => {
    await startScreen();
    expect($<HTMLSelectElement>('txtServer').value).toBe(default_server_address);
    expect(visible('txtServerIP')).toBe(false);
    expect(visible('serverAlert')).toBe(false);
    expect($('btnExitApplication')).not.toBeNull();
    expect(visible('btnFinger')).toBe(true);
    expect(modal_stack).toHaveLength(0);
  });

  it('removes Exit on iOS and hides the fingerprint button without a biometric prompt', async () => {
    platform.device.setPlatform('iOS');
    platform.biometric.setAvailable(false);
    await startScreen();
    expect($('btnExitApplication')).toBeNull();
    expect(visible('btnFinger')).toBe(false);
  });

  it.each([
    ['the preset address', 'ardwell.example:8080', false],
    ['another address', '10.1.2.3:81', true],
  ])('restores a stored choice with %s', async (_case, stored, local) => {
    // The first installation only creates the stores so that a choice can be written. Closing the
    // connection and rebuilding the page then imitates a restart on the same database, where the
    // second start has to read that choice back.
    await tqDatabaseInstallation();
    await idb_reinstall([
      { objectStoreName: 'os_server', objectStoreData: { ip_server: stored, fn_server: `http://${stored}/kestrune/mobile/`, md_server: `http://${stored}/kestrune/mobile/` }, objectStorePut: false },
    ]);
    idb_schema?.close();
    setIdbSchema(null);
    document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
    await startScreen();
    expect($<HTMLSelectElement>('txtServer').value).toBe(local ? 'localserver' : default_server_address);
    expect(visible('txtServerIP')).toBe(local);
    expect(visible('serverAlert')).toBe(local);
    expect($<HTMLInputElement>('txtServerIP').value).toBe(local ? stored : '');
    expect(fn_server).toBe(`http://${stored}/kestrune/mobile/`);
  });

  it('lets the form area scroll by itself in portrait only, following rotation', async () => {
    await startScreen();
    const area = $('mainLoginForm');
    expect(area.style.overflowY).toBe('auto');
    expect(area.style.overflowX).toBe('hidden');
    // The screen is not restarted between the rotations, so the styles can change only if it
    // listens to the orientation.
    platform.orientation.set('landscape');
    expect(area.style.overflowY).toBe('visible');
    expect(area.style.flex).toBe('0 0 auto');
    platform.orientation.set('portrait');
    expect(area.style.overflowY).toBe('auto');
  });

  it('shows the address field, focused, and the alert when Local Server is chosen', async () => {
    await startScreen();
    const select = $<HTMLSelectElement>('txtServer');
    select.value = 'localserver';
    // Setting a value from script fires no change event, so the test has to dispatch it.
    select.dispatchEvent(new Event('change'));
    expect(visible('txtServerIP')).toBe(true);
    expect(visible('serverAlert')).toBe(true);
    expect(document.activeElement?.id).toBe('txtServerIP');
    select.value = default_server_address;
    select.dispatchEvent(new Event('change'));
    expect(visible('txtServerIP')).toBe(false);
    expect(visible('serverAlert')).toBe(false);
  });
});

describe('password sign-in', () => {
  it('shows a message under each empty field, sends nothing, and hides a message once its field is filled', async () => {
    await startScreen();
    confirm();
    await Promise.resolve();
    expect(visible('UsernameError')).toBe(true);
    expect(visible('PasswordError')).toBe(true);
    fill('alice', '');
    confirm();
    // Checked right after the tap with no wait in between, so the messages must be updated before
    // the handler's first await.
    expect(visible('UsernameError')).toBe(false);
    expect(visible('PasswordError')).toBe(true);
    expect(sent).toEqual([]);
    // The server choice is not stored either: the form check comes before saving it.
    expect((await idb_read(['os_server'])).os_server).toEqual([]);
  });

  it('sends nothing and shows nothing for Local Server without an address', async () => {
    await startScreen();
    const select = $<HTMLSelectElement>('txtServer');
    select.value = 'localserver';
    select.dispatchEvent(new Event('change'));
    fill('alice', 'secret');
    const log = vi.spyOn(console, 'log');
    confirm();
    // The screen decides at the tap; its log line is that decision.
    expect(log.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('SIGN-IN'))).toEqual([
      expect.stringMatching(/> SIGN-IN NOT SENT: local server address missing$/),
    ]);
    expect(sent).toEqual([]);
    expect(alertText()).toBeNull();
    expect(visible('UsernameError')).toBe(false);
  });

  it('signs in: one account statement with escaped literals, seven pulls, one mirror, then the main screen', async () => {
    await startScreen();
    const select = $<HTMLSelectElement>('txtServer');
    select.value = 'localserver';
    select.dispatchEvent(new Event('change'));
    $<HTMLInputElement>('txtServerIP').value = '10.0.0.9:8080';
    // The quotes and the backslash would end or alter an SQL literal if sent as typed. The user
    // name o'hara\ has to arrive as o\'hara\\ and the password pa"ss as pa\"ss.
    fill("o'hara\\", 'pa"ss');
    confirm();
    await vi.waitFor(() => expect(document.getElementById('mainShown')).not.toBeNull());

    // One account statement and seven pulls. The account statement has to come first, because its
    // answer supplies the company ID that the pulls filter by.
    expect(sent).toHaveLength(8);
    expect(sent[0]).toContain("BINARY rAccount.Username = 'o\\'hara\\\\'");
    expect(sent[0]).toContain("MD5('pa\\\"ss')");
    expect(sent.slice(1).every((s) => !isAccountStatement(s))).toBe(true);
    // Four pulls name the company directly; the other three statements must not contain this text.
    expect(sent.filter((s) => s.includes('CompanyID=3'))).toHaveLength(4);
    expect(sessionToken()).toBe('token-7');
    expect(fn_server).toBe('http://10.0.0.9:8080/kestrune/mobile/');

    const stored = await idb_read(['os_server', 'tbl_account', 'tbl_people', 'tbl_map', 'tbl_keyword_report']);
    // The notification socket of the chosen server, at the port its settings name.
    expect(settingsAsked).toEqual(['http://10.0.0.9:8080/kestrune/mobile/settings.json']);
    // The port 8080 belongs to the HTTP address only. The socket address takes the bare host, and
    // its port 7001 comes from socketPort in the settings answer.
    expect(stored.os_server).toEqual([{ ip_server: '10.0.0.9:8080', fn_server, md_server: fn_server, ws_server: '10.0.0.9', ws_port: 7001 }]);
    expect(socketAddress()).toBe('ws://10.0.0.9:7001');
    expect(stored.tbl_account).toHaveLength(1);
    // The text ID '7' has become a number, and the department list '[11]' has been resolved to the
    // name in department row 11.
    expect(stored.tbl_account[0]).toMatchObject({ ID: 7, CompanyID: 3, SessionToken: 'token-7', Company: 'Ardwell', DepartmentName: ['Security'] });
    expect(stored.tbl_people.map((p) => (p as { ID: number }).ID)).toEqual([7, 8]);
    // Three flat pulls end up as one nested record: location 41 inside floor 61 inside map 51.
    expect(stored.tbl_map[0]).toMatchObject({ ID: 51, Floors: [{ ID: 61, Locations: [{ ID: 41 }] }] });
    expect(stored.tbl_keyword_report).toHaveLength(1);
    expect(document.querySelector('.kq-loading')).toBeNull();
  });

  // Each row gives a router and a part of the expected alert. Two matching accounts are refused
  // like none, since exactly one is needed. In the last row the account is accepted and a later
  // pull fails, which must undo the sign-in as a whole.
  it.each<[string, Router, string]>([
    ['no account', (s) => (isAccountStatement(s) ? [] : companyPull(s)), 'Username or Password is invalid!'],
    ['two accounts', (s) => (isAccountStatement(s) ? [ACCOUNT, { ...ACCOUNT, ID: '9' }] : companyPull(s)), 'Username or Password is invalid!'],
    ['an unreachable server', () => 'network', 'could not be reached'],
    ['an answer that is not rows', () => ({ status: 200, body: '<html><body>Welcome</body></html>' }), 'is not a Kestrune server'],
    ['a refusal without a code', () => ({ status: 404, body: 'Not Found' }), 'is not a Kestrune server'],
    ['a refusal of the server', () => ({ status: 429, code: 'TOO_MANY_ATTEMPTS', body: 'Too many failed sign-ins' }), 'did not accept the sign-in: Too many failed sign-ins'],
    ['a server in trouble', () => ({ status: 500, body: 'Internal server error' }), 'could not complete the sign-in'],
    ['a failed pull', (s) => (isAccountStatement(s) ? [structuredClone(ACCOUNT)] : s.includes('tbl_map_floors') ? { status: 500 } : companyPull(s)), 'company data could not be loaded'],
  ])('with %s: an alert, the typed values kept, nothing stored but the server choice', async (_case, answer, message) => {
    router = answer;
    await startScreen();
    fill('alice', 'secret');
    confirm();
    await vi.waitFor(() => expect(alertText()).toContain(message));
    expect(document.querySelector('.kq-loading')).toBeNull();
    expect(document.getElementById('mainShown')).toBeNull();
    expect($<HTMLInputElement>('Username').value).toBe('alice');
    expect($<HTMLInputElement>('Password').value).toBe('secret');
    const stored = await idb_read(['os_server', 'tbl_account', 'tbl_people']);
    // The server choice is saved before the outcome is known, so it remains after a failure.
    expect(stored.os_server).toHaveLength(1);
    expect(stored.tbl_account).toEqual([]);
    expect(stored.tbl_people).toEqual([]);
    // Matters most for the failed pull, where the server had already handed out token-7.
    expect(sessionToken()).toBeNull();
  });

  it('starts one sign-in however often Confirm is pressed while it runs', async () => {
    await startScreen();
    fill('alice', 'secret');
    // Three taps with no await between them: the screen has to mark itself busy synchronously in
    // the first one, or the second would get through.
    confirm();
    confirm();
    confirm();
    await vi.waitFor(() => expect(document.getElementById('mainShown')).not.toBeNull());
    expect(sent.filter(isAccountStatement)).toHaveLength(1);
  });
});

describe('after an ended session', () => {
  /** A device whose account's session has ended: its account without a token, a draft, its settings. */
  async function deviceWithEndedSession(): Promise<void> {
    await tqDatabaseInstallation();
    // Takes the token out and makes the IDs numbers, the form in which a sign-in stores them.
    const { SessionToken: _token, ...account } = { ...ACCOUNT, ID: 7, CompanyID: 3 };
    await idb_reinstall([
      { objectStoreName: 'tbl_account', objectStoreData: account, objectStorePut: false },
      { objectStoreName: 'os_drafts', objectStoreData: { ID: 1, Report: 'Half-written report' }, objectStorePut: false },
    ]);
    idb_schema?.close();
    setIdbSchema(null);
    document.body.innerHTML = '<div id="base_container"></div><div id="loading_container"></div>';
    // The second start finds an account without a token and answers with the session-ended alert.
    // Waiting for that alert makes sure the sign-in screen is up before the test goes on.
    await tqDatabaseInstallation();
    await vi.waitFor(() => expect(alertText()).toBe(MESSAGE_SESSION_ENDED));
  }

  it('asks to sign in again, with the user name filled in and the password to type', async () => {
    await deviceWithEndedSession();
    expect($<HTMLInputElement>('Username').value).toBe('alice');
    expect($<HTMLInputElement>('Password').value).toBe('');
    expect(sessionToken()).toBeNull();
  });

  it.each([
    ['the same account keeps the drafts', ACCOUNT, 1],
    ['another account finds the device emptied first', { ...ACCOUNT, ID: '8', Username: 'bob', SessionToken: 'token-8' }, 0],
  ])('%s', async (_case, account, drafts) => {
    // Can be set before the device is prepared, since preparing it sends no sign-in.
    router = (statement) => (isAccountStatement(statement) ? [structuredClone(account)] : companyPull(statement));
    await deviceWithEndedSession();
    fill(account.Username, 'secret');
    confirm();
    await vi.waitFor(() => expect(document.getElementById('mainShown')).not.toBeNull());
    const stored = await idb_read(['os_drafts', 'tbl_account', 'os_settings', 'os_server']);
    // The stored account has ID 7. Signing in as 7 leaves the one draft in place; signing in as 8
    // removes it, so one person's draft does not pass to another.
    expect(stored.os_drafts).toHaveLength(drafts);
    expect(stored.tbl_account).toEqual([expect.objectContaining({ ID: Number(account.ID), SessionToken: account.SessionToken })]);
    // Holds in both cases: a device that was emptied must have its default settings again, not an
    // empty store.
    expect(stored.os_settings).toEqual(defaultSettingRows(platform.device.platform()));
    expect(stored.os_server).toHaveLength(1);
  });
});
