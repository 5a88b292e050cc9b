// The password sign-in ("Confirm" or the keyboard's submit key) and the server choice it stores.
import { idb_reinstall } from '../../core/db/store-ops.ts';
import { default_server_address, tqSetServer } from '../../core/gateway/addresses.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { LoginScreen } from './elements.ts';
import { checkLoginForm, chosenServerAddress, type LoginFormCheck } from './form.ts';
import { process_login } from './process-login.ts';

export const MESSAGE_DEVICE_FAILED = 'The sign-in could not be saved on this device. Please try again.';

/** Composes the addresses from the server choice and stores them in os_server at key 1. */
export function saveServerChoice(screen: LoginScreen): Promise<void> {
  const address = chosenServerAddress(screen.server.select.value, screen.server.address.value, default_server_address);
  const record = tqSetServer(address);
  return idb_reinstall([{ objectStoreName: 'os_server', objectStoreData: record, objectStorePut: false }]);
}

/** Shows or hides a field's message, tied to the field for screen readers while it shows. */
export function markField(field: HTMLElement, message: HTMLElement, invalid: boolean): void {
  message.classList.toggle('d-none', !invalid);
  if (invalid) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', message.id);
  } else {
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  }
}

/** Runs one sign-in at a time; a submit while one runs is ignored. */
export async function runExclusive(screen: LoginScreen, work: () => Promise<unknown>): Promise<void> {
  if (screen.busy) return;
  screen.busy = true;
  try {
    await work();
  } catch (error) {
    tqLog(`SIGN-IN STOPPED: ${errorText(error)}`);
    tqAlert(MESSAGE_DEVICE_FAILED);
  } finally {
    screen.busy = false;
  }
}

function missingParts(check: LoginFormCheck): string[] {
  const parts: [boolean, string][] = [
    [check.usernameMissing, 'user name'],
    [check.passwordMissing, 'password'],
    [check.addressMissing, 'local server address'],
  ];
  return parts.filter(([missing]) => missing).map(([, part]) => part);
}

export function tqLogin(screen: LoginScreen): Promise<void> {
  const check = checkLoginForm({
    username: screen.username.value,
    password: screen.password.value,
    server: screen.server.select.value,
    serverAddress: screen.server.address.value,
  });
  markField(screen.username, screen.usernameError, check.usernameMissing);
  markField(screen.password, screen.passwordError, check.passwordMissing);
  if (check.usernameMissing) screen.username.focus();
  else if (check.passwordMissing) screen.password.focus();
  if (!check.ok) {
    // The form stays as it is; the log says why nothing went to the server.
    tqLog(`SIGN-IN NOT SENT: ${missingParts(check).join(', ')} missing`);
    return Promise.resolve();
  }
  return runExclusive(screen, async () => {
    await saveServerChoice(screen);
    await process_login(screen);
  });
}
