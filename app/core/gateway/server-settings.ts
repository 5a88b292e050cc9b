// The chosen server's public settings (settings.json below its functions), read at sign-in: the
// port (and path) of its notification socket. Only a server other than the default one is asked; the
// default's settings come with the app.
import { SERVER_SETTINGS_FILE } from '../../../protocol/session.ts';
import { tqLog } from '../log.ts';
import { DEFAULT_SOCKET_PORT, fn_server, isDefaultServer, tqSetSocketPort } from './addresses.ts';

export const SERVER_SETTINGS_TIMEOUT_MS = 10000;

/**
 * Takes the socket port the chosen server names. Never fails: a server that does not answer, or
 * answers without a usable port, keeps port 6789 (which the log says).
 */
export async function tqReadServerSettings(): Promise<void> {
  if (isDefaultServer()) return;
  const url = `${fn_server}${SERVER_SETTINGS_FILE}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SERVER_SETTINGS_TIMEOUT_MS);
  let reason: string;
  try {
    const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    if (response.ok) {
      const answer = (await response.json()) as { socketPort?: unknown; socketPath?: unknown } | null;
      if (tqSetSocketPort(answer?.socketPort, answer?.socketPath)) return;
      reason = 'names no socket port';
    } else {
      reason = `answered ${response.status}`;
    }
  } catch (error) {
    reason = `could not be read (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    clearTimeout(timer);
  }
  tqLog(`SERVER SETTINGS: ${url} ${reason}; the notification socket uses port ${DEFAULT_SOCKET_PORT}`);
}
