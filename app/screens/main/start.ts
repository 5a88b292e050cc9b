// The start of the main screen: the signed-in state and the stored message groups back from the
// local database, the network check and both notification channels; once they have answered, the
// company's reference data from the local database, which the tabs (Create first) wait for; and
// meanwhile the message groups reload from the server.
import { renewNotifications } from '../../core/push/notifications.ts';
import { followOpenTargets } from './open-targets.ts';
import { cache } from '../../core/cache.ts';
import { takeStartupRead } from '../../core/db/startup-read.ts';
import { idb_read, type StoreValues } from '../../core/db/store-ops.ts';
import { tqRestoreServer } from '../../core/gateway/addresses.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { setSessionToken } from '../../core/gateway/session.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqExitApplication } from '../../core/host/exit.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { mayLeaveScreen } from '../../core/navigation/leave-guard.ts';
import { registerMainNavigation, type NavItemName } from '../../core/navigation/main-nav.ts';
import { tqReloadMessageGroups, tqStoreMessageGroups } from '../../core/messaging/message-groups.ts';
import type { Account, MessengerGroup, ServerRow } from '../../core/records/types.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { ReferenceLoad, ReferenceLoadDropped, SIGNED_IN_STORES } from '../../core/startup/working-copy.ts';
import { platform } from '../../platform/index.ts';
import { tqWebsocketsMessenger, tqWebsocketsReport, type AnsweredChannel } from './channels.ts';
import { NAV_SCREENS, NavigationBar } from './navigation.ts';
import { startOutbox } from './outbox.ts';

export const LOCAL_DATABASE_FAILED = 'The data on this device could not be read. Close the app and open it again.';
export const MESSAGE_GROUPS_FAILED =
  'The message groups could not be loaded. Messages of groups changed since the last start may be missing until the app is started again.';

export async function startMainScreen({ root, disposables }: ScreenContext): Promise<void> {
  tqScreenStarted();
  let alive = true;
  disposables.add({ dispose: () => (alive = false) });

  let reports: AnsweredChannel | null = null;
  let messenger: AnsweredChannel | null = null;
  // The channels' answers that came before the people count already; they are placed again with them.
  const reference = new ReferenceLoad({
    alive: () => alive,
    onLoaded: () => {
      reports?.reapply();
      messenger?.reapply();
    },
  });
  const referenceReady = () => reference.ready();

  const shutdown = root.querySelector<HTMLElement>('#navShutdown');
  if (platform.device.platform() === 'iOS') shutdown?.remove();
  else if (shutdown) disposables.listen(shutdown, 'click', () => tqExitApplication(true));

  // Every tab waits for the reference data: a tap while it loads shows its screen once it is there.
  const bar = new NavigationBar(root, referenceReady);
  const activate = (name: NavItemName) => bar.activate(name);
  for (const name of Object.keys(NAV_SCREENS) as NavItemName[]) {
    // A screen that cannot be shown leaves the container empty; the host has logged why.
    // A tap asks the shown screen first: the composer may hold a report the user has not sent.
    disposables.listen(bar.item(name), 'click', () => {
      void mayLeaveScreen()
        .then((leave) => (leave ? activate(name) : undefined))
        .catch(() => {});
    });
  }
  disposables.add(registerMainNavigation({ activate, navContainerHeight: () => bar.height() }));

  let stores: StoreValues;
  try {
    // A cold start hands over what it has just read; a later start (after sign-in) reads itself.
    stores = takeStartupRead() ?? (await idb_read(SIGNED_IN_STORES));
  } catch (error) {
    databaseFailed(error, () => alive);
    return;
  }
  if (!alive) return;
  restoreSignedInState(stores);

  // The channels open at once: the message channel filters with the stored groups until the
  // reload below answers, and then counts again with the new ones.
  tqNetworkAvailability();
  // What the user sent while the server could not be reached goes out by itself from now on.
  startOutbox(root, disposables);
  reports = tqWebsocketsReport(disposables);
  messenger = tqWebsocketsMessenger(disposables);
  // The larger stores are read, and Create shown, once both channels have answered or closed, so
  // that reading them does not hold up the counters (a tap on a tab reads them at once). A channel
  // that keeps the start waiting (a slow network) holds them up for REFERENCE_WAIT_MS at most.
  const waited = new Promise<void>((resolve) => {
    void Promise.all([reports.settled, messenger.settled]).then(() => resolve());
    disposables.timeout(resolve, REFERENCE_WAIT_MS);
  });
  let firstScreen: Promise<unknown> = Promise.resolve();
  const loaded = waited.then(() => {
    if (!alive) throw new ReferenceLoadDropped();
    // A tab the user tapped meanwhile is the one to show.
    if (!bar.used) firstScreen = activate('navCreate').catch(() => {});
    return referenceReady();
  });
  // A tapped notification opens its report or group over the first screen, once that is shown
  // (showing it would close a dialog opened before) and the channels have brought the report or
  // message; this browser's subscription follows the new session.
  const channelsAnswered = Promise.all([reports.settled, messenger.settled]);
  followOpenTargets(disposables, { ready: () => Promise.all([channelsAnswered, loaded.then(() => firstScreen)]), activate });
  void renewNotifications();
  loaded.catch((error: unknown) => {
    if (!(error instanceof ReferenceLoadDropped)) databaseFailed(error, () => alive);
  });
  void reloadGroups(() => alive, messenger, loaded);
}

/** How long the reference data waits for the channels' first answers at most, in milliseconds. */
export const REFERENCE_WAIT_MS = 250;

function databaseFailed(error: unknown, alive: () => boolean): void {
  tqLog(`MAIN SCREEN COULD NOT READ THE LOCAL DATABASE: ${errorText(error)}`);
  if (alive()) tqAlert(LOCAL_DATABASE_FAILED);
}

/**
 * Reloads the message groups; once the people are loaded (the groups hold their members), stores
 * them and applies them to the message channel's last answer.
 */
async function reloadGroups(alive: () => boolean, messenger: AnsweredChannel, people: Promise<void>): Promise<void> {
  let rows: ServerRow[];
  try {
    rows = await tqReloadMessageGroups();
  } catch (error) {
    groupsFailed(error, alive);
    return;
  }
  try {
    await people;
  } catch {
    // The local database could not be read, and the user has been told; the stored groups stay.
    return;
  }
  if (!alive()) return;
  try {
    await tqStoreMessageGroups(rows);
  } catch (error) {
    groupsFailed(error, alive);
    return;
  }
  if (!alive()) return;
  messenger.reapply();
  tqLog('MESSAGE GROUPS LOADED: the messages are counted again with them');
}

function groupsFailed(error: unknown, alive: () => boolean): void {
  // An ended session is on its way back to sign-in: nothing more to start or say here.
  if (error instanceof AjaxError && error.sessionEnded) return;
  if (!alive()) return;
  // The channels and the tabs still work with the groups of the last start; new ones are missing.
  tqLog(`MESSAGE GROUPS COULD NOT BE LOADED: ${errorText(error)}`);
  tqAlert(MESSAGE_GROUPS_FAILED);
}

function restoreSignedInState(stores: StoreValues): void {
  tqRestoreServer(stores.os_server?.[0]);
  const account = (stores.tbl_account?.[0] ?? {}) as Partial<Account>;
  cache.global.tbl_account = account;
  setSessionToken(account.SessionToken);
  cache.active.tbl_messenger_group = (stores.tbl_messenger_group ?? []) as MessengerGroup[];
}
