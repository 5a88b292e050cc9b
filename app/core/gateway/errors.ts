// How a request to the company server failed. Callers tell the cases apart by `kind`, never by
// the message text.

export type GatewayErrorKind = 'http' | 'network' | 'timeout' | 'parse' | 'abort';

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
    options?: { cause?: unknown },
  ) {
    super(describe(kind, status, statusText, body), options);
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
  }
}
