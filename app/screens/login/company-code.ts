// "Scan company code": the join code that the company's console prints or shows fills the server
// choice and the user name. A code of another kind, or a server that does not answer as a Kestrune
// server, is refused in plain words and leaves the form as it was.
import { parseJoinCode, type JoinCode } from '../../../protocol/join-code.ts';
import { SERVER_SETTINGS_FILE } from '../../../protocol/session.ts';
import { composeServerBase, default_server_address } from '../../core/gateway/addresses.ts';
import { isServerAnswer } from '../../core/gateway/server-answer.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { platform } from '../../platform/index.ts';
import type { ScanOptions } from '../../platform/types.ts';
import type { LoginScreen } from './elements.ts';
import { showSupportLine } from './newcomers.ts';
import { applyServerChoice, LOCAL_SERVER } from './server-choice.ts';

export const MESSAGE_NOT_A_COMPANY_CODE =
  'This is not a company code. Scan the code your administrator printed or showed you for signing in to Kestrune Mobile.';
export const MESSAGE_SERVER_NOT_KESTRUNE =
  'The server in this company code did not answer as a Kestrune server. Check that the phone is online and try again, or ask your administrator for a new code.';

const CHECK_TIMEOUT_MS = 10000;

/** As the composer's scan, without the torch lit at start: a code is mostly read off a screen or a sheet indoors. */
const SCAN_OPTIONS: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  prompt: 'Place the company code inside the scan area',
  resultDisplayDuration: 500,
  disableAnimations: true,
};

/** Whether `server` answers its public settings as a Kestrune server; its support e-mail when it does. */
export async function askServer(server: string): Promise<{ ok: true; supportEmail: string | null } | { ok: false }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(`${composeServerBase(server)}${SERVER_SETTINGS_FILE}`, { signal: controller.signal, cache: 'no-store' });
    if (!response.ok || !isServerAnswer((name) => response.headers.get(name))) return { ok: false };
    const answer = (await response.json()) as { socketPort?: unknown; supportEmail?: unknown } | null;
    if (typeof answer?.socketPort !== 'number') return { ok: false };
    return { ok: true, supportEmail: typeof answer.supportEmail === 'string' ? answer.supportEmail : null };
  } catch (error) {
    tqLog(`COMPANY CODE SERVER ${server} NOT ASKED: ${errorText(error)}`);
    return { ok: false };
  } finally {
    clearTimeout(timer);
  }
}

/** The app's own server is kept as the preset choice; any other goes in as "Local Server". */
export function fillFromCode(screen: LoginScreen, code: JoinCode, presetAddress: string): void {
  const preset = presetAddress !== '' && composeServerBase(presetAddress) === composeServerBase(code.server);
  const { select, address } = screen.server;
  if (preset) {
    select.value = presetAddress;
  } else {
    select.value = LOCAL_SERVER;
    address.value = code.server;
  }
  applyServerChoice(screen.server, false);
  if (code.username) screen.username.value = code.username;
  (code.username ? screen.password : screen.username).focus();
}

export async function scanCompanyCode(screen: LoginScreen): Promise<void> {
  if (screen.busy) return;
  screen.busy = true;
  try {
    const result = await platform.scanner.scan(SCAN_OPTIONS);
    if (result.cancelled) return;
    const code = parseJoinCode(result.text);
    if (!code) {
      tqAlert(MESSAGE_NOT_A_COMPANY_CODE);
      return;
    }
    const answer = await askServer(code.server);
    if (!answer.ok) {
      tqAlert(MESSAGE_SERVER_NOT_KESTRUNE);
      return;
    }
    fillFromCode(screen, code, default_server_address);
    showSupportLine(screen, answer.supportEmail);
  } catch (error) {
    tqLog(`COMPANY CODE SCAN FAILED: ${errorText(error)}`);
  } finally {
    screen.busy = false;
  }
}
