// The biometric sign-in: the device's prompt, then the account this device signs in as.
import { cache } from '../../core/cache.ts';
import { idb_read, idb_reinstall } from '../../core/db/store-ops.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqLoading } from '../../core/host/loading.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { Person, ServerRow } from '../../core/records/types.ts';
import { platform } from '../../platform/index.ts';
import { FN, functionUrl } from '../../../protocol/functions.ts';
import { devicePeople, showAccountSelection } from './account-choice.ts';
import type { LoginScreen } from './elements.ts';
import { runExclusive, saveServerChoice } from './login.ts';
import { process_login, signInFailureMessage, type LoginFields } from './process-login.ts';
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

export async function process_fingerprint(fields: LoginFields): Promise<void> {
  const stored = defaultAccount((await idb_read(['os_default_fp_account'])).os_default_fp_account);
  if (stored) {
    await process_login(fields, stored);
    return;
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
    await process_login(fields, candidates[0]);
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
      signIn = process_login(fields, person);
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
    const result = await platform.biometric.prompt({
      clientId: 'Kestrune',
      clientSecret: platform.device.deviceId(),
      description: 'Select Biometric Authentication',
      disableBackup: true,
    });
    if (!result.ok) {
      tqAlert(JSON.stringify(result.error));
      return;
    }
    await saveServerChoice(screen);
    await process_fingerprint(screen);
  });
}
