/*
 * Runs start-up on a test IndexedDB and checks a first run, later starts and failed opens, which
 * answer 'created', 'opened' and 'reset'. The screen host, the back button and the network
 * handlers are mocked, so the tests see which screen would open without loading it. Captured log
 * lines show which database events ran. Reloading is a spy that does nothing: a test counts the
 * reloads and calls the installation again itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { idb_schema, setIdbSchema } from '../db/connection.ts';
import { idb_schema_stores } from '../db/schema.ts';
import { contents, freshIndexedDb, openAppDatabase, seed } from '../db/testing.ts';
import { clearSessionToken, sessionToken } from '../gateway/session.ts';
import { tqBackButton } from '../host/back-button.ts';
import { tqBasePage } from '../host/base-page.ts';
import { tqNetworkOffline, tqNetworkOnline } from '../host/network.ts';
import { MAX_OPEN_FAILURES, tqDatabaseInstallation, tqDeviceReady } from './startup.ts';
import { startupEnvironment } from './startup-failure.ts';

// A module mocked with a factory exports only what the factory returns, so the error class is
// supplied next to the function.
vi.mock('../host/base-page.ts', () => ({
  tqBasePage: vi.fn(async () => ({})),
  ScreenLoadSuperseded: class extends Error {},
}));
vi.mock('../host/back-button.ts', () => ({ tqBackButton: vi.fn() }));
vi.mock('../host/network.ts', () => ({ tqNetworkOffline: vi.fn(), tqNetworkOnline: vi.fn() }));

let device: TestPlatform;
let log: string[];
/**
 * Counts the lines whose text after the "> " is exactly the given one, so that a test can also
 * require none or just one.
 */
const lines = (text: string) => log.filter((l) => l.endsWith(`> ${text}`)).length;

