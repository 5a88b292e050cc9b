/*
 * Starts one server for all tests, fills its media folder with small files and links, and checks
 * what requests under the media prefix get back. The tests only read, so they share the server and
 * its files without resetting them. Requests go through a raw HTTP helper, because the refusals
 * depend on the path arriving exactly as it was typed.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.ts';

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ config: { allowedOrigins: ['capacitor://localhost'] } });
  port = Number(new URL(server.base).port);
  const media = path.join(server.dataDir, 'media');
  mkdirSync(path.join(media, 'maps'), { recursive: true });
  writeFileSync(path.join(media, 'maps', 'plan.png'), 'PNGDATA');
  // Ten bytes whose digits equal their offsets, so a range can be checked by eye: bytes 2-5 must
  // give "2345" out of 10.
  writeFileSync(path.join(media, 'maps', 'clip.mp4'), '0123456789');
  writeFileSync(path.join(media, 'maps', 'voice.m4a'), 'aac');
  writeFileSync(path.join(media, 'maps', 'page.html'), '<script>alert(1)</script>');
  writeFileSync(path.join(media, '.secret'), 'hidden');
  writeFileSync(path.join(server.dataDir, 'outside.txt'), 'outside');
  // Two links lead out of the media folder, one to a file and one to a whole directory, and both
  // must end in 404. The alias below points to a file inside the folder, so it is served like its
  // target.
  symlinkSync(path.join(server.dataDir, 'outside.txt'), path.join(media, 'maps', 'out.txt'));
  symlinkSync(server.dataDir, path.join(media, 'escape'));
  symlinkSync(path.join(media, 'maps', 'plan.png'), path.join(media, 'maps', 'alias.png'));
});
afterAll(async () => {
  await server.close();
});

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('media files', () => {
  it.each([
    ['maps/plan.png', 200, 'image/png'],
    ['maps/clip.mp4', 200, 'video/mp4'],
    ['maps/voice.m4a', 200, 'audio/mp4'],
    ['maps/alias.png', 200, 'image/png'],
    ['maps/pl%61n.png', 200, 'image/png'],
  ])('serves %s with status %i and type %s', async (p, status, type) => {
    const res = await rawGet(`/kestrune/mobile/${p}`);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves byte ranges of a video', async () => {
    const res = await rawGet('/kestrune/mobile/maps/clip.mp4', { range: 'bytes=2-5' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 2-5/10');
    expect(res.body).toBe('2345');
  });

  it('lets listed origins read media and no others', async () => {
    const listed = await rawGet('/kestrune/mobile/maps/plan.png', { origin: 'capacitor://localhost' });
    expect(listed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The file is still sent to an origin that is not listed; without the header, the browser
    // keeps the page there from reading it.
    const other = await rawGet('/kestrune/mobile/maps/plan.png', { origin: 'http://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('never lets an uploaded page run as a page of the app', async () => {
    const res = await rawGet('/kestrune/mobile/maps/page.html');
    // With "sandbox" and no allowances, a browser opening the page runs no scripts and gives it an
    // origin of its own.
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  // A 400 means the path was refused while parsing, before the disk was touched; a 404 means it
  // parsed but led to no file to serve. "%252e%252e" is decoded once, to the harmless name
  // "%2e%2e", so it is merely not found, and "maps" is a directory.
  it.each([
    ['../kestrune.sqlite', 400],
    ['maps/../../kestrune.sqlite', 400],
    ['%2e%2e/kestrune.sqlite', 400],
    ['%2E%2E%2Fkestrune.sqlite', 400],
    ['..%2fkestrune.sqlite', 400],
    ['maps%2f..%2f..%2fkestrune.sqlite', 400],
    ['..\\kestrune.sqlite', 400],
    ['maps%5c..%5c..%5ckestrune.sqlite', 400],
    ['maps/plan.png%00.txt', 400],
    ['/etc/passwd', 400],
    ['%2fetc%2fpasswd', 400],
    ['.secret', 400],
    ['maps/%2esecret', 400],
    ['maps/%zz', 400],
    ['', 400],
    ['maps/', 400],
    ['maps', 404],
    ['maps/out.txt', 404],
    ['escape/outside.txt', 404],
    ['escape/kestrune.sqlite', 404],
    ['%252e%252e/kestrune.sqlite', 404],
    ['missing.jpg', 404],
    ['functions.php', 404],
  ])('refuses %s with %i', async (p, status) => {
    const res = await rawGet(`/kestrune/mobile/${p}`);
    expect(res.status).toBe(status);
    // These are the content of the file outside the folder and the word a SQLite database file
    // begins with, so neither may leak even in an error body.
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SQLite');
  });
});
