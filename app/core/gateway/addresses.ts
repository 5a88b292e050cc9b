// The server settings: where the functions, the media and the notification socket are.
//
// The default server address and the socket port come from the small configuration that the
// company server hands over in /app-config.js; an app served from elsewhere falls back to the
// host it was served from and port 6789. A page served over https: may only talk to https: and
// wss: addresses, so it composes those; an address typed with "http://" or "https://" in front
// keeps its scheme.

export const BASE_PATH = '/kestrune/mobile/';
export const DEFAULT_SOCKET_PORT = 6789;

export interface OsServerRecord {
  ip_server: string;
  fn_server: string;
  md_server: string;
}

interface AppConfig {
  defaultServerAddress?: unknown;
  socketPort?: unknown;
}

declare global {
  interface Window {
    __KESTRUNE_CONFIG__?: AppConfig;
  }
}

/** The server address as chosen or typed at sign-in. */
export let ip_server = '';
/** Base address of the server functions. */
export let fn_server = '';
/** Base address of media files. */
export let md_server = '';
/** Host name of the notification socket server: the default address, never the user's choice. */
export let ws_server = '';
export let socket_port = DEFAULT_SOCKET_PORT;
export let default_server_address = '';

function pageIsSecure(): boolean {
  return globalThis.location?.protocol === 'https:';
}

/** The address as the user gave it, without surrounding blanks or trailing slashes. */
function cleanAddress(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The base address of the functions (and media) for a server address. */
export function composeServerBase(address: string, secure = pageIsSecure()): string {
  const clean = cleanAddress(address);
  if (/^https?:\/\//i.test(clean)) return `${clean}${BASE_PATH}`;
  return `${secure ? 'https' : 'http'}://${clean}${BASE_PATH}`;
}

/** The host name of an address: no scheme, no port, no path ("[::1]" keeps its brackets). */
export function hostNameOf(address: string): string {
  const rest = cleanAddress(address).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0];
  if (rest.startsWith('[')) {
    const end = rest.indexOf(']');
    return end >= 0 ? rest.slice(0, end + 1) : rest;
  }
  return rest.replace(/:\d*$/, '');
}

export function composeServerRecord(address: string, secure = pageIsSecure()): OsServerRecord {
  const base = composeServerBase(address, secure);
  return { ip_server: cleanAddress(address), fn_server: base, md_server: base };
}

/** Chooses a server (sign-in): ip_server, fn_server and md_server follow; ws_server keeps its value. */
export function tqSetServer(address: string): OsServerRecord {
  const record = composeServerRecord(address);
  ip_server = record.ip_server;
  fn_server = record.fn_server;
  md_server = record.md_server;
  return record;
}

/** Takes the settings back from a stored os_server record; an unusable record is ignored. */
export function tqRestoreServer(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const { ip_server: ip, fn_server: fn, md_server: md } = record as Partial<Record<keyof OsServerRecord, unknown>>;
  if (typeof ip !== 'string' || typeof fn !== 'string' || typeof md !== 'string' || ip === '' || fn === '') return false;
  ip_server = ip;
  fn_server = fn;
  md_server = md;
  return true;
}

/** The os_server record of the current settings, for writing at key 1 of os_server. */
export function osServerRecord(): OsServerRecord {
  return { ip_server, fn_server, md_server };
}

/** The address of the notification socket, "ws://{ws_server}:{port}" (wss: from a secure page). */
export function socketAddress(): string {
  return `${pageIsSecure() ? 'wss' : 'ws'}://${ws_server}:${socket_port}`;
}

/**
 * (Re)reads the app's configuration and resets all settings to their initial values. Runs when
 * this module loads; tests call it after changing the configuration.
 */
export function loadServerSettings(config: AppConfig | undefined = globalThis.window?.__KESTRUNE_CONFIG__): void {
  const configured = typeof config?.defaultServerAddress === 'string' ? cleanAddress(config.defaultServerAddress) : '';
  default_server_address = configured || globalThis.location?.host || 'localhost';
  const port = Number(config?.socketPort);
  socket_port = Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_SOCKET_PORT;
  ws_server = hostNameOf(default_server_address);
  tqSetServer(default_server_address);
}

loadServerSettings();
