// How the server says that a request carries no valid session (none, unknown, revoked or lapsed),
// so that the app can tell an ended session from every other refusal without reading message texts.

/** Response header of every refusal from the server's error catalogue: the refusal's code. */
export const ERROR_CODE_HEADER = 'X-Kestrune-Error';

/** The one catalogue code (HTTP 401) of a request without a valid session. */
export const NO_SESSION = 'NO_SESSION';

/** The close code of a notification socket whose request carries no valid session. */
export const CLOSE_NO_SESSION = 4401;

/**
 * The server's small public settings at "{fn_server}settings.json": read at sign-in, so that the
 * notification channels reach the socket of the server the session belongs to.
 */
export const SERVER_SETTINGS_FILE = 'settings.json';

export interface ServerSettingsAnswer {
  /** The port the app reaches the notification socket at (a proxy's when one serves it). */
  socketPort: number;
  /** The path the app reaches it at, when a proxy serves it under one. */
  socketPath?: string;
  /** Where newcomers ask for an account (SUPPORT_EMAIL); null when the server names none. */
  supportEmail: string | null;
}

/**
 * Header that the server sets on every answer of its functions, refusals included. An answer
 * without it was made by something between the phone and the server (a Wi-Fi sign-in page, a
 * proxy's error page), whatever its status: the app never takes it as the server's success.
 */
export const SERVER_ANSWER_HEADER = 'X-Kestrune-Answer';
export const SERVER_ANSWER_VALUE = 'kestrune';
