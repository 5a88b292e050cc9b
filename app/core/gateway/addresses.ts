// The server settings: where the functions, the media and the notification socket are.
//
// The default server address and the socket port come from the small configuration that the
// company server hands over in /app-config.js; an app served from elsewhere falls back to the
// host it was served from and port 6789. A page served over https: may only talk to https: and
// wss: addresses, so it composes those; an address typed with "http://" or "https://" in front
// keeps its scheme.
//
// The notification socket belongs to the server of the session: for the default server it is the
// configured one; for another ("Local Server") it is on the chosen host, at the port that server
// names in its settings.json (6789 when it names none), kept in os_server with the addresses.

export const BASE_PATH = '/kestrune/mobile/';
export const DEFAULT_SOCKET_PORT = 6789;

export interface OsServerRecord {
  ip_server: string;
  fn_server: string;
  md_server: string;
  /** Another server than the default one: the host and port of its notification socket. */
  ws_server?: string;
  ws_port?: number;
  /** The path of its notification socket, when a proxy serves it under one. */
  ws_path?: string;
}

interface AppConfig {
  defaultServerAddress?: unknown;
  socketPort?: unknown;
  socketPath?: unknown;
  supportEmail?: unknown;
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
/** Host name of the notification socket server: that of the chosen server. */
export let ws_server = '';
export let socket_port = DEFAULT_SOCKET_PORT;
/** The socket's path ("" for none): a proxy may serve the socket under a path of its HTTPS port. */
export let socket_path = '';
export let default_server_address = '';
/** Where the default server sends newcomers who need an account (its SUPPORT_EMAIL), or null. */
export let default_support_email: string | null = null;
/** The socket port of the default server, from the app's configuration. */
let default_socket_port = DEFAULT_SOCKET_PORT;
let default_socket_path = '';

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

/** Whether the chosen server is the default one (whose socket the app's configuration names). */
export function isDefaultServer(): boolean {
  return ip_server === default_server_address;
}

function validPort(value: unknown): number | null {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** A socket path as a server names it ("/kestrune/socket"), or "" for anything else. */
function validPath(value: unknown): string {
  return typeof value === 'string' && /^(\/[A-Za-z0-9._~-]+)+\/?$/.test(value) ? value : '';
}

/** The socket of the chosen server until it says otherwise: the default's, or the chosen host at 6789. */
function followChosenServer(): void {
  ws_server = hostNameOf(isDefaultServer() ? default_server_address : ip_server);
  socket_port = isDefaultServer() ? default_socket_port : DEFAULT_SOCKET_PORT;
  socket_path = isDefaultServer() ? default_socket_path : '';
}

/** Chooses a server (sign-in): the addresses and the socket follow it. */
export function tqSetServer(address: string): OsServerRecord {
  const record = composeServerRecord(address);
  ip_server = record.ip_server;
  fn_server = record.fn_server;
  md_server = record.md_server;
  followChosenServer();
  return osServerRecord();
}

/**
 * The socket port (and path) that the chosen server named in its settings; the default server's
 * come from the app's configuration and do not change. Answers whether the port was taken.
 */
export function tqSetSocketPort(port: unknown, path?: unknown): boolean {
  const valid = validPort(port);
  if (valid === null || isDefaultServer()) return false;
  socket_port = valid;
  socket_path = validPath(path);
  return true;
}

/** Takes the settings back from a stored os_server record; an unusable record is ignored. */
export function tqRestoreServer(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const { ip_server: ip, fn_server: fn, md_server: md, ws_server: ws, ws_port: port, ws_path: wsPath } = record as Partial<
    Record<keyof OsServerRecord, unknown>
  >;
  if (typeof ip !== 'string' || typeof fn !== 'string' || typeof md !== 'string' || ip === '' || fn === '') return false;
  ip_server = ip;
  fn_server = fn;
  md_server = md;
  followChosenServer();
  if (!isDefaultServer() && typeof ws === 'string' && ws !== '') ws_server = ws;
  tqSetSocketPort(port, wsPath);
  return true;
}

/** The os_server record of the current settings, for writing at key 1 of os_server. */
export function osServerRecord(): OsServerRecord {
  const record: OsServerRecord = { ip_server, fn_server, md_server };
  if (!isDefaultServer()) Object.assign(record, { ws_server, ws_port: socket_port }, socket_path ? { ws_path: socket_path } : {});
  return record;
}

/**
 * The address of the notification socket, "ws://{ws_server}:{port}{path}"; wss: from a secure
 * page or for a server chosen with "https://".
 */
export function socketAddress(): string {
  const secure = pageIsSecure() || /^https:/i.test(fn_server);
  return `${secure ? 'wss' : 'ws'}://${ws_server}:${socket_port}${socket_path}`;
}

/**
 * (Re)reads the app's configuration and resets all settings to their initial values. Runs when
 * this module loads; tests call it after changing the configuration.
 */
export function loadServerSettings(config: AppConfig | undefined = globalThis.window?.__KESTRUNE_CONFIG__): void {
  const configured = typeof config?.defaultServerAddress === 'string' ? cleanAddress(config.defaultServerAddress) : '';
  default_server_address = configured || globalThis.location?.host || 'localhost';
  default_socket_port = validPort(config?.socketPort) ?? DEFAULT_SOCKET_PORT;
  default_socket_path = validPath(config?.socketPath);
  default_support_email = typeof config?.supportEmail === 'string' && config.supportEmail !== '' ? config.supportEmail : null;
  tqSetServer(default_server_address);
}

loadServerSettings();
