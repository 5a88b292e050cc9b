// Every refusal of the server, in one place: code, HTTP status, one-line message.
// Tests assert the code; the message is what a client and the log see. Every refusal also names its
// code in the X-Kestrune-Error header, which is how the app recognises an ended session (NO_SESSION).
import { NO_SESSION } from '../protocol/session.ts';

export const ERRORS = {
  /** No session, or one that is unknown, revoked or lapsed: the app then returns to sign-in. */
  NO_SESSION: { status: 401, message: 'No valid session' },
  FORBIDDEN: { status: 403, message: 'Not yours' },
  NOT_FOUND: { status: 404, message: 'Not found' },
  BAD_REQUEST: { status: 400, message: 'Bad request' },
  UNKNOWN_FUNCTION: { status: 404, message: 'Unknown function' },
  ORIGIN_REFUSED: { status: 403, message: 'Origin not allowed' },
  PAYLOAD_TOO_LARGE: { status: 413, message: 'Upload too large' },
  BAD_DEVICE: { status: 400, message: 'Malformed device identifier' },
  STATEMENT_REFUSED: { status: 400, message: 'Statement not accepted' },
  MODE_REFUSED: { status: 400, message: 'Only mode "query" is accepted' },
  STATEMENT_TOO_LONG: { status: 400, message: 'Statement longer than 8 KiB (1 MiB with its ID lists)' },
  TOO_MANY_ATTEMPTS: { status: 429, message: 'Too many failed sign-ins; try again later' },
  /** More open requests not yet signed in from one client address than MAX_CONNECTIONS_PER_ADDRESS. */
  TOO_MANY_CONNECTIONS: { status: 429, message: 'Too many open connections from this address; try again in a moment' },
  DEVICE_UNKNOWN: { status: 403, message: 'This device has no account for biometric sign-in' },
  SIGN_IN_FAILED: { status: 401, message: 'User name, e-mail or password is not right' },
  NOT_ADMIN: { status: 403, message: 'Only an administrator of this company may do this' },
  NOT_REPORTS: { status: 403, message: 'Only an administrator or a person with the reports permission may open the register' },
  LAST_ADMIN: { status: 409, message: 'The company\'s last administrator must stay one' },
  IN_USE: { status: 409, message: 'Still held by people' },
  CONFLICT: { status: 409, message: 'Already taken' },
  LINK_INVALID: { status: 400, message: 'This link is not valid any more; ask your administrator for a new one' },
  BIOMETRIC_REFUSED: { status: 403, message: 'The biometric sign-in could not be verified' },
  MAIL_REFUSED: { status: 400, message: 'The e-mail cannot be sent to these recipients' },
  MAIL_LIMIT: { status: 429, message: 'The daily e-mail limit of this account is reached' },
  TOO_DEEP: { status: 400, message: 'JSON nested too deeply' },
  PLAN_TOO_HEAVY: { status: 422, message: 'The plan takes too long or too much memory to draw' },
  /** A push subscription whose push service the server does not post to (PUSH_SERVICE_HOSTS). */
  PUSH_SERVICE_REFUSED: { status: 400, message: 'The server does not send notifications through this browser\'s push service' },
  /** The disk of the database or of the media folder is full: nothing new can be stored, reads still work. */
  STORAGE_FULL: { status: 507, message: 'The server has no room to store this. Tell your administrator.' },
  /** The database does not answer (down, unreachable, out of connections). */
  STORE_UNAVAILABLE: { status: 503, message: 'The server cannot reach its database just now. Try again in a moment.' },
} as const;

export type ErrorCode = keyof typeof ERRORS;

// The refusal the app reads as an ended session: the protocol's code must be one of this catalogue.
NO_SESSION satisfies ErrorCode;

export class KestruneError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message?: string) {
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

export function refuse(code: ErrorCode, message?: string): never {
  throw new KestruneError(code, message);
}
