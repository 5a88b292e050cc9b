// The biometric sign-in: the account this device signs in as, then the device's prompt for the
// server's challenge, whose answer the sign-in by account ID carries to the server.
import { cache } from '../../core/cache.ts';
import { idb_read, idb_reinstall, idb_resync } from '../../core/db/store-ops.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqLoading } from '../../core/host/loading.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { Person, ServerRow } from '../../core/records/types.ts';
import { platform } from '../../platform/index.ts';
import { BIOMETRIC_FIELDS, FN, functionUrl } from '../../../protocol/functions.ts';
import type { PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser';
import { AjaxError } from '../../core/gateway/errors.ts';
import { devicePeople, showAccountSelection } from './account-choice.ts';
import type { LoginScreen } from './elements.ts';
import { runExclusive, saveServerChoice } from './login.ts';
import { MESSAGE_BIOMETRIC_REFUSED, process_login, signInFailureMessage, type LoginFields } from './process-login.ts';
import { SyncProgress } from './progress.ts';
import { devicePulls, queryRows } from './queries.ts';
import { normaliseDeviceTables } from './sync.ts';

export const MESSAGE_DEVICE_ACCOUNTS_FAILED = 'The accounts of this device could not be loaded from the server. Please try again.';

/** The three pulls and the device's account list. */
export const DEVICE_REQUESTS = 4;

/** The IDs of the accounts that signed in with a password on this device. */
async function deviceAccountIds(): Promise<number[]> {
  const { xhr } = await tqAjax(functionUrl(fn_server, FN.deviceAccounts), new FormData(), 'POST', 'json', false);
  const answer = await xhr.result;
  if (!Array.isArray(answer)) throw new Error('The device account list is not a list');
  return answer.map(Number).filter(Number.isInteger);
}

function defaultAccount(values: unknown[] | undefined): Person | null {
  const record = values?.[0];
  return record && typeof record === 'object' && 'ID' in record ? (record as Person) : null;
}

/** The server's challenge for `account`'s credential on this device; null when the device has none for it. */
async function signInChallenge(account: { ID: number }): Promise<PublicKeyCredentialRequestOptionsJSON | null> {
  const data = new FormData();
  data.append(BIOMETRIC_FIELDS.accountId, String(account.ID));
  try {
    const { xhr } = await tqAjax(functionUrl(fn_server, FN.biometricOptions), data, 'POST', 'json', false);
    return (await xhr.result) as PublicKeyCredentialRequestOptionsJSON;
  } catch (error) {
    if (error instanceof AjaxError && error.kind === 'http' && error.code === 'DEVICE_UNKNOWN') return null;
    throw error;
  }
}

/** The prompt for the account's credential, then the sign-in with its answer. */
async function signInWithFingerprint(fields: LoginFields, account: Person, request: PublicKeyCredentialRequestOptionsJSON): Promise<void> {
  const result = await platform.biometric.prompt({
    clientId: 'Kestrune',
    clientSecret: platform.device.deviceId(),
    description: 'Select Biometric Authentication',
    disableBackup: true,
    request,
  });
  if (!result.ok) {
    tqAlert(JSON.stringify(result.error));
    return;
  }
  await process_login(fields, account, result.response);
}

/** Signs `account` in by fingerprint; false when this device no longer has a record for it. */
async function fingerprintSignIn(fields: LoginFields, account: Person): Promise<boolean> {
  let request: PublicKeyCredentialRequestOptionsJSON | null;
  try {
    request = await signInChallenge(account);
  } catch (error) {
    tqLog(`BIOMETRIC SIGN-IN FAILED: ${errorText(error)}`);
    tqAlert(signInFailureMessage(error));
    return true;
  }
  if (!request) return false;
  await signInWithFingerprint(fields, account, request);
  return true;
}

export async function process_fingerprint(fields: LoginFields): Promise<void> {
  const stored = defaultAccount((await idb_read(['os_default_fp_account'])).os_default_fp_account);
  if (stored) {
    if (await fingerprintSignIn(fields, stored)) return;
    // The default's record has expired or was removed at a sign-out: choose again among what is left.
    await idb_resync([{ objectStoreName: 'os_default_fp_account', objectStoreData: [] }]);
  }

  const overlay = tqLoading(true);
  const progress = new SyncProgress(overlay, DEVICE_REQUESTS, 'Verifying biometric data with Ardwell Kestrune Server');
  const pulls = devicePulls();
  const [departments, positions, people, accountIds] = await Promise.allSettled([
    progress.track(queryRows(pulls.tbl_department)),
    progress.track(queryRows(pulls.tbl_position)),
    progress.track(queryRows(pulls.tbl_people)),
    progress.track(deviceAccountIds()),
  ]);
  overlay.modal.hide();

  if (accountIds.status === 'rejected') {
    tqLog(`BIOMETRIC SIGN-IN FAILED: ${errorText(accountIds.reason)}`);
    tqAlert(signInFailureMessage(accountIds.reason));
    return;
  }
  // A device without accounts gets its pulls refused; it signs in with the fields like a password sign-in.
  if (accountIds.value.length === 0) {
    await process_login(fields);
    return;
  }
  try {
    for (const pull of [departments, positions, people]) if (pull.status === 'rejected') throw pull.reason;
    normaliseDeviceTables({
      tbl_department: (departments as PromiseFulfilledResult<ServerRow[]>).value,
      tbl_position: (positions as PromiseFulfilledResult<ServerRow[]>).value,
      tbl_people: (people as PromiseFulfilledResult<ServerRow[]>).value,
    });
  } catch (error) {
    tqLog(`BIOMETRIC SIGN-IN FAILED: ${errorText(error)}`);
    tqAlert(MESSAGE_DEVICE_ACCOUNTS_FAILED);
    return;
  }

  const candidates = devicePeople(cache.global.tbl_people ?? [], accountIds.value);
  if (candidates.length > 1) {
    await chooseDefaultAccount(fields, candidates);
  } else if (candidates.length === 1) {
    if (!(await fingerprintSignIn(fields, candidates[0]))) await process_login(fields);
  } else {
    await process_login(fields);
  }
}

/** Resolves when the user has closed the selection, or once the chosen account's sign-in has ended. */
function chooseDefaultAccount(fields: LoginFields, candidates: Person[]): Promise<void> {
  return new Promise((resolve) => {
    let signIn: Promise<unknown> | null = null;
    const dialog = showAccountSelection(candidates, async (person) => {
      await idb_reinstall([{ objectStoreName: 'os_default_fp_account', objectStoreData: person, objectStorePut: false }]);
      signIn = fingerprintSignIn(fields, person).then((signedIn) => {
        if (!signedIn) tqAlert(MESSAGE_BIOMETRIC_REFUSED);
      });
    });
    dialog.onDidHide(() => {
      if (signIn) void signIn.finally(() => resolve());
      else resolve();
    });
  });
}

/** "Login with Fingerprint". */
export function loginWithFingerprint(screen: LoginScreen): Promise<void> {
  return runExclusive(screen, async () => {
    await saveServerChoice(screen);
    await process_fingerprint(screen);
  });
}
