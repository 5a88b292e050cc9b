// The Web Push library, loaded by the first push sent (or the first key made) rather than at every
// start: with its key and encryption code it is a large part of what a start would evaluate, and
// many servers send no push in their first seconds, or never.
import type * as WebPushModule from 'web-push';

type WebPush = typeof WebPushModule;

let loading: Promise<WebPush> | null = null;

export function loadWebPush(): Promise<WebPush> {
  // A CommonJS package: its exports are the namespace's default (the named ones are only guessed).
  loading ??= import('web-push').then((module) => (module as WebPush & { default?: WebPush }).default ?? module);
  return loading;
}
