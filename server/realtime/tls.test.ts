// With a certificate and key in the settings, the server speaks https:// and the notification
// socket wss://, which is what a page served over https must use.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { configFromEnv } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

let certDir: string;
let server: TestServer;
let port: number;

beforeAll(async () => {
  certDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-tls-'));
  const cert = path.join(certDir, 'cert.pem');
  const key = path.join(certDir, 'key.pem');
  // Makes a self-signed certificate valid for one day. The option -nodes leaves the key
  // unencrypted, so it can be loaded without a passphrase. The openssl program must be on the
  // path; if it is missing or fails, this throws and the setup stops.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  // The settings are read through configFromEnv, so the tests cover the way from the environment
  // variables to the running server too.
  const tls = configFromEnv({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key }).tls;
  server = await startTestServer({ config: { tls } });
  const address = server.app.server.address();
  // address() gives an object for a TCP port, but a string for a pipe and null when the server is
  // not listening.
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  // The server is unset if the setup failed before starting it; the directory still has to be
  // removed then.
  await server?.close();
  rmSync(certDir, { recursive: true, force: true });
});

function getOverTls(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The certificate is signed by no known authority, so checking has to be off or the request
    // would fail before reaching the server.
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('serving over TLS', () => {
  it('answers HTTP requests over https', async () => {
    const answer = await getOverTls(`https://127.0.0.1:${port}/app-config.js`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('__KESTRUNE_CONFIG__');
  });

  it('accepts the notification socket over wss and refuses plain ws', async () => {
    const socketPort = server.app.socketPort();
    const secure = new WebSocket(`wss://127.0.0.1:${socketPort}`, { rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      secure.once('open', () => resolve());
      secure.once('error', reject);
    });
    secure.close();

    const plain = new WebSocket(`ws://127.0.0.1:${socketPort}`);
    // A refused connection can emit both error and close. The first event settles the promise and
    // later ones have no effect. The error listener is needed in any case, as an error event
    // without one is thrown.
    const outcome = await new Promise<string>((resolve) => {
      plain.once('open', () => resolve('open'));
      plain.once('error', () => resolve('error'));
      plain.once('close', () => resolve('closed'));
    });
    expect(outcome).not.toBe('open');
  });

  it('refuses a certificate without its key', () => {
    // The path need not exist: matching the message makes sure the complaint is about the missing
    // key setting and not about an unreadable file.
    expect(() => configFromEnv({ TLS_CERT_FILE: '/some/cert.pem' })).toThrow(/go together/);
  });
});
