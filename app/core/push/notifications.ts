// The "Notifications" switch of the About screen: turning it on asks the browser's permission
// (only then), subscribes this browser for the server's key and registers the subscription with
// the server for this session; turning it off ends both. Every refusal comes back as a message
// the screen shows as it is.
import { FN, functionUrl, type FunctionName } from '../../../protocol/functions.ts';
import { PUSH_SUBSCRIPTION_FIELDS as F } from '../../../protocol/push.ts';
import { ERROR_CODE_HEADER } from '../../../protocol/session.ts';
import { platform } from '../../platform/index.ts';
import { fn_server } from '../gateway/addresses.ts';
import { isNoSessionAnswer, reportSessionRefused, sessionHeaders, sessionToken } from '../gateway/session.ts';
import { errorText } from '../host/view.ts';
import { tqLog } from '../log.ts';

export const NOTIFICATIONS_UNSUPPORTED = 'This browser cannot show notifications from the app.';
export const NOTIFICATIONS_DENIED =
  'Notifications are blocked for this app. Allow them in the browser\'s settings for this site, then turn them on here again.';
export const NOTIFICATIONS_INSTALL_FIRST =
  'On iPhone and iPad, notifications reach only an app on the Home Screen: tap the Share button, choose "Add to Home Screen", open the app from there and turn notifications on.';
export const NOTIFICATIONS_FAILED = 'Notifications could not be turned on';

export type NotificationsState = 'on' | 'off' | 'denied' | 'unsupported' | 'install-first';

export type SwitchOutcome = { ok: true } | { ok: false; message: string };

/** What the switch shows: on only while the browser allows it and holds a subscription. */
export async function notificationsState(): Promise<NotificationsState> {
  const push = platform.push;
  const support = push.support();
  if (support !== 'supported') return support;
  if (push.permission() === 'denied') return 'denied';
  if (push.permission() !== 'granted') return 'off';
  return (await push.subscription().catch(() => null)) ? 'on' : 'off';
}

/** The message the screen shows for a state that keeps the switch off, or null. */
export function messageFor(state: NotificationsState): string | null {
  if (state === 'unsupported') return NOTIFICATIONS_UNSUPPORTED;
  if (state === 'install-first') return NOTIFICATIONS_INSTALL_FIRST;
  if (state === 'denied') return NOTIFICATIONS_DENIED;
  return null;
}

async function call(fn: FunctionName, form: FormData): Promise<Response> {
  const token = sessionToken();
  const response = await fetch(functionUrl(fn_server, fn), { method: 'POST', headers: sessionHeaders(), body: form });
  if (isNoSessionAnswer(response.status, response.headers.get(ERROR_CODE_HEADER))) reportSessionRefused(token);
  if (!response.ok) throw new Error((await response.text().catch(() => '')) || `the server answered ${response.status}`);
  return response;
}

async function register(subscription: PushSubscriptionJSON): Promise<void> {
  const form = new FormData();
  form.set(F.subscription, JSON.stringify(subscription));
  await call(FN.pushSubscription, form);
}

export async function turnNotificationsOn(): Promise<SwitchOutcome> {
  const push = platform.push;
  const support = push.support();
  if (support !== 'supported') return { ok: false, message: messageFor(support)! };
  const permission = push.permission() === 'granted' ? 'granted' : await push.requestPermission();
  if (permission !== 'granted') return { ok: false, message: NOTIFICATIONS_DENIED };
  try {
    const { publicKey } = (await (await call(FN.pushKey, new FormData())).json()) as { publicKey: string };
    await register(await push.subscribe(publicKey));
    return { ok: true };
  } catch (error) {
    tqLog(`NOTIFICATIONS NOT TURNED ON: ${errorText(error)}`);
    await push.unsubscribe().catch(() => undefined);
    return { ok: false, message: `${NOTIFICATIONS_FAILED}: ${errorText(error)}. Try again.` };
  }
}

/** Ends the subscription in the browser and on the server; the browser's end is what stops pushes. */
export async function turnNotificationsOff(): Promise<void> {
  await platform.push.unsubscribe().catch((error: unknown) => tqLog(`PUSH SUBSCRIPTION NOT ENDED IN THE BROWSER: ${errorText(error)}`));
  const form = new FormData();
  form.set(F.remove, '1');
  await call(FN.pushSubscription, form).catch((error: unknown) => tqLog(`PUSH SUBSCRIPTION NOT REMOVED ON THE SERVER: ${errorText(error)}`));
}

/**
 * At the main screen's start: a subscription this browser holds is registered again for the
 * current session (the server ends it with each session; a new sign-in needs it again), made anew
 * first if it was made for another key than the server's now.
 */
export async function renewNotifications(): Promise<void> {
  if ((await notificationsState()) !== 'on') return;
  try {
    const { publicKey } = (await (await call(FN.pushKey, new FormData())).json()) as { publicKey: string };
    await register(await platform.push.subscribe(publicKey));
  } catch (error) {
    tqLog(`PUSH SUBSCRIPTION NOT RENEWED: ${errorText(error)}`);
  }
}
