/*
 * Runs real backups and restores of a live test server inside one scratch folder. The server is
 * started once and supplies the data for both groups. The first group backs up while reports are
 * being saved, restores into a new folder and serves a photo from the result. The second group
 * restores a good archive as the live folder, takes a digest of it, and then checks that each
 * failing restore leaves that digest unchanged. The tests of the second group share that folder,
 * so the one that really replaces it has to come last.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, extract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { mediaRoot } from '../media/layout.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { jpeg, mediaItem, saveReport } from '../testing/forms.ts';
import { createBackup } from './backup.ts';
import { restoreBackup } from './restore.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrune-backup-test-'));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Hashes relative paths and file contents, with each folder sorted by name so that the order
 * readdir returns has no influence. An added, removed, renamed or changed file alters the digest,
 * and so does an empty folder. Modes and timestamps are not part of it.
 */
function treeDigest(dir: string): string {
  const hash = createHash('sha256');
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(d, entry.name);
      hash.update(path.relative(dir, full));
      if (entry.isDirectory()) walk(full);
      else hash.update(readFileSync(full));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

describe('backup and restore', () => {
  it('a backup taken while reports are written restores to a store whose every media row has its file, and that store serves', async () => {
    const { alice } = server.people;
    let writing = true;
    const writes: Promise<unknown>[] = [];
    // Started without await so that it runs alongside the backup. It saves one report at a time
    // and ends when the flag is cleared or after 200 reports, so a failing test cannot leave it
    // looping for ever.
    const writer = (async () => {
      for (let i = 0; writing && i < 200; i++) {
        const saved = saveReport(server, alice, { media: [mediaItem(jpeg(`photo ${i} ${'x'.repeat(20_000)}`), `p${i}.jpg`)] });
        // Recorded before it is awaited, so the length counts started saves. When the wait below
        // sees five, four have been answered and the fifth has at least been sent.
        writes.push(saved);
        await saved;
      }
    })();
    // Let some reports land before and during the copy.
    while (writes.length < 5) await new Promise((r) => setTimeout(r, 5));
    const archive = path.join(scratch, 'during-writes.tar.gz');
    const summary = await createBackup(server.config, archive);
    // The flag is only read between reports, so the save under way still finishes. Awaiting the
    // writer then makes the list of writes complete before it is checked.
    writing = false;
    await writer;
    for (const w of writes) expect((await w as Response).status).toBe(200);
    expect(summary.schemaVersion).toBeGreaterThan(0);

    const restoredDir = path.join(scratch, 'restored');
    const restored = await restoreBackup({ dataDir: restoredDir, databaseUrl: null }, archive);
    // The restored folder did not exist before, so there was nothing to set aside.
    expect(restored.previous).toBeNull();

    const store = new SqliteStore(path.join(restoredDir, 'kestrune.sqlite'));
    const rows = await store.all<{ ReportID: number; FilePath: string }>('SELECT ReportID, FilePath FROM tbl_report_media');
    expect(rows.length).toBeGreaterThan(0);
    const reports = await store.all<{ ID: number }>('SELECT ID FROM tbl_report');
    // The writer gives every report one photo, so both tables must name the same report IDs. A
    // report without its media row fails this as surely as a media row without its report.
    expect(new Set(rows.map((r) => Number(r.ReportID)))).toEqual(new Set(reports.map((r) => Number(r.ID))));
    for (const row of rows) expect(existsSync(path.join(mediaRoot({ dataDir: restoredDir }), row.FilePath))).toBe(true);

    // Both overrides are needed: the store supplies the restored rows, and dataDir leads to the
    // restored files those rows name.
    const app = await buildServer({ config: { ...server.config, dataDir: restoredDir }, logger: false, store });
    try {
      const media = await app.inject({ method: 'GET', url: `/kestrune/mobile/${rows[0].FilePath}` });
      expect(media.statusCode).toBe(200);
      expect(media.body).toContain('photo');
    } finally {
      await app.close();
      await store.close();
    }
  });

  describe('a restore that cannot succeed leaves the old data as it was', () => {
    let goodArchive: string;
    let target: string;
    let before: string;

    beforeAll(async () => {
      goodArchive = path.join(scratch, 'good.tar.gz');
      await createBackup(server.config, goodArchive);
      target = path.join(scratch, 'live');
      await restoreBackup({ dataDir: target, databaseUrl: null }, goodArchive);
      // The archive does not contain this file, so its presence tells the old folder from a
      // restored one. It is written before the digest is taken and is therefore covered by it.
      writeFileSync(path.join(target, 'marker.txt'), 'the data before');
      before = treeDigest(target);
    });

    // The first half of a good archive starts correctly and then breaks off, so the failure comes
    // while unpacking and not from the later checks.
    const truncated = (): string => {
      const file = path.join(scratch, 'truncated.tar.gz');
      const bytes = readFileSync(goodArchive);
      writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return file;
    };
    const notAnArchive = (): string => {
      const file = path.join(scratch, 'text.tar.gz');
      writeFileSync(file, 'hello');
      return file;
    };

    // Only the database is damaged. The manifest is packed again unchanged, so the restore gets
    // past the manifest checks and has to notice the damage in the database itself.
    const damagedDatabase = async (): Promise<string> => {
      const dir = mkdtempSync(path.join(scratch, 'damaged-'));
      await extract({ file: goodArchive, cwd: dir });
      const db = path.join(dir, 'kestrune.sqlite');
      const bytes = readFileSync(db);
      // Overwrites bytes 4096 to 8191, as the end is exclusive. The SQLite file header lies in the
      // first 100 bytes and stays intact, so the file still looks like a database.
      bytes.fill(0x41, 4096, 8192);
      writeFileSync(db, bytes);
      const file = path.join(scratch, 'damaged.tar.gz');
      await create({ gzip: true, file, cwd: dir }, readdirSync(dir));
      return file;
    };
    // A well-formed archive that unpacks without error; it is the absent manifest that gets it
    // refused.
    const foreignArchive = async (): Promise<string> => {
      const dir = mkdtempSync(path.join(scratch, 'foreign-'));
      writeFileSync(path.join(dir, 'notes.txt'), 'not a backup');
      const file = path.join(scratch, 'foreign.tar.gz');
      await create({ gzip: true, file, cwd: dir }, ['notes.txt']);
      return file;
    };

    // The rows hold functions, not paths, because the table is built before beforeAll has made the
    // good archive. Each function is called inside its own test.
    it.each([
      ['a damaged database', damagedDatabase, 'cannot be used'],
      ['an archive of something else', foreignArchive, 'not a Kestrune backup'],
      ['a truncated archive', truncated, 'cannot be read'],
      ['a file that is no archive', notAnArchive, 'cannot be read'],
      ['a missing file', () => path.join(scratch, 'absent.tar.gz'), 'no archive'],
    ])('%s', async (_name, archive, message) => {
      const file = await archive();
      // With force set, the refusal to replace existing data cannot come first and hide the error
      // each case is about.
      await expect(restoreBackup({ dataDir: target, databaseUrl: null }, file, { force: true })).rejects.toThrow(message);
      expect(treeDigest(target)).toBe(before);
      // The staging folder is created beside the target, which is this scratch folder, under a
      // name containing ".restore-". Data set aside is named ".before-restore-", which this filter
      // does not match.
      expect(readdirSync(scratch).filter((n) => n.includes('.restore-'))).toEqual([]);
    });

    it('refuses a folder with data without --force, and with --force keeps the replaced data aside', async () => {
      await expect(restoreBackup({ dataDir: target, databaseUrl: null }, goodArchive)).rejects.toThrow('--force');
      expect(treeDigest(target)).toBe(before);
      const done = await restoreBackup({ dataDir: target, databaseUrl: null }, goodArchive, { force: true });
      expect(done.previous).not.toBeNull();
      // The marker must have moved with the old data and be absent from the new folder, which
      // shows a swap of whole folders and not a merge.
      expect(readFileSync(path.join(done.previous!, 'marker.txt'), 'utf8')).toBe('the data before');
      expect(existsSync(path.join(target, 'marker.txt'))).toBe(false);
      expect(statSync(path.join(target, 'kestrune.sqlite')).isFile()).toBe(true);
    });
  });
});
