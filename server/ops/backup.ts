// A consistent copy of a running server's data: the SQLite online backup takes a snapshot of the
// database while the server keeps writing, then the media folder is added. Files are written
// before the rows that name them commit, so every media row of the snapshot finds its file.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { create } from 'tar';
import type { ServerConfig } from '../config.ts';
import { mediaRoot } from '../media/layout.ts';
import { sqliteFileFor } from '../store/open.ts';
import { ARCHIVE_DATABASE_NAME, ARCHIVE_FORMAT, ARCHIVE_MEDIA_DIR, MANIFEST_NAME, type BackupManifest } from './archive-format.ts';

export interface BackupSummary {
  file: string;
  schemaVersion: number;
  mediaFiles: number;
}

export function refuseMysql(config: Pick<ServerConfig, 'databaseUrl'>, what: string): void {
  if (config.databaseUrl && /^mysql:\/\//i.test(config.databaseUrl)) {
    const how =
      what === 'restore'
        ? 'restore MariaDB/MySQL with every instance stopped: load the dump into an empty database ' +
          '("mariadb kestrune_mobile < kestrune.sql"), put the media folder saved with it back as MEDIA_DIR, then start the instances ' +
          '(the README\'s "Backing up and restoring MariaDB" says it step by step)'
        : 'back up MariaDB/MySQL with "mariadb-dump --single-transaction --routines --triggers" (or mariabackup) and copy the media folder right after it';
    throw new Error(`${what} covers the embedded SQLite store only; ${how}`);
  }
}

/**
 * Symbolic links count as neither folder nor file here, which matches the archive's filter, so the
 * manifest's figure leaves them out as well. A missing folder counts as 0.
 */
function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) n += countFiles(path.join(dir, entry.name));
    else if (entry.isFile()) n++;
  }
  return n;
}

export async function createBackup(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>, outFile: string): Promise<BackupSummary> {
  refuseMysql(config, 'backup');
  const databaseFile = sqliteFileFor(config);
  if (!existsSync(databaseFile)) throw new Error(`there is no database at ${databaseFile}`);
  const target = path.resolve(outFile);
  mkdirSync(path.dirname(target), { recursive: true });
  const staging = mkdtempSync(path.join(os.tmpdir(), 'kestrune-backup-'));
  // Written beside the target, so the final rename stays on one file system and an unfinished
  // archive never carries the target's name. The process id keeps two runs for the same target
  // apart.
  const partial = `${target}.partial-${process.pid}`;
  try {
    const source = new Database(databaseFile, { readonly: true, fileMustExist: true });
    let schemaVersion: number;
    try {
      // The connection has to stay open until the copy is complete, hence the await inside this
      // try; the finally closes it on failure too.
      await source.backup(path.join(staging, ARCHIVE_DATABASE_NAME));
      schemaVersion = (source.prepare('SELECT MAX(Version) AS v FROM kst_schema_version').get() as { v: number }).v;
    } finally {
      source.close();
    }
    const media = mediaRoot(config);
    const entries = [MANIFEST_NAME, ARCHIVE_DATABASE_NAME];
    // A server without a media folder still gets a backup: the name is not listed, as tar would
    // fail on a missing entry, and the count is 0.
    if (existsSync(media)) {
      symlinkSync(media, path.join(staging, ARCHIVE_MEDIA_DIR), 'dir');
      entries.push(ARCHIVE_MEDIA_DIR);
    }
    const manifest: BackupManifest = {
      format: ARCHIVE_FORMAT,
      formatVersion: 1,
      schemaVersion,
      createdAt: new Date().toISOString(),
      mediaFiles: countFiles(media),
    };
    writeFileSync(path.join(staging, MANIFEST_NAME), JSON.stringify(manifest, null, 2));
    await create(
      {
        gzip: true,
        file: partial,
        cwd: staging,
        portable: true,
        // The media folder is reached through one link of ours; links inside it are left out, as
        // the server never serves them either.
        follow: true,
        // Paths arrive relative to the staging folder. lstat looks at the link itself, not at what
        // it points to, so our own media link would be dropped too if the first test did not let
        // it through.
        filter: (entry) => entry === ARCHIVE_MEDIA_DIR || !lstatSync(path.join(staging, entry)).isSymbolicLink(),
      },
      entries,
    );
    renameSync(partial, target);
    return { file: target, schemaVersion, mediaFiles: manifest.mediaFiles };
  } finally {
    // After a successful rename there is nothing left under this name, and `force` accepts that.
    // Removing the staging folder deletes the media link, not the folder it points to.
    rmSync(partial, { force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}
