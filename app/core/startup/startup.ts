// Start-up: wires the device signals to the host, opens (on the first run: creates) the local
// database, and shows the sign-in screen or, with an account on the device, the main screen.
import { platform } from '../../platform/index.ts';
import { setIdbSchema } from '../db/connection.ts';
import { defaultSettingRows, idb_schema_name, idb_schema_stores, idb_schema_version } from '../db/schema.ts';
import { keepStartupRead } from '../db/startup-read.ts';
import { idb_read, idb_reinstall, idb_reset } from '../db/store-ops.ts';
import { setSessionToken } from '../gateway/session.ts';
import { tqBackButton } from '../host/back-button.ts';
import { ScreenLoadSuperseded, tqBasePage } from '../host/base-page.ts';
import { tqNetworkOffline, tqNetworkOnline } from '../host/network.ts';
import { tqLog } from '../log.ts';
import { wireSessionEnd } from '../session/session-end.ts';
import { clearOpenFailures, countOpenFailure, showDatabaseFailurePage, startupEnvironment } from './startup-failure.ts';
import { SIGNED_IN_STORES } from './working-copy.ts';

export const DOWNLOAD_FOLDER = 'Kestrune Mobile';
/** Failed opens in a row after which start-up stops reloading. */
export const MAX_OPEN_FAILURES = 3;

/** Set once an upgrade has taken over the start, so that the open's success does not start again. */
let cancel_idb_success = false;

export type InstallationOutcome = 'created' | 'opened' | 'reset';

export function tqDeviceReady(): Promise<InstallationOutcome> {
  platform.network.onDidGoOffline(tqNetworkOffline);
  platform.network.onDidGoOnline(tqNetworkOnline);
  platform.backButton.onDidPressBack(tqBackButton);
  platform.downloader.init(DOWNLOAD_FOLDER);
  wireSessionEnd();
  return tqDatabaseInstallation();
}

/**
 * Opens the database. Exactly one of three paths follows: the first run creates every store and
 * the setting rows and starts; a normal open starts; an open error deletes the database and
 * reloads (three failures in a row show a page instead). Completes when that path has finished.
 */
export function tqDatabaseInstallation(): Promise<InstallationOutcome> {
  cancel_idb_success = false;
  return new Promise<InstallationOutcome>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(idb_schema_name, idb_schema_version);
    } catch (error) {
      void openFailed(error).then(() => resolve('reset'));
      return;
    }

    request.onupgradeneeded = () => {
      tqLog('IDB ONUPGRADENEEDED');
      const db = request.result;
      setIdbSchema(db);
      // Deleting first means an upgrade always starts from empty stores.
      for (const name of idb_schema_stores) {
        if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
        db.createObjectStore(name, { autoIncrement: true });
      }
      const upgrade = request.transaction;
      if (!upgrade) return;
      upgrade.oncomplete = () => {
        const rows = defaultSettingRows(platform.device.platform());
        cancel_idb_success = true;
        clearOpenFailures();
        idb_reinstall([{ objectStoreName: 'os_settings', objectStoreData: rows }])
          .then(() => {
            tqLog('UPGRADEDONE: os_settings');
            return tqInitializeStartup();
          })
          .catch((error: unknown) => startupFailed('could not write its first settings', error))
          .then(() => resolve('created'));
      };
    };

    request.onerror = () => {
      void openFailed(request.error).then(() => resolve('reset'));
    };

    request.onsuccess = () => {
      if (cancel_idb_success) {
        // The upgrade has already started the app from its own completion.
        tqLog('IDB OPENED AFTER ITS UPGRADE');
        return;
      }
      tqLog('IDB ONSUCCESS');
      setIdbSchema(request.result);
      clearOpenFailures();
      void tqInitializeStartup().then(() => resolve('opened'));
    };
  });
}

async function openFailed(error: unknown): Promise<void> {
  tqLog('IDB ONERROR');
  setIdbSchema(null);
  const failures = countOpenFailure();
  try {
    await idb_reset();
  } catch (resetError) {
    tqLog(`DB RESET FAILED: ${describe(resetError)}`);
  }
  // Without a working count (no sessionStorage) every reload could fail again, so stop at once.
  if (failures === null || failures >= MAX_OPEN_FAILURES) showDatabaseFailurePage(error);
  else startupEnvironment.reload();
}

/**
 * Reads the stores a signed-in start needs first and opens the first screen: the main screen for an
 * account with its session, else sign-in (which also takes an account whose session has ended back
 * to its user name). The company's larger stores are read by the main screen once its channels have
 * answered.
 */
export async function tqInitializeStartup(): Promise<void> {
  let values: Record<string, unknown[]>;
  try {
    values = await idb_read(SIGNED_IN_STORES);
  } catch (error) {
    await startupFailed('could not read its local database', error);
    return;
  }
  await documentReady();
  const accounts = values.tbl_account ?? [];
  const account = accounts[0] as { SessionToken?: unknown } | undefined;
  const signedIn = typeof account?.SessionToken === 'string' && account.SessionToken !== '';
  if (signedIn) {
    setSessionToken(account.SessionToken as string);
    // The main screen starts from these values instead of reading the same stores again.
    keepStartupRead(values);
  }
  const first = signedIn ? 'module_main' : 'module_login';
  try {
    await tqBasePage(first);
  } catch (error) {
    if (error instanceof ScreenLoadSuperseded) return;
    await startupFailed('could not show its first screen', error);
  }
}

async function startupFailed(what: string, error: unknown): Promise<void> {
  tqLog(`STARTUP FAILED: ${what}: ${describe(error)}`);
  await platform.messageBox.show(
    `Kestrune Mobile ${what} (${describe(error)}). Close the app and open it again. ` +
      'If this keeps happening, clear the data this site keeps in the browser and sign in again.',
    'Kestrune Mobile',
  );
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return String(error);
}
