// The one-time sign-in link: guesses of its token are counted per address with the sign-in
// throttle, and the mailed link names the server's configured address whatever Host the request
// that sent it named.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_API, adminUrl, ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import { sha256 } from '../auth/tokens.ts';
import { outboxDir } from '../media/layout.ts';
import type { ServerConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { accountId, adminSignIn } from '../testing/admin-api.ts';

/**
 * Sends a JSON POST from a chosen local address and resolves with the status and the whole body,
 * whatever the status is; only a failed connection rejects. It uses node:http because the tests
 * must set the source address and the Host header themselves. The guessing tests use different
 * loopback addresses to look like different clients, and the mail tests send a foreign Host and
 * then read the mail from the outbox folder.
 */
function post(server: TestServer, from: string, pathname: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(`${server.origin}${pathname}`),
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * The password is the same in all calls, so differences in the answers come from the token and the
 * address.
 */
const useLink = (server: TestServer, from: string, token: string) =>
  post(server, from, `${ADMIN_API}${R.linkPassword}`, { token, password: 'a chosen new secret' });

describe('guessing link tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('holds an address back after 20 unknown tokens, and the right token from elsewhere still works', async () => {
    const answers = [];
    // Each guess is a different token, padded to 43 characters. They are sent one after another
    // because the checks below depend on which attempt was the twentieth.
    for (let i = 0; i < 25; i++) answers.push(await useLink(server, '127.0.5.1', `guess${String(i).padStart(3, '0')}`.padEnd(43, 'x')));
    expect(answers.slice(0, 20).every((a) => a.status === 400)).toBe(true);
    // Of 25 guesses, numbers 0 to 19 are answered as bad tokens and 20 to 24 are held back.
    expect(answers.slice(20).map((a) => a.status)).toEqual([429, 429, 429, 429, 429]);

    const token = 'real-token'.padEnd(43, 'y');
    // Stores the link directly, as the hash of its token and with a minute to live, so the test
    // knows a valid token without reading a mail.
    await server.store.run('INSERT INTO kst_sign_in_link (TokenHash, AccountID, Expires) VALUES (?, ?, ?)', [
      sha256(token),
      await accountId(server, 'alice'),
      Date.now() + 60_000,
    ]);
    // The order matters: the held-back address tries the valid token first and must not use it up,
    // since the next line expects the same token to work from another address.
    expect((await useLink(server, '127.0.5.1', token)).status).toBe(429);
    expect((await useLink(server, '127.0.5.2', token)).status).toBe(204);
  });
});

// The expected address is a function because without a setting it contains the port, which is
// known only once the server runs. The first two cases ignore it.
describe.each<[string, Partial<ServerConfig>, (port: string) => string]>([
  ['PUBLIC_ORIGIN', { publicOrigin: 'https://kestrune.example.com' }, () => 'https://kestrune.example.com/admin/link.html'],
  ['the configured server address', { defaultServerAddress: 'kestrune.internal:8443' }, () => 'http://kestrune.internal:8443/admin/link.html'],
  ['no address setting', {}, (port) => `http://localhost:${port}/admin/link.html`],
])('the mailed link with %s', (_what, config, expected) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config });
  });
  afterAll(async () => server?.close());

  it('names the server’s own address, not the Host of the request', async () => {
    const dave = (await adminSignIn(server)).token;
    const sent = await post(server, '127.0.0.1', adminUrl(R.personPassword, await accountId(server, 'alice')), { link: true }, {
      authorization: `Bearer ${dave}`,
      host: 'evil.example',
    });
    expect(sent.status).toBe(200);
    const folder = outboxDir(server.config);
    const mails = readdirSync(folder).filter((f) => f.endsWith('.eml'));
    // Quoted-printable mail breaks long lines with an equals sign at the end. Joining them again
    // keeps a link that was split over two lines findable.
    const mail = readFileSync(path.join(folder, mails[mails.length - 1]), 'utf8').replace(/=\r?\n/g, '');
    expect(mail).not.toContain('evil.example');
    // The token stands behind #, a part of the address that browsers do not send to the server.
    // The expected text ends at the equals sign, so it also matches where the mail writes that
    // sign as =3D.
    expect(mail).toContain(`${expected(new URL(server.origin).port)}#token=`);
  });
});
