// The console's join code: it names the server's configured address (never the request's Host) and,
// printed for a person of the admin's own company, that person's user name as the account spells it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminUrl, ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import { parseJoinCode } from '../../protocol/join-code.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { adminSignIn, api } from '../testing/admin-api.ts';

// The tests share one server with a fixed public address and one admin token. They only read, so
// their order does not matter. The page tests get the code from the data-join attribute and parse
// it back with the protocol's own parser, so no QR picture has to be decoded.
describe('join code', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ config: { publicOrigin: 'https://kestrune.example.com' } });
    token = (await adminSignIn(server)).token;
  });
  afterAll(async () => server?.close());

  const page = (query: string) => api(server, 'GET', `${adminUrl(R.joinCode)}?format=html${query}`, { token });
  // The attribute is HTML-escaped, so &amp; is turned back into & before parsing. A page without
  // the attribute makes the match null and fails the test at once.
  const codeOn = (html: string) => parseJoinCode(/data-join="([^"]*)"/.exec(html)![1].replace(/&amp;/g, '&'));

  // Asking for ALICE and expecting alice proves both that the lookup ignores letter case and that
  // the stored spelling wins.
  it.each([
    ['for anyone', '', null],
    ['for a person, spelt as the account has it', '&username=ALICE', 'alice'],
  ])('the printed page carries the code %s', async (_what, query, username) => {
    const answer = await page(query);
    expect(answer.status).toBe(200);
    expect(codeOn(answer.text)).toEqual({ server: 'https://kestrune.example.com', username });
    expect(answer.text).toContain('<svg');
    expect(answer.text).toContain('Ardwell Demo Works');
  });

  // Both cases expect the same status and code, so the answer does not reveal that a name exists
  // in another company.
  it.each([
    ['a person of another company', 'mallory'],
    ['nobody', 'nobody-here'],
  ])('refuses a code for %s', async (_what, username) => {
    const answer = await page(`&username=${username}`);
    expect([answer.status, answer.code]).toEqual([404, 'NOT_FOUND']);
  });

  it('comes as an image to save as well', async () => {
    // Calls fetch directly because the test needs the raw bytes and the response headers.
    const png = await fetch(`${server.origin}${adminUrl(R.joinCode)}?format=png&username=bob`, { headers: { authorization: `Bearer ${token}` } });
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(png.headers.get('content-disposition')).toContain('join-code-bob.png');
    // A PNG file begins with a byte that is not text, followed by the letters PNG, hence bytes 1
    // to 3.
    expect(Buffer.from(await png.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });
});
