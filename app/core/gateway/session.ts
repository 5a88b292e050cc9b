// The session the server issued at sign-in. Every request to the company server carries the
// device identifier, and the session token once there is one.
//
// Ended sessions. The server refuses a request without a valid session (none, revoked at
// sign-out, lapsed after 30 days unused, or pushed out by newer sign-ins of the account) with HTTP
// 401 and the catalogue code NO_SESSION, and closes a notification socket with CLOSE_NO_SESSION.
// Every such refusal comes here, to reportSessionRefused: tqAjax and tqSqlQuery report their
// answers themselves, a socket reports its close through reportSocketClosed. The app then
// returns to the sign-in screen once (core/session-end.ts), whichever request noticed first.
//
// For screen authors: requests made through tqAjax or tqSqlQuery need nothing more. Their failure
// is an AjaxError whose `sessionEnded` is true; show no message of your own for it, the sign-in
// screen says what happened. The screen is then replaced, so its disposables release what it held.
// A screen that talks to the server some other way (its own fetch or WebSocket) passes the token
// it sent and the answer's status and code (isNoSessionAnswer), or the socket's close code, here.
import { platform } from '../../platform/index.ts';
import { Emitter } from '../../platform/events.ts';
import type { Disposable } from '../../platform/types.ts';
import { CLOSE_NO_SESSION, NO_SESSION } from '../../../protocol/session.ts';

let token: string | null = null;
const refused = new Emitter<void>();

export function setSessionToken(value: string | null | undefined): void {
  token = typeof value === 'string' && value !== '' ? value : null;
}

export function sessionToken(): string | null {
  return token;
}

export function clearSessionToken(): void {
  token = null;
}

/** The headers of a request to the company server. */
export function sessionHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'X-Kestrune-Device': platform.device.deviceId() };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Whether an answer (its HTTP status and X-Kestrune-Error code) says that the session has ended. */
export function isNoSessionAnswer(status: number, code: string | null | undefined): boolean {
  return status === 401 && code === NO_SESSION;
}

/**
 * The server refused the session that a request carried (`tokenUsed`). Only a refusal of the
 * current session counts: a request sent without a token (before sign-in) or with an older one (an
 * answer that arrives after a new sign-in) changes nothing. The token is forgotten at once, so no
 * later request carries it and no channel reconnects with it; listeners hear of it once.
 */
export function reportSessionRefused(tokenUsed: string | null): void {
  if (tokenUsed === null || tokenUsed !== token) return;
  token = null;
  refused.fire();
}

/** A notification socket closed with `code` after requests that carried `tokenUsed`. */
export function reportSocketClosed(code: number, tokenUsed: string | null): void {
  if (code === CLOSE_NO_SESSION) reportSessionRefused(tokenUsed);
}

/** Fires once per ended session, after its token has been forgotten. */
export function onDidRefuseSession(listener: () => void): Disposable {
  return refused.event(listener);
}