beforeEach(() => {
  freshIndexedDb();
  // The count of failed opens is kept here; left over from an earlier test, it would bring the
  // failure page too soon.
  sessionStorage.clear();
  clearSessionToken();
  device = createTestPlatform();
  setPlatform(device);
  document.body.innerHTML = '<div id="base_container"></div>';
  vi.mocked(tqBasePage).mockClear();
  vi.mocked(tqBasePage).mockResolvedValue({} as never);
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(String(line)));
  vi.spyOn(startupEnvironment, 'reload').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Creates or upgrades the database without adding stores, then closes it, since an open connection
 * could block the next upgrade or deletion. Only success settles the promise.
 */
async function createVersion(version: number): Promise<void> {
  await new Promise<void>((resolve) => {
    const r = indexedDB.open('db_kestrune', version);
    r.onsuccess = () => {
      r.result.close();
      resolve();
    };
  });
}

describe('first run', () => {
  // iOS has 8 rows and the others 9, because the audio recording row is left out there.
  test.each([
    ['Android', 9],
    ['browser', 9],
    ['iOS', 8],
  ] as const)('on %s: every store, %i setting rows in order, module_login once', async (name, rows) => {
    device.device.setPlatform(name);
    await expect(tqDeviceReady()).resolves.toBe('created');

    const db = idb_schema!;
    // Both lists are sorted, so only the set of names counts here, not the order in the schema.
    expect([...db.objectStoreNames].sort()).toEqual([...idb_schema_stores].sort());
    // The line above would pass for a list of any length; this number has to change whenever a
    // store is added or removed.
    expect(idb_schema_stores).toHaveLength(22);
    const settings = await contents(db, 'os_settings');
    // The keys run from 1 without gaps, so 8 rows have the keys 1 to 8 in the order of the
    // settings.
    expect(settings.map(([key]) => key)).toEqual(Array.from({ length: rows }, (_, i) => i + 1));
    const pages = settings.map(([, row]) => (row as { page: string }).page);
    expect(pages[0]).toBe('Reports Page (HIGH Criticality First)');
    expect(pages.at(-1)).toBe('About Page');
    expect(pages.includes('Create Report (Record Audio)')).toBe(name !== 'iOS');
    expect(settings[0][1]).toEqual({
      page: 'Reports Page (HIGH Criticality First)',
      page_location: 'module_report',
      page_action: 'HIGH Criticality First',
      page_default: true,
    });

    // The open's own success event comes once the upgrade is over, and starts nothing more.
    await vi.waitFor(() => expect(lines('IDB OPENED AFTER ITS UPGRADE')).toBe(1));
    // Compared after the wait, so a second screen start caused by the late success event would
    // show up here.
    expect(vi.mocked(tqBasePage).mock.calls).toEqual([['module_login']]);
    expect([lines('IDB ONUPGRADENEEDED'), lines('UPGRADEDONE: os_settings'), lines('IDB ONSUCCESS')]).toEqual([1, 1, 0]);
  });

  test('wires the device signals and the download folder', async () => {
    await tqDeviceReady();
    device.network.goOffline();
    device.network.goOnline();
    device.backButton.press();
    expect(tqNetworkOffline).toHaveBeenCalledTimes(1);
    expect(tqNetworkOnline).toHaveBeenCalledTimes(1);
    expect(tqBackButton).toHaveBeenCalledTimes(1);
    expect(device.downloader.folder).toBe('Kestrune Mobile');
  });
});

describe('later starts', () => {
  // The last case is the state that a refused session leaves behind: the account is still stored,
  // but without its SessionToken.
  test.each([
    ['no account', 'module_login', []],
    ['an account', 'module_main', [{ ID: 5, Username: 'ana', SessionToken: 'tok-1' }]],
    ['an account whose session has ended', 'module_login', [{ ID: 5, Username: 'ana' }]],
  ])('with %s opens %s', async (_name, screen, accounts) => {
    const db = await openAppDatabase();
    await seed(db, 'tbl_account', accounts.map((a) => [null, a]));
    db.close();
    freshIndexedDbKeepingData();

    await expect(tqDatabaseInstallation()).resolves.toBe('opened');
    expect(vi.mocked(tqBasePage).mock.calls).toEqual([[screen]]);
    expect([lines('IDB ONSUCCESS'), lines('IDB ONUPGRADENEEDED')]).toEqual([1, 0]);
    // The stored token becomes the current one only when the main screen opens.
    expect(sessionToken()).toBe(screen === 'module_main' ? 'tok-1' : null);
  });

  test('a database whose stores cannot be read shows the message box, no screen', async () => {
    // With os_settings as its only store the database opens, but reading the others fails. That
    // leads to a message, not to a deletion and a reload.
    (await openAppDatabase(['os_settings'])).close();
    freshIndexedDbKeepingData();
    await tqDatabaseInstallation();
    expect(tqBasePage).not.toHaveBeenCalled();
    expect(device.messageBox.messages).toHaveLength(1);
    expect(device.messageBox.messages[0].message).toMatch(/could not read its local database/);
    expect(log.some((l) => l.includes('STARTUP FAILED'))).toBe(true);
  });
});

describe('open failures', () => {
  // A database of a newer version cannot be opened at version 1: the open fails.
  const failOpen = async () => {
    // Made anew for each failure, because a failed start deletes the database.
    await createVersion(2);
    return tqDatabaseInstallation();
  };

  test('an open error deletes the database and reloads', async () => {
    await expect(failOpen()).resolves.toBe('reset');
    expect(lines('IDB ONERROR')).toBe(1);
    expect(startupEnvironment.reload).toHaveBeenCalledTimes(1);
    // The deletion has finished by the time the installation answers, so the reloaded page would
    // find no old database.
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([]);
    expect(tqBasePage).not.toHaveBeenCalled();
  });

  test(`after ${MAX_OPEN_FAILURES} failures in a row it stops reloading and offers a retry`, async () => {
    // With a limit of 3 this loop fails twice: two reloads and no page yet.
    for (let i = 1; i < MAX_OPEN_FAILURES; i++) await failOpen();
    expect(startupEnvironment.reload).toHaveBeenCalledTimes(MAX_OPEN_FAILURES - 1);
    expect(document.getElementById('databaseFailure')).toBeNull();

    // The third failure reaches the limit: the reloads stay at 2 and the page appears.
    await failOpen();
    expect(startupEnvironment.reload).toHaveBeenCalledTimes(MAX_OPEN_FAILURES - 1);
    const page = document.getElementById('databaseFailure')!;
    expect(page.textContent).toContain('The local database cannot be opened');

    // The button clears the count before it reloads, which makes 3 reloads. The failure after it
    // counts as the first again and so reloads once more, making 4.
    document.getElementById('btnDatabaseRetry')!.click();
    expect(startupEnvironment.reload).toHaveBeenCalledTimes(MAX_OPEN_FAILURES);
    await failOpen();
    expect(startupEnvironment.reload).toHaveBeenCalledTimes(MAX_OPEN_FAILURES + 1);
  });

  test('a successful open clears the count', async () => {
    for (let i = 1; i < MAX_OPEN_FAILURES; i++) await failOpen();
    // The failed starts removed the version 2 database, so this open succeeds and resets the
    // count. With a limit of 3, the failure further down would otherwise be the third and show the
    // page.
    await tqDatabaseInstallation();
    idb_schema!.close();
    freshIndexedDbKeepingData();
    await failOpen();
    expect(document.getElementById('databaseFailure')).toBeNull();
    expect(startupEnvironment.reload).toHaveBeenCalledTimes(MAX_OPEN_FAILURES);
  });
});

/** Drops the app's connection but keeps the databases (a reload of the page). */
function freshIndexedDbKeepingData(): void {
  // Closed before it is forgotten, as an open connection could hold up the upgrade to version 2.
  // The failure count in sessionStorage is left alone, as in a real reload.
  idb_schema?.close();
  setIdbSchema(null);
}
