// How a request to the company server failed. Callers tell the cases apart by `kind` (and a
// refusal by its `code`), never by the message text.
import { isNoSessionAnswer } from './session.ts';

/**
 * `foreign`: a success answer that the company server did not make (a Wi-Fi sign-in page or a
 * proxy in the way); nothing is known to have reached the server.
 */
export type GatewayErrorKind = 'http' | 'network' | 'timeout' | 'parse' | 'abort' | 'foreign';

/**
 * Refusals whose text the server writes for the user as it stands (a full disk, a database that
 * does not answer): the app shows those words instead of a status line.
 */
const PLAIN_WORDS_CODES = new Set(['STORAGE_FULL', 'STORE_UNAVAILABLE']);

/** The server's own sentence of a refusal meant for the user, else null. */
function plainWordsOf(kind: GatewayErrorKind, code: string | null | undefined, body: string): string | null {
  if (kind !== 'http' || !code || !PLAIN_WORDS_CODES.has(code)) return null;
  const line = body.trim().split('\n')[0].slice(0, 300);
  return line || null;
}

export class AjaxError extends Error {
  override readonly name = 'AjaxError';

  constructor(
    readonly kind: GatewayErrorKind,
    readonly url: string,
    /** The HTTP status; 0 when there was no answer. */
    readonly status = 0,
    readonly statusText = '',
    /** The answer's text (the server's one-line reason on a refusal). */
    readonly body = '',
    options?: { cause?: unknown; code?: string | null },
  ) {
    const plain = plainWordsOf(kind, options?.code, body);
    // Without its closing full stop: callers go on with one of their own.
    super(plain ? plain.replace(/\.$/, '') : describe(kind, status, statusText, body), options);
    this.code = options?.code ?? null;
    this.plainWords = plain;
  }

  /** The server's own words for the user (a full disk, its database away), as it wrote them; null otherwise. */
  readonly plainWords: string | null;

  /** The code of the server's error catalogue (its X-Kestrune-Error header); null for other answers. */
  readonly code: string | null;

  /** The server said that the session has ended; the app is already on its way back to sign-in. */
  get sessionEnded(): boolean {
    return this.kind === 'http' && isNoSessionAnswer(this.status, this.code);
  }

  /**
   * An answer that cannot be a Kestrune server's: unreadable, or a refusal (4xx) without a code of
   * its catalogue. A 5xx is a server in trouble, whoever it is.
   */
  get foreignAnswer(): boolean {
    return this.kind === 'parse' || this.kind === 'foreign' || (this.kind === 'http' && this.code === null && this.status < 500);
  }
}

/** What a refusal without a reason of its own means, in words for the user. */
const STATUS_WORDS: Readonly<Record<number, string>> = {
  401: 'Your session has ended',
  403: 'This is not allowed for your account',
  404: 'This is not on the server any more',
  413: 'This is too large for the server',
  429: 'Too many tries: wait a moment and try again',
};

/**
 * The failure in plain words. A refusal keeps the server's one-line reason as it stands; an answer
 * of a server in trouble says so. Status codes stay out of the text: they are in `status`.
 */
function describe(kind: GatewayErrorKind, status: number, statusText: string, body: string): string {
  switch (kind) {
    case 'http': {
      const reason = body.trim().split('\n')[0].slice(0, 200);
      if (status >= 500) return reason ? `The server could not do this: ${reason}` : 'The server could not do this. Try again later';
      return reason || STATUS_WORDS[status] || statusText || 'The server refused this';
    }
    case 'network':
      return 'The server could not be reached';
    case 'timeout':
      return 'The server did not answer in time';
    case 'parse':
      return 'The server sent an answer that could not be read';
    case 'abort':
      return 'The request was cancelled';
    case 'foreign':
      return 'The answer did not come from the company server (a Wi-Fi sign-in page or a proxy may be in the way)';
  }
}
