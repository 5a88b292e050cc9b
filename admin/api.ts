// Calls of the admin API with the console's session. A refusal becomes an ApiError with the
// server's code and its one-line message; an ended session tells the console to sign in again.
import { adminUrl, ADMIN_ERRORS } from '../protocol/admin.ts';
import { ERROR_CODE_HEADER } from '../protocol/session.ts';

const TOKEN_KEY = 'kestrune-admin-token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

let onSessionEnded: ((message: string) => void) | null = null;

/** Called when the server no longer accepts the console's session: it ended, or the role was taken. */
export function whenSessionEnds(handler: (message: string) => void): void {
  onSessionEnded = handler;
}

export function token(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function keepToken(value: string | null): void {
  if (value === null) sessionStorage.removeItem(TOKEN_KEY);
  else sessionStorage.setItem(TOKEN_KEY, value);
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as it is, with its own content type (CSV text, a form with a file). */
  raw?: { body: BodyInit; type?: string };
  query?: Record<string, string | number | boolean | undefined>;
  signal?: AbortSignal;
}

export async function call<T>(route: string, id: number | undefined, options: CallOptions = {}): Promise<T> {
  const response = await send(route, id, options);
  if (response.status === 204) return undefined as T;
  const type = response.headers.get('content-type') ?? '';
  return (type.includes('json') ? await response.json() : await response.text()) as T;
}

export async function send(route: string, id: number | undefined, options: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  const current = token();
  if (current) headers.authorization = `Bearer ${current}`;
  let body: BodyInit | undefined;
  if (options.raw) {
    body = options.raw.body;
    if (options.raw.type) headers['content-type'] = options.raw.type;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(options.query ?? {})) if (v !== undefined && v !== '') params.set(k, String(v));
  const url = adminUrl(route, id) + (params.size ? `?${params}` : '');
  let response: Response;
  try {
    response = await fetch(url, { method: options.method ?? 'GET', headers, body, signal: options.signal });
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    throw new ApiError(0, null, 'The server cannot be reached; check the connection and try again.');
  }
  if (response.ok) return response;
  const code = response.headers.get(ERROR_CODE_HEADER);
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const message = parsed && typeof parsed === 'object' && 'message' in parsed ? String((parsed as { message: unknown }).message) : text;
  if (current && (code === ADMIN_ERRORS.noSession || code === ADMIN_ERRORS.notAdmin)) {
    keepToken(null);
    onSessionEnded?.(code === ADMIN_ERRORS.noSession ? 'Your session has ended. Please sign in again.' : message);
  }
  throw new ApiError(response.status, code, message || `The server answered ${response.status}`, parsed);
}
