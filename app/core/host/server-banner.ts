// The "Cannot reach the server" banner of the main screen: shown while the requests or the
// notification sockets get no answer from the server although the device is online (offline, the
// "OFFLINE MODE" banner says more), with how many items wait to be sent; gone once the server
// answers again.
import type { Disposable } from '../../platform/types.ts';
import { platform } from '../../platform/index.ts';
import { onDidChangeReachability, serverUnreachable } from '../gateway/reachability.ts';
import { tqLog } from '../log.ts';
import { onDidChangeOutbox, readOutbox } from '../outbox/outbox-store.ts';
import { outboxOwner } from '../outbox/outbox-sender.ts';

export const SERVER_BANNER_ID = 'mainServerStatus';
export const SERVER_UNREACHABLE_TEXT = 'Cannot reach the server. Trying again…';

export function waitingText(count: number): string {
  if (count === 0) return '';
  return count === 1 ? '1 item waiting to send' : `${count} items waiting to send`;
}

/** Keeps the banner in step until the returned Disposable is disposed. */
export function bindServerBanner(banner: HTMLElement): Disposable {
  const text = banner.querySelector<HTMLElement>('[data-server-text]') ?? banner;
  const waiting = banner.querySelector<HTMLElement>('[data-waiting]');
  text.textContent = SERVER_UNREACHABLE_TEXT;
  let alive = true;
  let generation = 0;

  const show = () => {
    const offline = platform.network.connectionType() === 'none';
    banner.hidden = offline || !serverUnreachable();
  };
  const count = () => {
    if (!waiting) return;
    const asked = ++generation;
    readOutbox(outboxOwner()).then(
      (items) => {
        if (!alive || asked !== generation) return;
        waiting.textContent = waitingText(items.filter((item) => item.refused === null).length);
        waiting.hidden = waiting.textContent === '';
      },
      (error: unknown) => tqLog(`OUTBOX NOT COUNTED: ${String(error)}`),
    );
  };
  const subscriptions = [
    onDidChangeReachability(show),
    onDidChangeOutbox(count),
    platform.network.onDidGoOffline(show),
    platform.network.onDidGoOnline(show),
  ];
  show();
  count();
  return {
    dispose: () => {
      alive = false;
      for (const subscription of subscriptions) subscription.dispose();
    },
  };
}
