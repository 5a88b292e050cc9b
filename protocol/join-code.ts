// The company's join code: a QR code that tells the sign-in screen which server to use and, when
// it was printed for one person, that person's user name. Its text is a small URL of its own
// scheme, so that it can never be taken for a location's code or a web page:
//   kestrune:join?server=https%3A%2F%2Fkestrune.example.com&user=alice

export const JOIN_CODE_PREFIX = 'kestrune:join?';

export interface JoinCode {
  /** The server's public address (an http: or https: origin). */
  server: string;
  /** The user name it was printed for, or null. */
  username: string | null;
}

export function joinCodeText(code: JoinCode): string {
  const params = new URLSearchParams({ server: code.server });
  if (code.username) params.set('user', code.username);
  return `${JOIN_CODE_PREFIX}${params.toString()}`;
}

/** The code's server and user name; null for a text that is not a join code or names no usable server. */
export function parseJoinCode(text: string): JoinCode | null {
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith(JOIN_CODE_PREFIX)) return null;
  const params = new URLSearchParams(trimmed.slice(JOIN_CODE_PREFIX.length));
  const server = params.get('server') ?? '';
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  const username = params.get('user')?.trim() || null;
  return { server: url.origin, username };
}
