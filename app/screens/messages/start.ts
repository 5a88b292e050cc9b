// The start of the messenger screen: always the public group, the list filled by tqInitMessages,
// and the controls wired. The message channel refreshes the list through the registered hook while
// the screen is shown.
import { platform } from '../../platform/index.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { tqScreenStarted } from '../../core/host/state.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { cache } from '../../core/cache.ts';
import { takeOpenTarget } from '../../core/push/open-target.ts';
import { tqReloadMessageGroups, tqStoreMessageGroups } from '../../core/messaging/message-groups.ts';
import { registerMessagesRefresh } from '../../core/messaging/messages-refresh.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { popupGroup } from './group-editor.ts';
import { showGroupList } from './group-list.ts';
import { Messenger, PUBLIC_GROUP, PUBLIC_GROUP_NAME } from './messenger.ts';
import { tqSubmitMessage } from './send.ts';
import { removeFromOutbox } from '../../core/outbox/outbox-store.ts';
import { WaitingList } from '../../core/outbox/waiting-list.ts';
import { onDidChangeReachability } from '../../core/gateway/reachability.ts';

function byId<T extends HTMLElement>(root: HTMLElement, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`The messenger has no #${id}`);
  return element;
}

/** The "Load older messages" control: busy while a page loads, replaced by a note at the end. */
class OlderControl {
  private busy = false;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly end: HTMLElement,
  ) {}

  reset(): void {
    this.busy = false;
    this.button.hidden = false;
    this.button.removeAttribute('aria-busy');
    this.end.hidden = true;
  }

  async load(messenger: Messenger): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.button.setAttribute('aria-busy', 'true');
    try {
      const outcome = await messenger.loadOlder();
      if (outcome === 'stale') return;
      this.busy = false;
      this.button.removeAttribute('aria-busy');
      if (outcome === 'end') {
        this.button.hidden = true;
        this.end.hidden = false;
      }
    } catch (error) {
      this.busy = false;
      this.button.removeAttribute('aria-busy');
      tqLog(`OLDER MESSAGES FAILED: ${errorText(error)}`);
      tqAlert(`Older messages could not be loaded. ${errorText(error)}.`);
    }
  }
}

/**
 * Reads the company's groups again, so that a group someone else made with this user is offered.
 * Offline or failing, the groups known stay as they are.
 */
async function refreshGroups(): Promise<void> {
  if (!tqNetworkAvailability()) return;
  try {
    await tqStoreMessageGroups(await tqReloadMessageGroups());
  } catch (error) {
    tqLog(`MESSAGE GROUPS NOT READ AGAIN: ${errorText(error)}`);
  }
}

export function startMessagesScreen(context: ScreenContext): void {
  tqScreenStarted();
  const { root, disposables } = context;
  const pane = byId(root, 'messengerPane');
  const messenger = new Messenger({
    header: byId(root, 'messengerHeader'),
    pane,
    list: byId(root, 'messengerList'),
    marker: byId(root, 'btnNewMessages'),
    empty: byId(root, 'messengerEmpty'),
  });
  disposables.add(messenger);
  const older = new OlderControl(byId<HTMLButtonElement>(root, 'btnOlderMessages'), byId(root, 'olderMessagesEnd'));
  const box = byId<HTMLTextAreaElement>(root, 'txtMessage');

  // A message handed back (cancelled, or refused and to be changed) goes into an empty box only:
  // what the user is typing is not overwritten.
  const handBack = (text: string): boolean => {
    if (box.value !== '' && box.value !== text) return false;
    box.value = text;
    box.focus();
    return true;
  };
  const waiting = disposables.add(
    new WaitingList(byId(root, 'messengerWaiting'), {
      kind: 'message',
      target: () => messenger.currentGroup,
      cancelled: (item) => void handBack(item.label),
      change: (item) => {
        if (!handBack(item.label)) {
          tqAlert('Send or clear the text in the message box first; the message is then put back into it.');
          return;
        }
        void removeFromOutbox(item.seq).catch((error: unknown) => tqLog(`OUTBOX NOT CHANGED: ${errorText(error)}`));
      },
    }),
  );
  const showGroup = (id: number, name: string) => {
    older.reset();
    messenger.chooseGroup(id, name);
    void waiting.refresh();
  };
  const refresh = () => messenger.tqInitMessages();

  byId(root, 'messengerHeader').textContent = PUBLIC_GROUP_NAME;
  // Opened from a tapped notification of a group: that group, else the public one.
  const notified = takeOpenTarget('group');
  const group = notified ? cache.active.tbl_messenger_group.find((g) => g.ID === notified.id) : undefined;
  if (group) showGroup(group.ID, group.GroupName);
  else showGroup(PUBLIC_GROUP, PUBLIC_GROUP_NAME);
  // Groups that others created with this user since the main screen started: the channel lists
  // their messages once it knows them.
  void refreshGroups();
  disposables.add(registerMessagesRefresh(refresh));
  // Back online: what the channel brought meanwhile is shown, and read, without waiting for a change.
  disposables.add(platform.network.onDidGoOnline(refresh));
  disposables.add(platform.network.onDidGoOffline(refresh));
  // The server answers again (or stops): the empty list's words follow.
  disposables.add(onDidChangeReachability(refresh));

  disposables.listen(pane, 'scroll', () => {
    messenger.fitScrollBar();
    messenger.list.atTop();
    messenger.focusMessengerScroll();
  }, { passive: true });
  // Items shown for the first time take their own height only as the browser draws them, which can
  // move others into or out of view after a scroll has been handled: look again, once per frame.
  let refocus = 0;
  disposables.listen(pane, 'contentvisibilityautostatechange', () => {
    refocus ||= requestAnimationFrame(() => {
      refocus = 0;
      messenger.focusMessengerScroll();
    });
  }, { capture: true });
  disposables.add({ dispose: () => cancelAnimationFrame(refocus) });
  disposables.listen(byId(root, 'btnNewMessages'), 'click', () => messenger.list.scrollToNewest());
  disposables.listen(byId(root, 'btnOlderMessages'), 'click', () => void older.load(messenger));
  let opening = false;
  disposables.listen(byId(root, 'btnGroups'), 'click', () => {
    if (opening) return;
    opening = true;
    void refreshGroups().then(() => {
      opening = false;
      showGroupList({
        currentGroup: () => messenger.currentGroup,
        choose: showGroup,
        edit: (group) => popupGroup(group, refresh),
      });
    });
  });
  disposables.listen(byId(root, 'btnCreateGroup'), 'click', () => popupGroup(undefined, refresh));
  disposables.listen(byId(root, 'frmMessage'), 'submit', (event) => {
    event.preventDefault();
    void tqSubmitMessage({ box, group: () => messenger.currentGroup, sent: refresh });
  });
}
