// The About screen's "Notifications" switch. Its state is the browser's (permission and
// subscription); turning it on asks for the permission only then, and a refusal, a browser
// without push or an iPhone app not on the Home Screen is said below it in plain words.
import {
  messageFor,
  notificationsState,
  turnNotificationsOff,
  turnNotificationsOn,
} from '../../core/push/notifications.ts';
import type { DisposableStore } from '../../core/screen.ts';

export function wireNotificationsSwitch(root: HTMLElement, lifetime: DisposableStore): void {
  const toggle = root.querySelector<HTMLInputElement>('#swNotifications');
  const note = root.querySelector<HTMLElement>('#aboutNotificationsNote');
  if (!toggle || !note) return;
  let alive = true;
  lifetime.add({ dispose: () => (alive = false) });
  const say = (message: string | null): void => {
    note.textContent = message ?? '';
    note.hidden = message === null;
  };
  void notificationsState().then((state) => {
    if (!alive) return;
    toggle.checked = state === 'on';
    // Unsupported here (or not installed on iOS): the switch would do nothing, so it is off and says why.
    toggle.disabled = state === 'unsupported' || state === 'install-first';
    say(messageFor(state));
  });
  lifetime.listen(toggle, 'change', () => {
    const on = toggle.checked;
    toggle.disabled = true;
    say(null);
    const done = on ? turnNotificationsOn() : turnNotificationsOff().then(() => ({ ok: true as const }));
    void done.then((outcome) => {
      if (!alive) return;
      toggle.disabled = false;
      if (!outcome.ok) {
        toggle.checked = false;
        say(outcome.message);
      }
    });
  });
}
