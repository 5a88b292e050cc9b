// The built app as the server sends it: compressed copies made at build time, hashed files kept for
// a year, and everything else revalidated so that a new build reaches phones.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * The age is one year in seconds: 365 × 24 × 3600 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Long and repetitive, so that the compressed copies really differ from the plain text the tests
 * compare with.
 */
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen-${i}`))};\n`;
const PAGE = `<!doctype html><html><head><title>Kestrune Mobile</title></head><body>${'<div></div>'.repeat(50)}</body></html>\n`;

let appDir: string;
let server: TestServer;

/** A file of the build with its brotli and gzip copies, as the build writes them. */
function builtFile(name: string, text: string): void {
  const file = path.join(appDir, name);
  // Needed for names such as assets/main-Ab12Cd34.js, whose folder does not exist yet.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-app-'));
  builtFile('index.html', PAGE);
  builtFile('assets/main-Ab12Cd34.js', SCRIPT);
  // Written without compressed copies, to cover a file that exists only in its plain form.
  writeFileSync(path.join(appDir, 'assets', 'photo-Ef56.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ seed: false, config: { appDir } });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started; the folder is removed all
  // the same.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Injected requests leave the body as it was sent, so a test can check the encoding and decompress
 * it itself. Without the second argument no Accept-Encoding header is sent.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the built app', () => {
  // In the second row gzip is expected because the build has no deflate copy. In the third, q=0
  // means "not acceptable", so the brotli copy must be passed over although it exists.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends /assets/ files compressed for "%s" (%s), kept for a year', async (accepted, encoding, decode) => {
    const answer = await get('/assets/main-Ab12Cd34.js', accepted);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    // Tells shared caches to keep one copy per encoding; otherwise a brotli answer could reach a
    // browser that cannot read it.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends the plain file to a browser that accepts no compression', async () => {
    const answer = await get('/assets/main-Ab12Cd34.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(SCRIPT);
    // Brotli is accepted here but the picture has no such copy; the plain file must still get the
    // one-year header.
    expect((await get('/assets/photo-Ef56.png', 'br')).headers['cache-control']).toBe(IMMUTABLE);
  });

  it.each(['/', '/index.html'])('sends the entry page %s compressed and revalidated on every start', async (url) => {
    const answer = await get(url, 'br, gzip');
    expect(answer.statusCode).toBe(200);
    // Both encodings are equally acceptable to the client, and brotli is the one expected.
    expect(answer.headers['content-encoding']).toBe('br');
    // A browser may store the page under no-cache but has to ask the server before using it again.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(PAGE);
  });
});
