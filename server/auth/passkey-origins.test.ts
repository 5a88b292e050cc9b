// The fingerprint sign-in's passkeys belong to the origins of the server's settings, never to the
// Origin a request names, and a new password, wherever it is set, forgets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminUrl, ADMIN_API, ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';
import { SoftAuthenticator } from '../testing/authenticator.ts';
import { biometricAssertion, callFunction, DEMO_PASSWORD, registerBiometric, signIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { sha256 } from './tokens.ts';

/**
 * The foreign origin, used both as the one a client claims and as one written straight into a
 * stored record.
 */
const EVIL = 'http://evil.example';

describe('passkeys of a server with its default settings', () => {
  let server: TestServer;
  let own: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The same server under the name localhost, with the port read from the running instance. A
    // WebAuthn RP ID is a domain name, so an origin written with a numeric address cannot have a
    // passkey.
    own = `http://localhost:${new URL(server.origin).port}`;
  });
  // If the start failed, `server` is still undefined; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => server?.close());

  // The origins are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server` and `own`.
  it.each([
    ['another site', () => EVIL, false],
    ['the server’s address as numbers', () => server.origin, false],
    ['localhost at another port', () => 'http://localhost:1', false],
    ['the server itself at localhost', () => own, true],
  ])('registers a passkey from %s: %s', async (_what, origin, registers) => {
    // A fresh identifier for each row, so no row meets a credential registered by another. The
    // slice drops the leading "0.": 0.5 is "0.i" in base 36 and gives "device-i".
    const device = `device-${Math.random().toString(36).slice(2)}`;
    // The sign-in is awaited before the registration begins, so a failed sign-in breaks the test
    // instead of passing as the expected refusal.
    const attempt = registerBiometric(server, await signIn(server, 'alice', { device }), device, new SoftAuthenticator(), origin());
    if (registers) await expect(attempt).resolves.toBeTruthy();
    else await expect(attempt).rejects.toThrow(/403|refused/i);
  });

  it('does not sign in under another site’s origin, nor with a passkey kept for one', async () => {
    const aliceId = await accountId(server, 'alice');
    const device = 'phone-of-alice-origins';
    const key = new SoftAuthenticator();
    await registerBiometric(server, await signIn(server, 'alice', { device }), device, key, own);
    const byId = fillStatement(STATEMENTS.signInById, { ID: aliceId });
    // The signed client data names the foreign origin, while `verifySignIn` expects the one stored
    // with the credential.
    const underEvil = await biometricAssertion(server, aliceId, device, key, undefined, EVIL);
    expect((await postStatement(server, byId, { device, assertion: underEvil })).status).toBe(403);
    // A new assertion is needed, because `take` deletes a challenge even when its answer fails.
    // Its success with the same key and device ties the 403 above to the origin.
    const rightful = await biometricAssertion(server, aliceId, device, key, undefined, own);
    expect((await postStatement(server, byId, { device, assertion: rightful })).status).toBe(200);

    // A record made for another site (as a server that took the Origin header used to keep it).
    await server.store.run("UPDATE kst_device_account SET Origin = ?, RpID = 'evil.example' WHERE AccountID = ?", [EVIL, aliceId]);
    // The request's Origin now matches the stored record, so agreement between the two is not
    // enough: `liveCredential` also asks the settings, and no challenge is issued.
    const options = await callFunction(server, 'mobile-biometric-options', { AccountID: String(aliceId) }, { 'x-kestrune-device': device, origin: EVIL });
    expect(options.status).toBe(403);
  });
});

describe('passkeys behind PUBLIC_ORIGIN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { publicOrigin: 'https://kestrune.example.com' } });
  });
  afterAll(async () => server?.close());

  it('belong to the public origin only', async () => {
    const device = 'phone-behind-proxy';
    const signedIn = await signIn(server, 'alice', { device });
    const local = `http://localhost:${new URL(server.origin).port}`;
    // This form of origin registers on the default server above; with a public origin set it is
    // refused.
    await expect(registerBiometric(server, signedIn, device, new SoftAuthenticator(), local)).rejects.toThrow(/403/);
    await expect(registerBiometric(server, signedIn, device, new SoftAuthenticator(), 'https://kestrune.example.com')).resolves.toBeTruthy();
    const stored = await server.store.get<{ RpID: string }>('SELECT RpID FROM kst_device_account WHERE AccountID = ?', [await accountId(server, 'alice')]);
    expect(stored?.RpID).toBe('kestrune.example.com');
  });
});

