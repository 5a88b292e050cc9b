// Behind a reverse proxy: the client address comes from X-Forwarded-For only when TRUST_PROXY says
// which proxies to believe, and PUBLIC_ORIGIN is accepted as the server's own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app.ts';
import { configFromEnv } from '../config.ts';
import { forwardedClientAddress } from '../net/client-address.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';

describe('TRUST_PROXY', () => {
  it.each([
    ['unset', undefined, '127.0.0.1'],
    ['false', 'false', '127.0.0.1'],
    ['the loopback proxy', 'loopback', '203.0.113.7'],
    ['another proxy only', '10.0.0.1', '127.0.0.1'],
    ['one hop', '1', '203.0.113.7'],
  ])('%s: the address of a request forwarded for 203.0.113.7 from 127.0.0.1', async (_name, setting, expected) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-proxy-'));
    // An own data folder and a system-chosen socket port keep the cases from touching each other
    // or a running server.
    const config = { ...configFromEnv({ TRUST_PROXY: setting, APP_DIR: '', DATA_DIR: dataDir }), logLevel: 'silent', socketPort: 0 };
    const app = await buildServer({ config, logger: false });
    try {
      // Has to be added before inject, which readies the app; Fastify takes no routes after that.
      app.get('/test-address', async (request) => request.ip);
      const answer = await app.inject({ url: '/test-address', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.7' } });
      expect(answer.body).toBe(expected);
      // The socket's upgrades, which never become Fastify requests, read the same address.
      const upgrade = { socket: { remoteAddress: '127.0.0.1' }, headers: { 'x-forwarded-for': '203.0.113.7' } } as unknown as IncomingMessage;
      // Where the setting trusts no proxy there may be no reader, or no address from it; the
      // fallback stands for the peer's address.
      expect(forwardedClientAddress(config.trustProxy)?.(upgrade) ?? '127.0.0.1').toBe(expected);
    } finally {
      // The app is closed first because its data lies in the folder removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a setting it cannot read', () => {
    expect(() => configFromEnv({ TRUST_PROXY: 'my proxy' })).toThrow(/TRUST_PROXY: "my proxy"/);
  });
});

describe('PUBLIC_ORIGIN', () => {
  const PUBLIC = 'https://kestrune.example.com';
  let server: TestServer;
  beforeAll(async () => {
    // The list must not be empty: with no allowed origins the server answers any origin with "*",
    // and the test could not tell PUBLIC_ORIGIN from a stranger.
    server = await startTestServer({ config: { allowedOrigins: ['https://partner.example.org'], publicOrigin: PUBLIC } });
  });
  afterAll(async () => server?.close());

  const socketAccepts = (origin: string): Promise<boolean> =>
    new Promise((resolve) => {
      const ws = new WebSocket(server.socketUrl, { origin });
      ws.once('open', () => {
        ws.terminate();
        resolve(true);
      });
      ws.once('error', () => resolve(false));
    });

  it('is accepted as the server\'s own origin by the functions and the socket, besides the listed ones', async () => {
    for (const [origin, accepted] of [
      [PUBLIC, true],
      ['https://partner.example.org', true],
      ['https://elsewhere.example.net', false],
    ] as const) {
      const answer = await fetch(`${server.base}/kestrune/mobile/settings.json`, { headers: { origin } });
      // An accepted origin is echoed back, so the comparison is true; a refused one gets no
      // header, null differs from it, and the comparison is false. The second argument names the
      // origin when the check fails.
      expect(answer.headers.get('access-control-allow-origin') === origin, origin).toBe(accepted);
      expect(await socketAccepts(origin), origin).toBe(accepted);
    }
  });

  // One value for each rule: a missing scheme, a path after the host, and a scheme other than http
  // or https.
  it.each([['kestrune.example.com'], ['https://kestrune.example.com/app'], ['ftp://kestrune.example.com']])('refuses %s', (value) => {
    expect(() => configFromEnv({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN must be an origin/);
  });

  it('reads an origin written with a trailing slash', () => {
    // The host also comes back in lower case, as browsers send it; originAllowed compares exact
    // strings, so either difference would refuse the server's own pages.
    expect(configFromEnv({ PUBLIC_ORIGIN: 'https://Kestrune.example.com/' }).publicOrigin).toBe(PUBLIC);
  });
});

describe('PUBLIC_SOCKET_PORT and PUBLIC_SOCKET_PATH', () => {
  // With nothing set, the app is told the port the socket really listens on, unknown until the
  // start, so 'listening' holds its place. A public port replaces it, and a path is named only
  // when one is set.
  it.each([
    [{}, { socketPort: 'listening' }],
    [{ PUBLIC_SOCKET_PORT: '443', PUBLIC_SOCKET_PATH: '/kestrune/socket' }, { socketPort: 443, socketPath: '/kestrune/socket' }],
    [{ PUBLIC_SOCKET_PORT: '7443' }, { socketPort: 7443 }],
  ])('tell the app where the socket is reached (%o)', async (env, told) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-public-socket-'));
    const config = { ...configFromEnv({ ...env, APP_DIR: '', DATA_DIR: dataDir }), logLevel: 'silent', socketPort: 0 };
    const app = await buildServer({ config, logger: false });
    try {
      // The socket's port is read just below, so the app has to be ready first.
      await app.ready();
      const expected = told.socketPort === 'listening' ? { ...told, socketPort: app.socketPort() } : told;
      const settings = await app.inject({ url: '/kestrune/mobile/settings.json' });
      expect(JSON.parse(settings.body)).toEqual({ ...expected, supportEmail: null });
      const appConfig = await app.inject({ url: '/app-config.js' });
      // Cuts the JSON out of the script: what stands between the assignment and the last semicolon
      // on that line.
      const handed = JSON.parse(/__KESTRUNE_CONFIG__ = (.*);/.exec(appConfig.body)![1]) as Record<string, unknown>;
      // The app's configuration may hold other keys, so only the two socket values are compared,
      // and an empty path counts as none.
      expect({ socketPort: handed.socketPort, ...(handed.socketPath ? { socketPath: handed.socketPath } : {}) }).toEqual(expected);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
