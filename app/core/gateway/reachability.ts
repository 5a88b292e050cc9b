// Whether the company server can be reached, as the requests and the notification sockets find it.
// The device's own network flag is another matter (the "OFFLINE MODE" banner): a phone on Wi-Fi
// whose server is down or restarting is online and still cannot reach it. Every request that got
// no answer at all says "unreachable"; every answer the server made, and every socket that opened,
// says "reached". Watchers hear of changes only.
import { Emitter } from '../../platform/events.ts';
import type { Disposable } from '../../platform/types.ts';
import { AjaxError } from './errors.ts';

let unreachable = false;
const changed = new Emitter<boolean>();

/** True from a request or connection that got no answer until the next one that did. */
export function serverUnreachable(): boolean {
  return unreachable;
}

export function onDidChangeReachability(listener: (unreachable: boolean) => void): Disposable {
  return changed.event(listener);
}

function set(value: boolean): void {
  if (unreachable === value) return;
  unreachable = value;
  changed.fire(value);
}

/** A request or socket got no answer: nothing is known to have reached the server. */
export function noteServerUnreachable(): void {
  set(true);
}

/** The server answered (a success or a refusal of its own) or a socket opened. */
export function noteServerReached(): void {
  set(false);
}

/**
 * The failure says that the server could not be reached, so the same request may go again later
 * unchanged: no answer, no answer in time, or a proxy's 502/503/504 without the server's mark. A
 * page that someone else made in the server's place (a Wi-Fi sign-in) is not among them: the user
 * has something to do about that one, and the send says so (see isForeignAnswer).
 */
export function isUnreachableFailure(error: unknown): boolean {
  if (!(error instanceof AjaxError)) return false;
  if (error.kind === 'network' || error.kind === 'timeout') return true;
  return error.kind === 'http' && error.code === null && [502, 503, 504].includes(error.status);
}

/** A success answer the server did not make: a Wi-Fi sign-in page or a proxy stood in its place. */
export function isForeignAnswer(error: unknown): boolean {
  return error instanceof AjaxError && error.kind === 'foreign';
}

/** Reads what a request's outcome says about the server: its answers reach, its silences do not. */
export function noteOutcome(outcome: Promise<unknown>): void {
  outcome.then(noteServerReached, (error: unknown) => {
    if (isUnreachableFailure(error) || isForeignAnswer(error)) noteServerUnreachable();
    else if (error instanceof AjaxError && (error.kind === 'http' || error.kind === 'parse')) noteServerReached();
  });
}

/** Tests: back to the state of a fresh start. */
export function resetReachabilityForTests(): void {
  unreachable = false;
}
