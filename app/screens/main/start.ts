// The start of the main screen: the signed-in state and the stored message groups back from the
// local database, the network check, both notification channels and the Create tab, while the
// message groups reload from the server.
import { cache } from '../../core/cache.ts';
import { idb_schema_stores } from '../../core/db/schema.ts';
import { takeStartupRead } from '../../core/db/startup-read.ts';
import { idb_read } from '../../core/db/store-ops.ts';
import { tqRestoreServer } from '../../core/gateway/addresses.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { setSessionToken } from '../../core/gateway/session.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqExitApplication } from '../../core/host/exit.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { registerMainNavigation, type NavItemName } from '../../core/main-nav.ts';
import { tqReloadMessageGroups, tqStoreMessageGroups } from '../../core/message-groups.ts';
import type { Account, Department, MessengerGroup, Person, Position, ReportKeyword, SiteMap } from '../../core/records/types.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { platform } from '../../platform/index.ts';
import { tqWebsocketsMessenger, tqWebsocketsReport, type MessageChannel } from './channels.ts';
import { NAV_SCREENS, NavigationBar } from './navigation.ts';

export const LOCAL_DATABASE_FAILED = 'The data on this device could not be read. Close the app and open it again.';
export const MESSAGE_GROUPS_FAILED =
  'The message groups could not be loaded. Messages of groups changed since the last start may be missing until the app is started again.';

export async function startMainScreen({ root, disposables }: ScreenContext): Promise<void> {
  tqScreenStarted();
  let alive = true;
  disposables.add({ dispose: () => (alive = false) });

  const shutdown = root.querySelector<HTMLElement>('#navShutdown');
  if (platform.device.platform() === 'iOS') shutdown?.remove();
  else if (shutdown) disposables.listen(shutdown, 'click', () => tqExitApplication(true));

  const bar = new NavigationBar(root);
  const activate = (name: NavItemName) => bar.activate(name);
  for (const name of Object.keys(NAV_SCREENS) as NavItemName[]) {
    // A screen that cannot be shown leaves the container empty; the host has logged why.
    disposables.listen(bar.item(name), 'click', () => void activate(name).catch(() => {}));
  }
  disposables.add(registerMainNavigation({ activate, navContainerHeight: () => bar.height() }));

  let stores: Record<string, unknown[]>;
  try {
    // A cold start hands over what it has just read; a later start (after sign-in) reads itself.
    stores = takeStartupRead() ?? (await idb_read(idb_schema_stores));
  } catch (error) {
    tqLog(`MAIN SCREEN COULD NOT READ THE LOCAL DATABASE: ${errorText(error)}`);
    if (alive) tqAlert(LOCAL_DATABASE_FAILED);
    return;
  }
  if (!alive) return;
  restoreSignedInState(stores);

  // The channels open at once: the message channel filters with the stored groups until the
  // reload below answers, and then counts again with the new ones.
  tqNetworkAvailability();
  tqWebsocketsReport(disposables);
  const messenger = tqWebsocketsMessenger(disposables);
  void activate('navCreate').catch(() => {});
  void reloadGroups(() => alive, messenger);
}

/** Reloads and stores the message groups, then applies them to the message channel's last answer. */
async function reloadGroups(alive: () => boolean, messenger: MessageChannel): Promise<void> {
  try {
    const rows = await tqReloadMessageGroups();
    if (!alive()) return;
    await tqStoreMessageGroups(rows);
  } catch (error) {
    // An ended session is on its way back to sign-in: nothing more to start or say here.
    if (error instanceof AjaxError && error.sessionEnded) return;
    if (!alive()) return;
    // The channels and the tabs still work with the groups of the last start; new ones are missing.
    tqLog(`MESSAGE GROUPS COULD NOT BE LOADED: ${errorText(error)}`);
    tqAlert(MESSAGE_GROUPS_FAILED);
    return;
  }
  if (alive()) messenger.regroup();
}

function restoreSignedInState(stores: Record<string, unknown[]>): void {
  tqRestoreServer(stores.os_server?.[0]);
  const account = (stores.tbl_account?.[0] ?? {}) as Partial<Account>;
  const global = cache.global;
  global.tbl_account = account;
  global.tbl_map = (stores.tbl_map ?? []) as SiteMap[];
  global.tbl_keyword_report = (stores.tbl_keyword_report ?? []) as ReportKeyword[];
  global.tbl_department = (stores.tbl_department ?? []) as Department[];
  global.tbl_position = (stores.tbl_position ?? []) as Position[];
  global.tbl_people = (stores.tbl_people ?? []) as Person[];
  setSessionToken(account.SessionToken);
  cache.active.tbl_messenger_group = (stores.tbl_messenger_group ?? []) as MessengerGroup[];
}
