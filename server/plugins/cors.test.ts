// The cross-origin rule, one table for the functions, the media, the public settings and the
// socket: any origin by default, only the listed ones and the server's own with ALLOWED_ORIGINS.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ERROR_CODE_HEADER, NO_SESSION } from '../../protocol/session.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';

/**
 * The restricted server's one listed origin. The look-alike case appends a suffix to it, which a
 * prefix comparison would let in but the whole-string match in originAllowed does not.
 */
const LISTED = 'https://app.example.org';
/**
 * Empty while the table below is built and filled by beforeAll, so a case names its server by key
 * and looks it up when it runs.
 */
const servers: { open?: TestServer; restricted?: TestServer } = {};

beforeAll(async () => {
  [servers.open, servers.restricted] = await Promise.all([
    startTestServer(),
    startTestServer({ config: { allowedOrigins: [LISTED] } }),
  ]);
  // The media request expects 200 in each case, refused origins included, so the file must exist
  // on both servers; its bytes are not checked.
  for (const server of [servers.open, servers.restricted]) {
    mkdirSync(path.join(server.dataDir, 'media', 'maps'), { recursive: true });
    writeFileSync(path.join(server.dataDir, 'media', 'maps', 'plan.png'), 'PNG');
  }
});
afterAll(async () => {
  await Promise.all([servers.open?.close(), servers.restricted?.close()]);
});

/**
 * Gives true on a completed handshake and false on an error, without rejecting, so a refusal
 * compares as a plain value. An unreachable server would also give false; the listed-origin case
 * shows that the restricted one does listen.
 */
function socketAccepts(server: TestServer, origin: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.socketUrl, origin ? { origin } : {});
    ws.once('open', () => {
      ws.terminate();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

const statement = 'SELECT * FROM kestrune_mobile.tbl_keyword_report WHERE CompanyID=1';

type Which = 'open' | 'restricted';
/** `allowOrigin`: the Access-Control-Allow-Origin expected on every answer; null: none. */
const cases: [string, Which, string | undefined, { allowOrigin: string | null; status: number; socket: boolean }][] = [
  ['another site, by default', 'open', 'https://evil.example', { allowOrigin: '*', status: 200, socket: true }],
  ['the null origin, by default', 'open', 'null', { allowOrigin: '*', status: 200, socket: true }],
  ['no Origin, by default', 'open', undefined, { allowOrigin: '*', status: 200, socket: true }],
  ['a listed origin', 'restricted', LISTED, { allowOrigin: LISTED, status: 200, socket: true }],
  ["the server's own origin", 'restricted', 'own', { allowOrigin: 'own', status: 200, socket: true }],
  ['no Origin, restricted', 'restricted', undefined, { allowOrigin: null, status: 200, socket: true }],
  ['another site, restricted', 'restricted', 'https://evil.example', { allowOrigin: null, status: 403, socket: false }],
  ['a look-alike of a listed origin', 'restricted', `${LISTED}.evil.example`, { allowOrigin: null, status: 403, socket: false }],
];

describe('cross-origin rule', () => {
  it.each(cases)('%s', async (_name, which, given, expected) => {
    const server = servers[which]!;
    // The server's address is known only once it has started, so the table writes 'own' and the
    // real base replaces it here.
    const origin = given === 'own' ? server.base : given;
    const allowOrigin = expected.allowOrigin === 'own' ? server.base : expected.allowOrigin;
    // The text 'null' is a non-empty string and goes out as an Origin header; undefined leaves the
    // header out.
    const headers: Record<string, string> = origin ? { origin } : {};

    const form = new FormData();
    form.set('query', statement);
    // A session token goes along in each case, so that the origin, which the onRequest hook checks
    // before the session is looked up, decides between 200 and 403.
    const fn = await fetch(`${server.base}/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query`, {
      method: 'POST',
      body: form,
      headers: { ...headers, authorization: `Bearer ${server.people.alice.token}` },
    });
    expect(fn.status).toBe(expected.status);
    expect(fn.headers.get('access-control-allow-origin')).toBe(allowOrigin);

    const media = await fetch(`${server.base}/kestrune/mobile/maps/plan.png`, { headers });
    // Media stay at 200 for a refused origin: only the header is missing, and the browser is what
    // keeps the bytes from the page.
    expect(media.status).toBe(200);
    expect(media.headers.get('access-control-allow-origin')).toBe(allowOrigin);

    const settings = await fetch(`${server.base}/kestrune/mobile/settings.json`, { headers });
    expect(await settings.json()).toEqual({ socketPort: Number(new URL(server.socketUrl).port), supportEmail: null });
    expect(settings.headers.get('access-control-allow-origin')).toBe(allowOrigin);

    expect(await socketAccepts(server, origin)).toBe(expected.socket);
  });

  it('answers a preflight from any origin by default, naming the headers the app sends', async () => {
    const response = await fetch(`${servers.open!.base}/kestrune/mobile/functions.php?fn=mobile-sql-query`, {
      method: 'OPTIONS',
      headers: { origin: 'https://other.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    // The pattern fixes the order too: Authorization has to come before X-Kestrune-Device in
    // ALLOWED_HEADERS.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization.*X-Kestrune-Device/);
  });

  it('lets a page of another origin read the code of a refusal', async () => {
    const response = await fetch(`${servers.open!.base}/kestrune/mobile/functions.php?fn=mobile-read-report`, {
      method: 'POST',
      headers: { origin: 'https://other.example', authorization: `Bearer ${'C'.repeat(43)}` },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get(ERROR_CODE_HEADER)).toBe(NO_SESSION);
    // Node's fetch reads any header but a browser page only the exposed ones, so the check above
    // would pass even without this list.
    expect(response.headers.get('access-control-expose-headers')).toContain(ERROR_CODE_HEADER);
  });
});
