// How a request to the company server failed. Callers tell the cases apart by `kind` (and a
// refusal by its `code`), never by the message text.
import { isNoSessionAnswer } from './session.ts';

/**
 * `foreign`: a success answer that the company server did not make (a Wi-Fi sign-in page or a
 * proxy in the way); nothing is known to have reached the server.
 */
export type GatewayErrorKind = 'http' | 'network' | 'timeout' | 'parse' | 'abort' | 'foreign';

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
    super(describe(kind, status, statusText, body), options);
    this.code = options?.code ?? null;
  }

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

function describe(kind: GatewayErrorKind, status: number, statusText: string, body: string): string {
  switch (kind) {
    case 'http': {
      const reason = body.trim().split('\n')[0].slice(0, 200);
      return `The server answered ${status}${statusText ? ` ${statusText}` : ''}${reason ? `: ${reason}` : ''}`;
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
