// The start of the sign-in screen, once the host has put the template in place.
import { idb_read_all } from '../../core/db/store-ops.ts';
import { default_server_address, default_support_email, tqRestoreServer } from '../../core/gateway/addresses.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqExitApplication } from '../../core/host/exit.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { MESSAGE_SESSION_ENDED } from '../../core/session/session-end.ts';
import { platform } from '../../platform/index.ts';
import { loginScreenElements, type LoginScreen } from './elements.ts';
import { loginWithFingerprint } from './fingerprint.ts';
import { scanCompanyCode } from './company-code.ts';
import { openForgotPassword } from './forgot-password.ts';
import { fitFormArea } from './layout.ts';
import { showSupportLine } from './newcomers.ts';
import { markField, tqLogin } from './login.ts';
import { restoreServerChoice, wireServerChoice } from './server-choice.ts';

/**
 * Pairs each input with its own message element, so a close button hands markField both halves. A
 * message without a close button is left unwired.
 */
function wireFieldMessages(screen: LoginScreen, context: ScreenContext): void {
  for (const [field, message] of [
    [screen.username, screen.usernameError],
    [screen.password, screen.passwordError],
  ] as const) {
    const close = message.querySelector('[data-close-message]');
    if (close) context.disposables.listen(close, 'click', () => markField(field, message, false));
  }
}

async function wireBiometric(screen: LoginScreen, context: ScreenContext): Promise<void> {
  let available = false;
  try {
    available = await platform.biometric.isAvailable();
  } catch (error) {
    tqLog(`BIOMETRIC CHECK FAILED: ${errorText(error)}`);
  }
  screen.finger.classList.toggle('d-none', !available);
  tqLog(available ? 'FINGERPRINT SIGN-IN OFFERED' : 'FINGERPRINT SIGN-IN NOT AVAILABLE ON THIS DEVICE');
  if (available) context.disposables.listen(screen.finger, 'click', () => void loginWithFingerprint(screen));
}

/**
 * Puts the stored server choice back on the form. Answers the user name of an account still
 * stored on the device: its session has ended (a signed-in account opens the main screen, a
 * sign-out deletes it), so the user is asked to sign in again.
 */
async function restoreStored(screen: LoginScreen): Promise<string | null> {
  // The stores are read in one call; if it fails, the null below means the same to the caller as
  // having no stored account.
  try {
    const stored = await idb_read_all(['os_server', 'os_default_fp_account', 'tbl_account']);
    const record = stored.os_server?.[0]?.value as { ip_server?: unknown } | undefined;
    // The form changes only when tqRestoreServer accepts the record; otherwise the select keeps
    // its preset.
    if (record && tqRestoreServer(record)) {
      restoreServerChoice(screen.server, String(record.ip_server), default_server_address);
    }
    const account = stored.tbl_account?.[0]?.value as { Username?: unknown } | undefined;
    // Null means no account is stored, while '' means one is stored without a text Username. The
    // caller must compare with null, not test for truthiness, or the second case would lose its
    // alert.
    return account ? (typeof account.Username === 'string' ? account.Username : '') : null;
  } catch (error) {
    tqLog(`SERVER CHOICE NOT READ: ${errorText(error)}`);
    return null;
  }
}

export async function startLoginScreen(context: ScreenContext): Promise<void> {
  tqScreenStarted();
  const screen = loginScreenElements(context.root);

  if (platform.device.platform() === 'iOS') screen.exit.remove();
  else context.disposables.listen(screen.exit, 'click', () => void tqExitApplication(false));

  screen.server.select.options[0].value = default_server_address;
  wireServerChoice(screen.server, context.disposables);
  wireFieldMessages(screen, context);
  context.disposables.listen(screen.scanCode, 'click', () => void scanCompanyCode(screen));
  context.disposables.listen(screen.forgotPassword, 'click', () => openForgotPassword(screen));
  showSupportLine(screen, default_support_email);
  context.disposables.listen(screen.form, 'submit', (event) => {
    event.preventDefault();
    void tqLogin(screen);
  });

  const biometric = wireBiometric(screen, context);
  const endedAccount = await restoreStored(screen);

  const fit = () => fitFormArea(screen.screen, screen.formArea, platform.orientation.current());
  fit();
  context.disposables.add(platform.orientation.onDidChange(fit));
  if (endedAccount === null) {
    screen.username.focus();
  } else {
    screen.username.value = endedAccount;
    (endedAccount === '' ? screen.username : screen.password).focus();
    tqAlert(MESSAGE_SESSION_ENDED);
  }
  await biometric;
}
