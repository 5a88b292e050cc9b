/*
 * Checks how the server settings follow from the configuration, the page's address, a chosen
 * server and a stored record. The settings are module variables shared by the tests, read through
 * the namespace import so that each read sees the current value. A test loads the settings,
 * chooses or restores a server, then reads the composed addresses; loading starts everything over.
 */
import { afterEach, describe, expect, test } from 'vitest';
import * as servers from './addresses.ts';

/**
 * Moves happy-dom's page. Addresses already composed stay as they are until the settings are
 * loaded again or a server is chosen.
 */
function serveFrom(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

// The page address goes back first, because loading without a configuration takes the host from
// it.
afterEach(() => {
  serveFrom('http://localhost:3000/');
  servers.loadServerSettings(undefined);
});

describe('server settings', () => {
  test('start from the configured default address and socket port', () => {
    servers.loadServerSettings({ defaultServerAddress: 'ardwell.example:8080', socketPort: 7000 });
    expect(servers.ip_server).toBe('ardwell.example:8080');
    expect(servers.fn_server).toBe('http://ardwell.example:8080/kestrune/mobile/');
    expect(servers.md_server).toBe(servers.fn_server);
    // The socket host drops the 8080, which belongs to the functions.
    expect(servers.ws_server).toBe('ardwell.example');
    expect(servers.socketAddress()).toBe('ws://ardwell.example:7000');
  });

  test('without a configuration: the host the app came from and port 6789', () => {
    serveFrom('http://10.0.0.5:8080/index.html');
    servers.loadServerSettings(undefined);
    expect(servers.fn_server).toBe('http://10.0.0.5:8080/kestrune/mobile/');
    expect(servers.socketAddress()).toBe('ws://10.0.0.5:6789');
  });

  test('choosing another server takes its port, and its socket until that server names its port', () => {
    servers.loadServerSettings({ defaultServerAddress: 'ardwell.example', socketPort: 7000 });
    const record = servers.tqSetServer('192.168.1.20:8080');
    // The configured 7000 belongs to the default server, so another one begins at 6789. With no
    // path known, the record has no ws_path.
    expect(record).toEqual({
      ip_server: '192.168.1.20:8080',
      fn_server: 'http://192.168.1.20:8080/kestrune/mobile/',
      md_server: 'http://192.168.1.20:8080/kestrune/mobile/',
      ws_server: '192.168.1.20',
      ws_port: 6789,
    });
    expect(servers.socketAddress()).toBe('ws://192.168.1.20:6789');
    expect(servers.tqSetSocketPort(7100)).toBe(true);
    expect(servers.osServerRecord()).toMatchObject({ ws_server: '192.168.1.20', ws_port: 7100 });
    // Number('nonsense') is NaN, which is refused before anything is assigned, so 7100 stays.
    expect(servers.tqSetSocketPort('nonsense')).toBe(false);
    expect(servers.socketAddress()).toBe('ws://192.168.1.20:7100');
  });

  test('choosing the default server again brings back its configured socket, which a server answer does not change', () => {
    servers.loadServerSettings({ defaultServerAddress: 'ardwell.example', socketPort: 7000 });
    servers.tqSetServer('other.example');
    expect(servers.tqSetServer('ardwell.example')).toEqual({
      ip_server: 'ardwell.example',
      fn_server: 'http://ardwell.example/kestrune/mobile/',
      md_server: 'http://ardwell.example/kestrune/mobile/',
    });
    // 7100 is a valid port; it is refused because the chosen address equals the default one.
    expect(servers.tqSetSocketPort(7100)).toBe(false);
    expect(servers.socketAddress()).toBe('ws://ardwell.example:7000');
  });

  test('a server chosen with https:// gets wss:// for its socket', () => {
    servers.loadServerSettings({ defaultServerAddress: 'ardwell.example' });
    // The page is plain http here, so wss can only come from the https in fn_server.
    servers.tqSetServer('https://secure.example:8443');
    expect(servers.socketAddress()).toBe('wss://secure.example:6789');
  });

  // The flag counts only for an address typed without a scheme. Blanks are trimmed before the
  // slash is cut: '  host:81/ ' becomes 'host:81/', then 'host:81'.
  test.each([
    ['plain address on an http page', 'host:81', false, 'http://host:81/kestrune/mobile/'],
    ['plain address on an https page', 'host:81', true, 'https://host:81/kestrune/mobile/'],
    ['typed https stays', 'https://host', false, 'https://host/kestrune/mobile/'],
    ['typed http stays', 'http://host', true, 'http://host/kestrune/mobile/'],
    ['blanks and a trailing slash go', '  host:81/ ', false, 'http://host:81/kestrune/mobile/'],
  ])('%s', (_name, address, secure, base) => {
    expect(servers.composeServerBase(address, secure)).toBe(base);
  });

  test('an app served over https composes https and wss', () => {
    // Has to precede loading, which fixes the scheme of fn_server.
    serveFrom('https://ardwell.example/');
    servers.loadServerSettings({ defaultServerAddress: 'ardwell.example:8443', socketPort: 6789 });
    expect(servers.fn_server).toBe('https://ardwell.example:8443/kestrune/mobile/');
    expect(servers.socketAddress()).toBe('wss://ardwell.example:6789');
  });

  test('a proxy that serves the socket on 443 under its own path: the app connects there', () => {
    serveFrom('https://kestrune.example/');
    // No address is configured, so the page's host becomes the default server that the test
    // returns to at the end.
    servers.loadServerSettings({ socketPort: 443, socketPath: '/kestrune/socket' });
    expect(servers.socketAddress()).toBe('wss://kestrune.example:443/kestrune/socket');
    // Another server names its own path in its settings, kept with its record; a malformed one is left out.
    servers.tqSetServer('https://other.example');
    expect(servers.tqSetSocketPort(8443, '/ws')).toBe(true);
    expect(servers.socketAddress()).toBe('wss://other.example:8443/ws');
    expect(servers.osServerRecord()).toMatchObject({ ws_port: 8443, ws_path: '/ws' });
    // Restoring first resets the socket to 6789 without a path, then puts 8443 and /ws back, so
    // the record has to hold both.
    servers.tqRestoreServer(servers.osServerRecord());
    expect(servers.socketAddress()).toBe('wss://other.example:8443/ws');
    // The answer true is about the port alone. The path does not have the accepted form, so an
    // empty one replaces /ws.
    expect(servers.tqSetSocketPort(8443, '//evil.example/x?y')).toBe(true);
    expect(servers.socketAddress()).toBe('wss://other.example:8443');
    // Back on the default server: its configured socket again.
    servers.tqSetServer('kestrune.example');
    expect(servers.socketAddress()).toBe('wss://kestrune.example:443/kestrune/socket');
  });

  test.each([
    ['host:8080', 'host'],
    ['https://host:8443/x', 'host'],
    ['[::1]:8080', '[::1]'],
    ['10.0.0.5', '10.0.0.5'],
  ])('host name of %s is %s', (address, host) => {
    expect(servers.hostNameOf(address)).toBe(host);
  });

  test('a stored os_server record is taken back, socket included; a broken one is ignored', () => {
    servers.loadServerSettings({ defaultServerAddress: 'ardwell.example' });
    const base = 'http://other:1/kestrune/mobile/';
    const stored = { ip_server: 'other:1', fn_server: base, md_server: base, ws_server: 'other', ws_port: 7200 };
    expect(servers.tqRestoreServer(stored)).toBe(true);
    expect(servers.osServerRecord()).toEqual(stored);
    expect(servers.socketAddress()).toBe('ws://other:7200');
    // The types are checked before the first assignment, so a refused record leaves the earlier
    // settings whole.
    expect(servers.tqRestoreServer({ ip_server: 5 })).toBe(false);
    expect(servers.tqRestoreServer(undefined)).toBe(false);
    expect(servers.osServerRecord()).toEqual(stored);
    // A record written before the socket was kept: the chosen host at 6789.
    expect(servers.tqRestoreServer({ ip_server: 'other:1', fn_server: base, md_server: base })).toBe(true);
    // The restore still answers true without socket fields; the host is ip_server without its port
    // 1.
    expect(servers.socketAddress()).toBe('ws://other:6789');
  });
});
