// Signing out ends the session on the server: the token is refused by the functions, the gateway
// and the socket right after, and the account's other sessions stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import { CLOSE_NO_SESSION, ERROR_CODE_HEADER, NO_SESSION } from '../../protocol/session.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/**
 * Runs a plain catalogue statement with the token and hands back the raw response, since the tests
 * need both its status and its error header.
 */
function statement(token: string): Promise<Response> {
  const form = new FormData();
  form.set('query', 'SELECT * FROM kestrune_mobile.tbl_keyword_report WHERE CompanyID=1');
  return fetch(`${server.base}/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

/**
 * Resolves with the code the socket closes with. The client itself closes with 1000 at the first
 * message, so 1000 means the server answered the token, while a refused one shows the server's own
 * code. Resolving on close rather than on message lets one helper report both outcomes.
 */
function socketClose(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.socketUrl);
    ws.once('open', () => ws.send(JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: token })));
    ws.once('message', () => ws.close(1000));
    ws.once('close', (code) => resolve(code));
    ws.once('error', reject);
  });
}

describe('mobile-sign-out', () => {
  it('revokes the caller\'s token and only that one', async () => {
    const { alice } = server.people;
    // A second session of the same account, the control that must outlive the sign-out below.
    const other = await server.app.sessions.issue(alice.id, alice.companyId, null);
    // Shows that the token worked beforehand, so that the later 401 is the sign-out's doing.
    expect((await statement(alice.token)).status).toBe(200);

    const answer = await server.call(FN.signOut, new FormData(), alice.token);
    expect(answer.status).toBe(200);

    const refused = await statement(alice.token);
    expect(refused.status).toBe(401);
    expect(refused.headers.get(ERROR_CODE_HEADER)).toBe(NO_SESSION);
    expect(await socketClose(alice.token)).toBe(CLOSE_NO_SESSION);
    expect((await statement(other)).status).toBe(200);
    expect(await socketClose(other)).toBe(1000);
  });

  it('answers NO_SESSION to a token that has already ended', async () => {
    // Uses bob, since the first test ended alice's token on the server both tests share.
    const { bob } = server.people;
    expect((await server.call(FN.signOut, new FormData(), bob.token)).status).toBe(200);
    const again = await server.call(FN.signOut, new FormData(), bob.token);
    expect(again.status).toBe(401);
    expect(again.headers.get(ERROR_CODE_HEADER)).toBe(NO_SESSION);
  });
});
