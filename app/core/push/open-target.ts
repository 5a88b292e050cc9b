// Where a tapped notification leads: the service worker opens the app with "?open=report-12" (or
// "group-3"), or tells an app already open by a message. The main screen and the messenger take
// the target from here once they can show it.
import type { Disposable } from '../../platform/types.ts';

export type OpenTarget = { kind: 'report'; id: number } | { kind: 'group'; id: number };

/** The message the service worker posts to an open app. */
export const OPEN_MESSAGE = 'kestrune-open';
export const OPEN_PARAMETER = 'open';

export function parseOpenTarget(text: unknown): OpenTarget | null {
  if (typeof text !== 'string') return null;
  const match = /^(report|group)-(\d{1,15})$/.exec(text);
  return match ? { kind: match[1] as OpenTarget['kind'], id: Number(match[2]) } : null;
}

let pending: OpenTarget | null = null;
const listeners = new Set<(target: OpenTarget) => void>();

function request(target: OpenTarget): void {
  pending = target;
  for (const listener of [...listeners]) listener(target);
}

/** The target of the address the app was opened with (once), and those the service worker sends later. */
export function wireOpenTargets(): Disposable {
  const url = new URL(window.location.href);
  const first = parseOpenTarget(url.searchParams.get(OPEN_PARAMETER));
  if (first) {
    url.searchParams.delete(OPEN_PARAMETER);
    // A reload must not open the report again.
    window.history.replaceState(window.history.state, '', url.href);
    request(first);
  }
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const onMessage = (event: MessageEvent): void => {
    const data = event.data as { type?: unknown; target?: unknown } | null;
    if (data?.type !== OPEN_MESSAGE) return;
    const target = parseOpenTarget(data.target);
    if (target) request(target);
  };
  worker?.addEventListener('message', onMessage);
  return { dispose: () => worker?.removeEventListener('message', onMessage) };
}

/** Hears each target asked for from now on, and the one waiting, if any, at once. */
export function onDidRequestOpen(listener: (target: OpenTarget) => void): Disposable {
  listeners.add(listener);
  if (pending) listener(pending);
  return { dispose: () => listeners.delete(listener) };
}

/** Takes the waiting target of that kind: it is then handled, and not handed out again. */
export function takeOpenTarget(kind: OpenTarget['kind']): OpenTarget | null {
  if (pending?.kind !== kind) return null;
  const target = pending;
  pending = null;
  return target;
}
