/*
 * Checks the seeded demo company from three sides: the rows in the SQLite database, the files in
 * the media folder and the answers over HTTP. One server is started for the whole file, so the
 * tests share its state and their order matters. The first four only read what is there after
 * startup, while the last two seed again with force. The final test leaves a single company
 * behind, so a test that needs the full demo has to come before it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { readSeedFile, seedDemo } from './demo.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If the start fails, `server` is still undefined; the optional call keeps teardown from adding a
// second error.
afterAll(async () => server?.close());

/**
 * Records hold paths with forward slashes; splitting them lets path.join use the platform's own
 * separator.
 */
const media = (relative: string) => path.join(server.config.dataDir, 'media', ...relative.split('/'));
const rows = <T>(sql: string) => server.sqlite.db.prepare(sql).all() as T[];

/**
 * A PNG begins with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width is at offset 16 and the height at 20.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('demo company', () => {
  it('has the demo accounts in two companies', () => {
    const accounts = rows<{ Username: string; CompanyID: number; Email: string }>('SELECT Username, CompanyID, Email FROM tbl_account ORDER BY ID');
    expect(accounts.map((a) => [a.Username, a.CompanyID])).toEqual([
      ['alice', 1],
      ['bob', 1],
      ['carol', 1],
      ['dave', 1],
      ['mallory', 2],
    ]);
    expect(accounts[0].Email).toBe('alice@demo.example');
  });

  it('draws every floor plan as a PNG of the floor\'s size, served under the media base', async () => {
    const floors = rows<{ Image: string; Width: number; Height: number }>('SELECT Image, Width, Height FROM tbl_map_floors');
    expect(floors.length).toBeGreaterThanOrEqual(4);
    for (const floor of floors) {
      expect(floor.Image).toMatch(/^mobile\//);
      // The column carries a `mobile/` prefix that the path on disk lacks: `mobile/a/b.png`
      // becomes `a/b.png`, which serves as both the file path and the tail of the URL.
      const served = floor.Image.replace('mobile/', '');
      expect(pngSize(readFileSync(media(served)))).toEqual([floor.Width, floor.Height]);
      const response = await fetch(`${server.origin}/kestrune/mobile/${served}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/image\/png/);
    }
  });

  it('stores report, response and profile pictures as real files', () => {
    const paths = rows<{ p: string }>(
      'SELECT FilePath AS p FROM tbl_report_media UNION ALL SELECT FilePath FROM tbl_report_response_media UNION ALL SELECT Image FROM tbl_account_image',
    );
    expect(paths.length).toBeGreaterThan(3);
    // The size is dropped here; the call is made for the signature assertion inside pngSize.
    for (const { p } of paths) pngSize(readFileSync(media(p)));
    for (const { p } of rows<{ p: string }>('SELECT FilePath AS p FROM tbl_report_attachment')) expect(existsSync(media(p))).toBe(true);
  });

  it('links reports only to people and locations of their own company', () => {
    const reports = rows<{ CompanyID: number; Target: string; Location: string }>('SELECT CompanyID, Target, Location FROM tbl_report');
    const accountCompany = new Map(rows<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account').map((a) => [a.ID, a.CompanyID]));
    // The location query takes the company from the map a location belongs to.
    const locationCompany = new Map(
      rows<{ ID: number; CompanyID: number }>('SELECT l.ID, m.CompanyID FROM tbl_map_location l JOIN tbl_map m ON m.ID = l.MapID').map((l) => [l.ID, l.CompanyID]),
    );
    // Target and Location are JSON text. An ID missing from the lookup map gives undefined, which
    // fails the comparison too.
    for (const r of reports) {
      for (const t of JSON.parse(r.Target) as { ID: number }[]) expect(accountCompany.get(t.ID)).toBe(r.CompanyID);
      for (const l of JSON.parse(r.Location) as { ID: number; QRCode: string }[]) {
        expect(locationCompany.get(l.ID)).toBe(r.CompanyID);
        expect(l.QRCode).toMatch(/^LOC-/);
      }
    }
  });

  it('leaves a database with data alone unless forced, and replaces everything when forced', async () => {
    expect(await seedDemo(server.store, server.config)).toBeNull();
    const [oldPlan] = rows<{ Image: string }>('SELECT Image FROM tbl_map_floors');
    // This keyword is put in by hand, so finding it after the forced seed would mean the wipe had
    // missed the table.
    server.sqlite.db.prepare("INSERT INTO tbl_keyword_report (CompanyID, Keyword) VALUES (1, 'stray')").run();
    const summary = await seedDemo(server.store, server.config, { force: true });
    expect(summary?.companies.map((c) => c.usernames)).toEqual([['alice', 'bob', 'carol', 'dave'], ['mallory']]);
    expect(rows('SELECT * FROM tbl_keyword_report WHERE Keyword = \'stray\'')).toEqual([]);
    // Picture names are random, so a new seed does not write the old name again, and its absence
    // shows that the folder was emptied.
    expect(existsSync(media(oldPlan.Image.replace('mobile/', '')))).toBe(false);
    expect(rows<{ ID: number }>('SELECT ID FROM tbl_company').map((c) => c.ID)).toEqual([1, 2]);
  });

  it('seeds from another JSON file', async () => {
    const data = readSeedFile();
    // Takes the second company alone. Its new name proves that the given file was read, and its id
    // becomes 1 because numbering restarts.
    data.companies = [{ ...data.companies[1], name: 'Solo Co' }];
    const file = path.join(server.config.dataDir, 'solo.json');
    writeFileSync(file, JSON.stringify(data));
    const summary = await seedDemo(server.store, server.config, { force: true, file });
    expect(summary?.companies).toEqual([{ id: 1, name: 'Solo Co', usernames: ['mallory'] }]);
  });
});
