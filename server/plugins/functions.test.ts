/*
 * Exercises the functions route over real HTTP against one server shared by all tests, started
 * with two allowed origins. Most requests go through one helper that posts a form to a named
 * function; tests that need a session sign in as alice first and pass the token on. Together they
 * check the order of the door's refusals: origin, function name, then the body of the form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
const LISTED = 'https://app.example.org';

beforeAll(async () => {
  // The list is given as an environment string, with a space after the comma, so the parsing of
  // ALLOWED_ORIGINS is tested along with the rule.
  server = await startTestServer({ env: { ALLOWED_ORIGINS: `${LISTED}, http://other.example` } });
});
afterAll(async () => server?.close());

const keywords = 'SELECT * FROM kestrune_mobile.tbl_keyword_report WHERE CompanyID=1';

/**
 * No content type is set here: given a FormData body, fetch writes the multipart type itself with
 * the matching boundary.
 */
async function call(fn: string, headers: Record<string, string> = {}, body?: FormData): Promise<Response> {
  return fetch(server.functionsUrl(fn, '&mode=query'), { method: 'POST', headers, body });
}

describe('functions route', () => {
  it('answers 404 for an unknown function and for none', async () => {
    expect((await call('mobile-nothing')).status).toBe(404);
    // Without an fn parameter there is no name to look up, which ends in the same 404 as an
    // unknown name.
    expect((await fetch(`${server.origin}/kestrune/mobile/functions.php`, { method: 'POST' })).status).toBe(404);
  });

  it.each([
    ['no Origin (native shell, curl)', undefined, 200],
    ['the server\'s own origin', 'own', 200],
    ['a listed origin', LISTED, 200],
    ['another site', 'https://evil.example', 403],
    ['a look-alike of a listed origin', `${LISTED}.evil.example`, 403],
    ['the null origin', 'null', 403],
  ])('from %s', async (_case, origin, status) => {
    const { token } = await signIn(server, 'alice');
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // "null" is a non-empty string and is sent as the Origin header; with a restriction in force
    // it is an origin like any other and is not listed.
    if (origin) headers.origin = origin === 'own' ? server.origin : origin;
    const form = new FormData();
    form.set('query', keywords);
    const response = await call('mobile-sql-query', headers, form);
    expect(response.status).toBe(status);
    // A restricted server repeats the caller's origin instead of "*". Without an Origin there is
    // nothing to repeat, so that row skips the check.
    if (status === 200 && origin) expect(response.headers.get('access-control-allow-origin')).toBe(headers.origin);
    if (status === 403) expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers CORS preflights of allowed origins only', async () => {
    const preflight = (origin: string) =>
      fetch(server.functionsUrl('mobile-sql-query'), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const ok = await preflight(LISTED);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/X-Kestrune-Device/);
    // The refusal comes from the onRequest hook, before the OPTIONS route can answer 204.
    expect((await preflight('https://evil.example')).status).toBe(403);
  });

  it.each([
    ['a multipart body without its boundary', 'multipart/form-data; boundary=zz', 'garbage'],
    ['a multipart type without a boundary', 'multipart/form-data', '--x\r\n'],
  ])('answers 400 for %s', async (_case, type, body) => {
    // The content type is written by hand because fetch would otherwise supply a correct one. In
    // the first row the body lacks the boundary "zz"; in the second the header names none.
    const response = await fetch(server.functionsUrl('mobile-sql-query', '&mode=query'), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(400);
  });

  it('refuses files in a statement form', async () => {
    const { token } = await signIn(server, 'alice');
    const form = new FormData();
    form.set('query', keywords);
    // The query field is valid, so the added file is the only reason for the 400.
    form.set('upload', new Blob(['x']), 'x.txt');
    expect((await call('mobile-sql-query', { authorization: `Bearer ${token}` }, form)).status).toBe(400);
  });
});
