// mobile-push-key and mobile-push-subscription: the server's public push key, and the push
// subscription of the caller's session (the device it signed in on). A subscription lives as long
// as its session; Remove=1 ends it sooner (the user turned notifications off).
import { FN } from '../../protocol/functions.ts';
import { PUSH_SUBSCRIPTION_FIELDS as F } from '../../protocol/push.ts';
import { refuse } from '../errors.ts';
import { jsonDepthWithin } from '../input/json.ts';
import { endpointAccepted } from '../push/settings.ts';
import type { NewSubscription } from '../push/subscriptions.ts';
import { sessionOf, textRequest } from './common.ts';
import type { ServerFunction } from './types.ts';

const MAX_ENDPOINT = 2048;

function base64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value) || value.length > 200) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** The subscription as PushSubscription.toJSON() gives it, checked so that every later send can use it. */
export function readSubscription(text: string | undefined, serviceHosts: readonly string[]): NewSubscription {
  let value: unknown;
  try {
    value = text && jsonDepthWithin(text) ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  const sub = value && typeof value === 'object' ? (value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }) : null;
  if (!sub || typeof sub.endpoint !== 'string' || !sub.keys || typeof sub.keys !== 'object') {
    refuse('BAD_REQUEST', `${F.subscription} must be the JSON of a push subscription`);
  }
  if (sub.endpoint.length > MAX_ENDPOINT) refuse('BAD_REQUEST', 'The push endpoint is too long');
  if (!endpointAccepted(sub.endpoint, serviceHosts)) refuse('PUSH_SERVICE_REFUSED');
  // The browser's P-256 public key, uncompressed (65 bytes from 0x04), and its 16-byte secret.
  const p256dh = base64urlBytes(sub.keys.p256dh);
  const auth = base64urlBytes(sub.keys.auth);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) refuse('BAD_REQUEST', 'The subscription\'s p256dh key is not a P-256 public key');
  if (!auth || auth.length !== 16) refuse('BAD_REQUEST', 'The subscription\'s auth secret must be 16 bytes');
  return { endpoint: sub.endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

export const mobilePushKey: ServerFunction = {
  name: FN.pushKey,
  needsSession: true,
  async handle(ctx) {
    sessionOf(ctx);
    return { publicKey: ctx.request.server.push.publicKey };
  },
};

export const mobilePushSubscription: ServerFunction = {
  name: FN.pushSubscription,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    if (form.text(F.remove) === '1') {
      await app.push.subscriptions.removeForSession(session.id);
      return 'Notifications off';
    }
    const subscription = readSubscription(form.text(F.subscription), app.settings.push.serviceHosts);
    await app.push.subscriptions.register(session, subscription);
    return 'Notifications on';
  },
};