describe('a new password forgets the account’s passkeys', () => {
  let server: TestServer;
  let own: string;
  let dave: string;
  beforeAll(async () => {
    server = await startTestServer();
    own = `http://localhost:${new URL(server.origin).port}`;
    dave = (await adminSignIn(server)).token;
  });
  afterAll(async () => server?.close());

  const NEW_PASSWORD = 'a brand new secret';

  // Each row has its own account, since a change replaces the password that a later sign-in would
  // need. `change` returns the HTTP status.
  const changes: [how: string, username: string, change: (id: number, session: string) => Promise<number>][] = [
    ['set in the console', 'alice', async (id) => (await api(server, 'POST', adminUrl(R.personPassword, id), { token: dave, body: { password: NEW_PASSWORD } })).status],
    [
      'changed on the phone',
      'carol',
      async (id, session) => {
        const form = new FormData();
        const fields: Record<string, string> = { ID: String(id), Username: 'carol', Email: 'carol@demo.example', FirstName: 'Carol', LastName: 'C' };
        for (const [name, value] of Object.entries(fields)) form.set(name, value);
        form.set('CurrentPassword', DEMO_PASSWORD);
        form.set('Password', NEW_PASSWORD);
        form.set('Password2', NEW_PASSWORD);
        // No content type is set: fetch derives it from the form, including the multipart
        // boundary.
        const response = await fetch(server.functionsUrl(FN.updateAccount), { method: 'POST', body: form, headers: { authorization: `Bearer ${session}` } });
        return response.status;
      },
    ],
    [
      'set by a one-time link',
      'bob',
      async (id) => {
        // Padded to 43 characters whatever the ID's length: for ID 2 the prefix has 13, so 30 x's
        // follow.
        const token = `link-token-${id}-`.padEnd(43, 'x');
        // The table gets only the token's hash; the request below carries the token itself.
        await server.store.run('INSERT INTO kst_sign_in_link (TokenHash, AccountID, Expires) VALUES (?, ?, ?)', [sha256(token), id, Date.now() + 60_000]);
        return (await api(server, 'POST', `${ADMIN_API}${R.linkPassword}`, { body: { token, password: NEW_PASSWORD } })).status;
      },
    ],
    [
      'imported from a CSV file',
      'erin',
      async (_id) => (await api(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=false`, { token: dave, csv: `Username,Password\nerin,${NEW_PASSWORD}\n` })).status,
    ],
  ];

  it.each(changes)('when it is %s', async (_how, username, change) => {
    // Erin must exist before the import, so that she can sign in and register a passkey first.
    if (username === 'erin') {
      await api(server, 'POST', adminUrl(R.people), { token: dave, body: { Username: 'erin', Email: 'erin@demo.example', Password: DEMO_PASSWORD } });
    }
    const id = await accountId(server, username);
    const device = `phone-of-${username}`;
    const key = new SoftAuthenticator();
    const session = await signIn(server, username, { device });
    await registerBiometric(server, session, device, key, own);
    // Proves that the passkey gets a challenge before the change; otherwise the rejection below
    // could come from a failed setup.
    await biometricAssertion(server, id, device, key, undefined, own);

    expect([200, 204]).toContain(await change(id, session.token));

    // The refusal already comes when the challenge is requested, before anything is signed.
    await expect(biometricAssertion(server, id, device, key, undefined, own)).rejects.toThrow(/No sign-in challenge: 403/);
    // Counted by account alone, so a record left on any device would show, even an expired one.
    const rows = await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM kst_device_account WHERE AccountID = ?', [id]);
    expect(Number(rows?.n)).toBe(0);
  });
});
