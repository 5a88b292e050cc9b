// Signing in and the first synchronisation: the account statement, the seven pulls of the
// company's reference data, normalisation into cache.global, one mirror into the stores, and the
// main screen.
import { cache } from '../../core/cache.ts';
import { idb_reinstall, idb_resync } from '../../core/db/store-ops.ts';
import { tqMakeRoomFor } from '../../core/session/device-data.ts';
import { osServerRecord } from '../../core/gateway/addresses.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqReadServerSettings } from '../../core/gateway/server-settings.ts';
import { setSessionToken } from '../../core/gateway/session.ts';
import { askPersistentStorage } from '../../platform/browser/persistent-storage.ts';
import { tqBasePage } from '../../core/host/base-page.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqLoading } from '../../core/host/loading.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { ServerRow } from '../../core/records/types.ts';
import { registerBiometric } from './biometric-registration.ts';
import { SyncProgress } from './progress.ts';
import { accountStatement, companyPulls, queryRows } from './queries.ts';
import { companyStoreEntries, normaliseCompany, type CompanyTables } from './sync.ts';

export const MESSAGE_INVALID = 'Username or Password is invalid!';
export const MESSAGE_UNREACHABLE =
  'The Kestrune server could not be reached. Check the server address and your connection, then try again.';
export const MESSAGE_NOT_KESTRUNE =
  'The server at this address answered, but it is not a Kestrune server. Check the server address, then try again.';
export const MESSAGE_SERVER_FAILED = 'The Kestrune server could not complete the sign-in. Please try again later.';
export const MESSAGE_DATA_FAILED = 'The company data could not be loaded from the server. Please try again.';
export const MESSAGE_MAIN_FAILED = 'You are signed in, but the main screen could not be opened. Please restart the app.';
export const MESSAGE_BIOMETRIC_REFUSED =
  'The fingerprint sign-in could not be verified by the server. Please sign in with your user name and password.';

/** The eight requests of a password sign-in: the account statement and the seven pulls. */
export const SIGN_IN_REQUESTS = 8;

/** Where the typed user name and password come from (read when the statement is composed). */
export interface LoginFields {
  typedUsername(): string;
  typedPassword(): string;
}

/**
 * What the user is told when the server did not answer a sign-in request as it should: no answer
 * at all, an answer that no Kestrune server gives, the server's own refusal with its reason, or
 * the server in trouble.
 */
export function signInFailureMessage(error: unknown): string {
  if (!(error instanceof AjaxError)) return MESSAGE_NOT_KESTRUNE;
  if (error.kind === 'network' || error.kind === 'timeout' || error.kind === 'abort') return MESSAGE_UNREACHABLE;
  if (error.foreignAnswer) return MESSAGE_NOT_KESTRUNE;
  const reason = error.body.trim().split('\n')[0].slice(0, 200);
  if (error.code !== null && reason !== '') return `The Kestrune server did not accept the sign-in: ${reason}`;
  return MESSAGE_SERVER_FAILED;
}

/** Pulls every table at once; resolves when all have answered, or fails once all have settled. */
async function pullAll(statements: Record<keyof CompanyTables, string>, progress: SyncProgress): Promise<CompanyTables> {
  const names = Object.keys(statements) as (keyof CompanyTables)[];
  const settled = await Promise.allSettled(names.map((name) => progress.track(queryRows(statements[name]))));
  const tables = {} as CompanyTables;
  settled.forEach((result, i) => {
    if (result.status === 'rejected') throw new PullFailed(names[i], result.reason);
    tables[names[i]] = result.value;
  });
  return tables;
}

class PullFailed extends Error {
  constructor(
    readonly table: string,
    readonly reason: unknown,
  ) {
    super(`pull of ${table} failed: ${errorText(reason)}`);
    this.name = 'PullFailed';
  }
}

/**
 * Signs in (by the typed fields, or by `account`'s ID with the authenticator's `assertion` on the
 * biometric path) and brings the company's data onto the device. Resolves with true once the main
 * screen is being shown, false when the sign-in ended with a message on this screen.
 */
export async function process_login(fields: LoginFields, account?: { ID: number }, assertion?: string): Promise<boolean> {
  const overlay = tqLoading(true);
  const progress = new SyncProgress(overlay, SIGN_IN_REQUESTS, 'Connecting to Ardwell Kestrune Server');
  const fail = (message: string) => {
    overlay.modal.hide();
    tqAlert(message);
    return false;
  };

  let rows: ServerRow[];
  try {
    const statement = accountStatement(account, fields.typedUsername(), fields.typedPassword());
    rows = await progress.track(queryRows(statement, assertion));
  } catch (error) {
    tqLog(`SIGN-IN FAILED: ${errorText(error)}`);
    return fail(signInFailureMessage(error));
  }
  // More than one account for one user name or e-mail is a data fault on the server; guessing
  // which one is meant would sign the user into someone else's account.
  if (rows.length !== 1) return fail(MESSAGE_INVALID);

  const accountRow = rows[0];
  const companyId = Number.parseInt(String(accountRow.CompanyID), 10);
  const token = typeof accountRow.SessionToken === 'string' ? accountRow.SessionToken : null;
  if (!Number.isFinite(companyId) || !token) {
    tqLog('SIGN-IN FAILED: the account row lacks its company or session');
    return fail(MESSAGE_DATA_FAILED);
  }
  // The pulls need the session; from here on every request carries it.
  setSessionToken(token);
  // Beside the pulls, not counted by them: where this server's notification socket listens.
  const settings = tqReadServerSettings();
  // A password sign-in offers the device's fingerprint for the next one, also beside the pulls.
  const registration = account ? null : registerBiometric();

  try {
    const tables = await pullAll(companyPulls(companyId), progress);
    const signedIn = normaliseCompany(accountRow, tables);
    await settings;
    overlay.modal.hide();
    await tqMakeRoomFor(signedIn.ID);
    await idb_reinstall([{ objectStoreName: 'os_server', objectStoreData: osServerRecord(), objectStorePut: false }]);
    await idb_resync(companyStoreEntries(signedIn));
    // Beside the rest, never in its way: whether the browser keeps the data when space runs short.
    void askPersistentStorage().then(
      (outcome) => tqLog(`PERSISTENT STORAGE: ${outcome}`),
      (error: unknown) => tqLog(`PERSISTENT STORAGE NOT ASKED: ${errorText(error)}`),
    );
  } catch (error) {
    tqLog(`FIRST SYNCHRONISATION FAILED: ${errorText(error)}`);
    await registration;
    setSessionToken(null);
    cache.global = {};
    return fail(MESSAGE_DATA_FAILED);
  }

  try {
    await tqBasePage('module_main');
  } catch (error) {
    tqLog(`MAIN SCREEN FAILED: ${errorText(error)}`);
    tqAlert(MESSAGE_MAIN_FAILED);
    return false;
  }
  return true;
}
