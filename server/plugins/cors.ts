// The cross-origin rule of the functions, the media and the public settings. All of them
// authenticate by the session token in the Authorization header (the socket: in the request),
// never by cookies, so a page of another site gains nothing by calling them that it could not
// get with curl. By default they answer every origin ("Access-Control-Allow-Origin: *", no
// credentials): an app served by one server can sign in to another, and a native shell can use
// any. ALLOWED_ORIGINS, when set, restricts them to the listed origins and the server's own.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODE_HEADER, SERVER_ANSWER_HEADER } from '../../protocol/session.ts';

/** Request headers a cross-origin caller may send. */
export const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Kestrune-Device';

/**
 * Whether a request from `origin` may be answered. No Origin header (native shells, command-line
 * tools) always may; with a restriction, only the server's own origin and the listed ones.
 */
export function originAllowed(origin: string | undefined, ownOrigin: string, allowed: readonly string[]): boolean {
  if (origin === undefined || allowed.length === 0) return true;
  return origin === ownOrigin || allowed.includes(origin);
}

export function ownOriginOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Sets the answer's CORS headers; false when the origin is refused (the answer then names no
 * origin, so the browser keeps it from the page).
 */
export function applyCors(request: FastifyRequest, reply: FastifyReply, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (allowed.length === 0) {
    reply.header('Access-Control-Allow-Origin', '*');
  } else {
    // A cache must not hand the answer for one origin to another.
    reply.header('Vary', 'Origin');
    if (!originAllowed(origin, ownOriginOf(request), allowed)) return false;
    if (origin !== undefined) reply.header('Access-Control-Allow-Origin', origin);
  }
  // The app reads a refusal's code (an ended session) and the mark of the server's own answers
  // from these headers, also across origins.
  reply.header('Access-Control-Expose-Headers', `${ERROR_CODE_HEADER}, ${SERVER_ANSWER_HEADER}`);
  return true;
}
