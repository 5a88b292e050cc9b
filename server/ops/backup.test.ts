/*
 * Runs backups and restores against real files and a running test server, and judges a restore by
 * what is on disk and what a server built over the result answers. An outer setup starts one
 * server, whose store and media are the source of each backup taken here. The two inner groups
 * each restore a good archive into a folder of their own, add a marker file and keep a digest of
 * the tree; a refused restore has to leave that digest unchanged. The tests that do replace such a
 * folder stand last in their group, because the digest no longer fits afterwards.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { create, extract, Header, type types } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { mediaRoot } from '../media/layout.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { jpeg, mediaItem, saveReport } from '../testing/forms.ts';
import { createBackup } from './backup.ts';
import { restoreBackup } from './restore.ts';

/**
 * Archives, unpacked copies and restored data folders all go under this one folder, so a single
 * removal at the end clears them. Tests also list it to see whether a failed restore left a
 * working folder behind.
 */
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
 * Hashes relative paths together with file contents, so an added, removed, renamed or altered file
 * changes the result, and so does an empty folder. Modes and times are not part of it.
 */
function treeDigest(dir: string): string {
  const hash = createHash('sha256');
  const walk = (d: string): void => {
    // The order in which a folder is listed is not guaranteed; sorting keeps the digest of an
    // unchanged tree the same.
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
    // Shared with the loop below, which looks at it before each save. Clearing it ends the loop
    // after the save in progress; the count of 200 ends it even if the backup takes long.
    let writing = true;
    const writes: Promise<unknown>[] = [];
    const writer = (async () => {
      for (let i = 0; writing && i < 200; i++) {
        const saved = saveReport(server, alice, { media: [mediaItem(jpeg(`photo ${i} ${'x'.repeat(20_000)}`), `p${i}.jpg`)] });
        // Recorded before it is awaited, so the length counts saves begun, not finished. Saves run
        // one after another: once five are recorded, the first four have completed and the fifth
        // may still be in flight when the backup starts.
        writes.push(saved);
        await saved;
      }
    })();
    // Let some reports land before and during the copy.
    while (writes.length < 5) await new Promise((r) => setTimeout(r, 5));
    const archive = path.join(scratch, 'during-writes.tar.gz');
    const summary = await createBackup(server.config, archive);
    // The order matters: the flag stops new saves, then waiting for the writer lets the last one
    // finish before the statuses are examined.
    writing = false;
    await writer;
    // Each save has to have succeeded while the copy ran, so a backup that made writers fail would
    // not pass.
    for (const w of writes) expect((await w as Response).status).toBe(200);
    expect(summary.schemaVersion).toBeGreaterThan(0);

    const restoredDir = path.join(scratch, 'restored');
    const restored = await restoreBackup({ dataDir: restoredDir, databaseUrl: null }, archive);
    // The folder did not exist before, so there was no earlier data to set aside.
    expect(restored.previous).toBeNull();

    const store = new SqliteStore(path.join(restoredDir, 'kestrune.sqlite'));
    const rows = await store.all<{ ReportID: number; FilePath: string }>('SELECT ReportID, FilePath FROM tbl_report_media');
    expect(rows.length).toBeGreaterThan(0);
    const reports = await store.all<{ ID: number }>('SELECT ID FROM tbl_report');
    // Equal sets check both directions: no picture row without its report, and no report without
    // its picture row. Each report was saved with one picture, so a copy that caught half a save
    // would show up here.
    expect(new Set(rows.map((r) => Number(r.ReportID)))).toEqual(new Set(reports.map((r) => Number(r.ID))));
    for (const row of rows) expect(existsSync(path.join(mediaRoot({ dataDir: restoredDir }), row.FilePath))).toBe(true);

    // The restored store is handed in ready opened, which is why it is closed separately below,
    // after the app.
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
      // The marker is in no archive, so it tells the old data from restored data. It is written
      // before the digest is taken and is therefore covered by it.
      writeFileSync(path.join(target, 'marker.txt'), 'the data before');
      before = treeDigest(target);
    });

    const truncated = (): string => {
      const file = path.join(scratch, 'truncated.tar.gz');
      const bytes = readFileSync(goodArchive);
      // Half of the compressed bytes: the start is still valid gzip, and the stream breaks off
      // before its end.
      writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return file;
    };
    const notAnArchive = (): string => {
      const file = path.join(scratch, 'text.tar.gz');
      writeFileSync(file, 'hello');
      return file;
    };

    const damagedDatabase = async (): Promise<string> => {
      const dir = mkdtempSync(path.join(scratch, 'damaged-'));
      await extract({ file: goodArchive, cwd: dir });
      const db = path.join(dir, 'kestrune.sqlite');
      const bytes = readFileSync(db);
      // Overwrites bytes 4096 to 8191 only. The file header at the start stays intact and the
      // archive is packed anew, so the damage lies in the database content, not in the tar or gzip
      // layer.
      bytes.fill(0x41, 4096, 8192);
      writeFileSync(db, bytes);
      const file = path.join(scratch, 'damaged.tar.gz');
      // Packing the folder's own names relative to it puts the manifest, the database and the
      // media folder at the top level, where the entry check expects them.
      await create({ gzip: true, file, cwd: dir }, readdirSync(dir));
      return file;
    };
    const foreignArchive = async (): Promise<string> => {
      const dir = mkdtempSync(path.join(scratch, 'foreign-'));
      writeFileSync(path.join(dir, 'notes.txt'), 'not a backup');
      const file = path.join(scratch, 'foreign.tar.gz');
      await create({ gzip: true, file, cwd: dir }, ['notes.txt']);
      return file;
    };

    // The table holds functions, not paths, because it is built while tests are being collected,
    // before the setup has made the good archive. Each archive is made inside its test.
    it.each([
      ['a damaged database', damagedDatabase, 'cannot be used'],
      ['an archive of something else', foreignArchive, 'not a Kestrune backup'],
      ['a truncated archive', truncated, 'cannot be read'],
      ['a file that is no archive', notAnArchive, 'cannot be read'],
      ['a missing file', () => path.join(scratch, 'absent.tar.gz'), 'no archive'],
    ])('%s', async (_name, archive, message) => {
      const file = await archive();
      // The target holds data, so without force the restore would be refused for that reason and
      // the archive's own fault would not be reached.
      await expect(restoreBackup({ dataDir: target, databaseUrl: null }, file, { force: true })).rejects.toThrow(message);
      expect(treeDigest(target)).toBe(before);
      expect(readdirSync(scratch).filter((n) => n.includes('.restore-'))).toEqual([]);
    });

    // Comes after the refusals above because its second restore replaces the target, after which
    // the digest no longer matches.
    it('refuses a folder with data without --force, and with --force keeps the replaced data aside', async () => {
      await expect(restoreBackup({ dataDir: target, databaseUrl: null }, goodArchive)).rejects.toThrow('--force');
      expect(treeDigest(target)).toBe(before);
      const done = await restoreBackup({ dataDir: target, databaseUrl: null }, goodArchive, { force: true });
      expect(done.previous).not.toBeNull();
      expect(readFileSync(path.join(done.previous!, 'marker.txt'), 'utf8')).toBe('the data before');
      expect(existsSync(path.join(target, 'marker.txt'))).toBe(false);
      expect(statSync(path.join(target, 'kestrune.sqlite')).isFile()).toBe(true);
    });
  });

  describe('an archive holding anything but regular files and folders inside the data folder is refused whole', () => {
    // Only the path is required: a missing type means a regular file and a missing body an empty
    // one.
    interface RawEntry {
      path: string;
      type?: types.EntryTypeName;
      body?: Buffer;
      linkpath?: string;
    }
    /** A gzip'd tar written block by block, so that it can hold what no tool of ours would write. */
    const rawArchive = (name: string, entries: RawEntry[]): string => {
      const blocks: Buffer[] = [];
      for (const entry of entries) {
        const body = entry.body ?? Buffer.alloc(0);
        const type = entry.type ?? 'File';
        const header = new Header({
          path: entry.path,
          type,
          size: body.length,
          linkpath: entry.linkpath,
          mode: type === 'Directory' ? 0o755 : 0o644,
          mtime: new Date(),
          ...(type.endsWith('Device') ? { devmaj: 1, devmin: 3 } : {}),
        });
        // Encoding fills the header's 512-byte block, so it has to happen before that block is
        // read on the next line.
        header.encode();
        // Tar data is padded to whole 512-byte blocks. A 10-byte body gets 502 zero bytes; a
        // 512-byte body gets none, because the outer remainder turns 512 into 0.
        blocks.push(header.block!, body, Buffer.alloc((512 - (body.length % 512)) % 512));
      }
      // Two zero blocks of 512 bytes mark the end of a tar.
      blocks.push(Buffer.alloc(1024));
      const file = path.join(scratch, `${name}.tar.gz`);
      writeFileSync(file, gzipSync(Buffer.concat(blocks)));
      return file;
    };

    const attachments = 'media/uploads/attachment';
    let backupEntries: RawEntry[];
    let target: string;
    let before: string;
    // The console's upload limit, so that an over-size entry stays small enough to write quickly.
    const limits = { dataDir: '', databaseUrl: null, maxUploadBytes: 20 * 1024 * 1024 };

    beforeAll(async () => {
      const good = path.join(scratch, 'source.tar.gz');
      await createBackup(server.config, good);
      const unpacked = mkdtempSync(path.join(scratch, 'source-'));
      await extract({ file: good, cwd: unpacked });
      // The manifest and database come from a real backup, so an archive made of these entries is
      // acceptable by itself and a refusal can be put down to the entry a test adds.
      backupEntries = [
        { path: 'manifest.json', body: readFileSync(path.join(unpacked, 'manifest.json')) },
        { path: 'kestrune.sqlite', body: readFileSync(path.join(unpacked, 'kestrune.sqlite')) },
        { path: 'media/', type: 'Directory' },
        { path: 'media/uploads/', type: 'Directory' },
        { path: `${attachments}/`, type: 'Directory' },
      ];
      target = path.join(scratch, 'guarded');
      await restoreBackup({ ...limits, dataDir: target }, good);
      writeFileSync(path.join(target, 'marker.txt'), 'the data before');
      before = treeDigest(target);
    });

    it('a hard link from an attachment to the database, which the server would otherwise serve to anyone', async () => {
      const archive = rawArchive('hard-link', [...backupEntries, { path: `${attachments}/x.txt`, type: 'Link', linkpath: 'kestrune.sqlite' }]);
      await expect(restoreBackup({ ...limits, dataDir: target }, archive, { force: true })).rejects.toThrow(
        `the archive's entry "${attachments}/x.txt" is a Link entry`,
      );
      expect(treeDigest(target)).toBe(before);

      // What the archive does when unpacked as it stands: the attachment is the live database.
      const unpacked = mkdtempSync(path.join(scratch, 'hard-link-'));
      await extract({ file: archive, cwd: unpacked });
      const store = new SqliteStore(path.join(unpacked, 'kestrune.sqlite'));
      const app = await buildServer({ config: { ...server.config, dataDir: unpacked }, logger: false, store });
      try {
        const leaked = await app.inject({ method: 'GET', url: `/kestrune/mobile/uploads/attachment/x.txt` });
        expect(leaked.statusCode).toBe(200);
        // An SQLite file starts with this text and a zero byte, 16 bytes together; taking 15
        // leaves the zero byte out.
        expect(leaked.rawPayload.subarray(0, 15).toString()).toBe('SQLite format 3');
      } finally {
        await app.close();
        await store.close();
      }
    });

    // The target folder lies directly in the scratch folder, so both climbing paths in the table,
    // resolved from it, lead to this file, and the absolute path names it outright.
    const outside = path.join(scratch, 'outside.txt');
    it.each<[string, RawEntry, string]>([
      ['a relative symbolic link', { path: `${attachments}/y.txt`, type: 'SymbolicLink', linkpath: '../../../kestrune.sqlite' }, 'is a SymbolicLink entry'],
      ['an absolute symbolic link', { path: `${attachments}/z.txt`, type: 'SymbolicLink', linkpath: '/etc/passwd' }, 'is a SymbolicLink entry'],
      ['a character device', { path: `${attachments}/null`, type: 'CharacterDevice' }, 'is a CharacterDevice entry'],
      ['a block device', { path: `${attachments}/disk`, type: 'BlockDevice' }, 'is a BlockDevice entry'],
      ['a FIFO', { path: `${attachments}/pipe`, type: 'FIFO' }, 'is a FIFO entry'],
      ['a path climbing out with ../', { path: '../outside.txt', body: Buffer.from('escaped') }, 'climbs out of the data folder'],
      ['a path climbing out from media/', { path: 'media/../../outside.txt', body: Buffer.from('escaped') }, 'climbs out of the data folder'],
      ['an absolute path', { path: outside, body: Buffer.from('escaped') }, 'is an absolute path'],
      ['a media file larger than any upload', { path: `${attachments}/big.bin`, body: Buffer.alloc(40 * 1024 * 1024) }, 'is 40 MiB, more than the 20 MiB'],
      ['a file outside the backup layout', { path: 'tmp/run.sh', body: Buffer.from('#!/bin/sh') }, 'is not a Kestrune backup: it holds "tmp/run.sh"'],
    ])('%s', async (name, hostile, message) => {
      // The extra entry behind the refused one checks that the refusal stands although an
      // acceptable file follows. Runs of other characters in the test name become hyphens to make
      // a usable file name.
      const archive = rawArchive(name.replace(/\W+/g, '-'), [...backupEntries, hostile, { path: `${attachments}/after.txt`, body: Buffer.from('after') }]);
      await expect(restoreBackup({ ...limits, dataDir: target }, archive, { force: true })).rejects.toThrow(message);
      expect(treeDigest(target)).toBe(before);
      expect(existsSync(outside)).toBe(false);
      expect(readdirSync(scratch).filter((n) => n.includes('.restore-'))).toEqual([]);
    });

    // Uses the same hand-written format as the refusals, showing that the format itself is
    // accepted. It replaces the target, so it has to follow the tests that compare digests.
    it('an archive of regular files and folders within the limits restores, and its files are served', async () => {
      const archive = rawArchive('hand-made', [...backupEntries, { path: `${attachments}/note.txt`, body: Buffer.from('a real attachment') }]);
      const done = await restoreBackup({ ...limits, dataDir: target }, archive, { force: true });
      expect(done.previous).not.toBeNull();
      const store = new SqliteStore(path.join(target, 'kestrune.sqlite'));
      const app = await buildServer({ config: { ...server.config, dataDir: target }, logger: false, store });
      try {
        const served = await app.inject({ method: 'GET', url: '/kestrune/mobile/uploads/attachment/note.txt' });
        expect(served.statusCode).toBe(200);
        expect(served.body).toBe('a real attachment');
      } finally {
        await app.close();
        await store.close();
      }
    });
  });
});
