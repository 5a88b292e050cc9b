// The app's pages and service worker carry the security headers, uploads that are no media are
// downloads, and the app's configuration never repeats a Host header nobody listed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { mediaItem, saveReport } from '../testing/forms.ts';

let appDir: string;
let server: TestServer | null = null;
beforeAll(() => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script src="./app-config.js"></script>');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
});
// Setting the variable to null keeps a test that fails before its server is up from closing the
// previous one a second time.
afterEach(async () => {
  await server?.close();
  server = null;
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * The server is remembered so that afterEach can close it even when the test throws. A caller's
 * settings come after appDir and win over it.
 */
async function start(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  server = await startTestServer({ config: { appDir, ...config } });
  return server;
}

/** A GET with a Host header of our choosing (fetch does not let a caller set it). */
function get(s: TestServer, pathName: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(s.base);
  return new Promise((resolve, reject) => {
    // `host` and `port` decide where the connection goes, the header what the server is told, so
    // the two can differ. Without a header of ours Node writes the real address.
    const req = http.request({ host: url.hostname, port: url.port, path: pathName, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the wrapping of the /app-config.js route: `window.__KESTRUNE_CONFIG__ =
 * {"defaultServerAddress":null};` and its line end become `{"defaultServerAddress":null}`. A
 * change to that wrapping makes JSON.parse throw here.
 */
const handed = (body: string) => JSON.parse(body.replace(/^window\.__KESTRUNE_CONFIG__ = /, '').replace(/;\s*$/, '')) as { defaultServerAddress: string | null };

describe('security headers of the app', () => {
  // Two code paths are covered: /app-config.js is a route that sets the headers itself, while the
  // other paths go through the static plugin's setHeaders. "/" is answered with index.html.
  it.each(['/', '/index.html', '/sw.js', '/assets/main.js', '/app-config.js'])('sends them on %s', async (p) => {
    const s = await start();
    const res = await get(s, p);
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // Looked for as parts of the policy, so their order does not matter and further directives may
    // be added.
    for (const directive of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'"]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('security headers of the console', () => {
  // The console has a folder of its own, handed over as `adminDir`; appDir is still set by
  // start(), so both are configured on one server.
  let adminDir: string;
  beforeAll(() => {
    adminDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-admin-'));
    writeFileSync(path.join(adminDir, 'index.html'), '<!doctype html><script type="module" src="./assets/main.js"></script>');
    writeFileSync(path.join(adminDir, 'link.html'), '<!doctype html><script type="module" src="./assets/link.js"></script>');
    mkdirSync(path.join(adminDir, 'assets'));
    writeFileSync(path.join(adminDir, 'assets', 'main.js'), 'console.log(1);');
  });
  afterAll(() => rmSync(adminDir, { recursive: true, force: true }));

  it.each(['/admin/', '/admin/index.html', '/admin/link.html', '/admin/assets/main.js'])('sends them on %s', async (p) => {
    const s = await start({ adminDir });
    const res = await get(s, p);
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    for (const directive of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'"]) {
      expect(csp).toContain(directive);
    }
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('the server address handed to the app', () => {
  // The expected values follow handedServerAddress. A configured address is returned before the
  // Host is looked at. Otherwise the Host is put in lower case and must equal a whole list entry:
  // `Kestrune.Example.com` matches `kestrune.example.com`, but the same name with `.evil.example`
  // behind it does not, as the list is not searched for prefixes.
  it.each([
    ['an unlisted Host', { publicHosts: [] }, 'evil.example', null],
    ['a listed public host, in any case', { publicHosts: ['kestrune.example.com'] }, 'Kestrune.Example.com', 'kestrune.example.com'],
    ['a host beside the listed ones', { publicHosts: ['kestrune.example.com'] }, 'kestrune.example.com.evil.example', null],
    ['the configured address, whatever the Host', { defaultServerAddress: 'reports.example.com:8443', publicHosts: [] }, 'evil.example', 'reports.example.com:8443'],
  ] as const)('for %s', async (_case, config, host, expected) => {
    // `as const` makes the lists in the table read-only, so each is copied into an ordinary array
    // for the configuration.
    const s = await start({ ...config, publicHosts: [...config.publicHosts] });
    const res = await get(s, '/app-config.js', host);
    expect(handed(res.body).defaultServerAddress).toBe(expected);
    // Checks the whole script, so a Host echoed in any other setting would fail the test as well.
    expect(res.body).not.toContain('evil');
  });
});

describe('uploaded files', () => {
  it('serves an uploaded page as a download and a picture as a picture', async () => {
    const s = await start();
    const { alice, bob } = s.people;
    // Opened as a page, this script would run with the rights of the server's own origin; sent as
    // a download, it does not run there.
    const page = new Blob(['<script>alert(document.domain)</script>'], { type: 'text/html' });
    // The four bytes are the usual start of a JPEG file; the text after them is filler.
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'], { type: 'image/jpeg' });
    const saved = await saveReport(s, alice, {
      targets: [bob.id],
      media: [mediaItem(photo, 'photo.jpg')],
      attachments: [mediaItem(page, 'report\u202Efdp.html', 'null', 'Attachment'), mediaItem(new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'a.svg', 'null', 'Attachment')],
    });
    expect(saved.status).toBe(200);
    // IDs follow the order of saving, so the first row is the page and the second the SVG.
    const files = await s.store.all<{ Filename: string; FilePath: string }>('SELECT Filename, FilePath FROM tbl_report_attachment ORDER BY ID');
    // With the right-to-left override the page's name would read "reportlmth.pdf".
    expect(files[0].Filename).toBe('reportfdp.html');
    // The SVG is held to the same rule as the page because an SVG opened by itself can run scripts
    // too.
    for (const f of files) {
      const res = await get(s, `/kestrune/mobile/${f.FilePath}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-disposition']).toBe('attachment');
    }
    const [media] = await s.store.all<{ FilePath: string }>('SELECT FilePath FROM tbl_report_media');
    const shown = await get(s, `/kestrune/mobile/${media.FilePath}`);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    // No disposition header at all means that the browser may show the picture in place.
    expect(shown.headers['content-disposition']).toBeUndefined();
  });
});
