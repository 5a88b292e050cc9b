// Restores a backup archive into the data folder. Every entry of the archive is judged first
// (archive-check.ts); only then is it unpacked and checked beside the data folder. Only a complete,
// sound copy takes the data folder's place, and the old data is kept aside, so a failure at any
// step leaves the server's data as it was.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { extract, type ReadEntry } from 'tar';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { MIGRATIONS } from '../store/schema.ts';
import { SQLITE_FILE_NAME, sqliteFileFor } from '../store/open.ts';
import { entryRefusal, firstRefusedEntry, type EntryLimits } from './archive-check.ts';
import { ARCHIVE_DATABASE_NAME, isManifest, MANIFEST_NAME } from './archive-format.ts';
import { refuseMysql } from './backup.ts';
import { noSpaceError } from './no-space.ts';
import { storageFailure } from '../store/failures.ts';

export interface RestoreSummary {
  dataDir: string;
  /** Where the data that was replaced now lies; null when the folder was empty. */
  previous: string | null;
  schemaVersion: number;
}

/**
 * An existing but empty folder counts as holding nothing, so a freshly made data folder needs no
 * --force.
 */
function holdsData(dir: string): boolean {
  return existsSync(dir) && readdirSync(dir).length > 0;
}

/**
 * Judges the unpacked copy while it still lies in the staging folder and returns the manifest's
 * schema version. Any throw here comes before the data folder is touched.
 */
function checkUnpacked(dir: string): number {
  const manifestFile = path.join(dir, MANIFEST_NAME);
  if (!existsSync(manifestFile)) throw new Error('the archive is not a Kestrune backup (no manifest)');
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    throw new Error('the archive\'s manifest is not readable');
  }
  if (!isManifest(manifest)) throw new Error('the archive is not a Kestrune backup (unknown manifest)');
  // Relies on MIGRATIONS being in ascending order. With a newest version of 12, a backup of 13 is
  // refused, while 12 and 11 pass.
  const newest = MIGRATIONS[MIGRATIONS.length - 1].version;
  if (manifest.schemaVersion > newest) {
    throw new Error(`the backup is of schema version ${manifest.schemaVersion}, newer than this server (${newest}); update the server first`);
  }
  const databaseFile = path.join(dir, ARCHIVE_DATABASE_NAME);
  if (!existsSync(databaseFile) || !statSync(databaseFile).isFile()) throw new Error('the archive holds no database');
  let db: Database.Database | null = null;
  try {
    db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the archive's database is damaged (${String(check)})`);
    db.prepare('SELECT COUNT(*) FROM tbl_account').get();
  } catch (error) {
    throw new Error(`the archive's database cannot be used: ${(error as Error).message}`, { cause: error });
  } finally {
    db?.close();
  }
  return manifest.schemaVersion;
}

/** Unpacks `source` into `dir`, judging each entry again as it comes (the file may have changed since). */
async function unpack(source: string, dir: string, limits: EntryLimits): Promise<void> {
  // Refusing an entry in the filter merely skips it and the extraction runs on, so the first
  // reason is kept here and thrown at the end. The caller then drops the whole staging folder,
  // entries already written included.
  let refusal: string | null = null;
  try {
    await extract({
      file: source,
      cwd: dir,
      strict: true,
      preservePaths: false,
      filter: (_path, entry) => {
        const problem = entryRefusal(entry as ReadEntry, limits);
        refusal ??= problem;
        return problem === null;
      },
    });
  } catch (error) {
    throw new Error(`the archive cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (refusal) throw new Error(`${refusal}; nothing was restored`);
}

export async function restoreBackup(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'> & Partial<Pick<ServerConfig, 'maxUploadBytes'>>,
  archive: string,
  options: { force?: boolean } = {},
): Promise<RestoreSummary> {
  refuseMysql(config, 'restore');
  const dataDir = path.resolve(config.dataDir);
  // A DATABASE_URL that names another SQLite file would leave the server reading that file after
  // the swap, not the restored one.
  if (sqliteFileFor(config) !== path.join(dataDir, SQLITE_FILE_NAME)) {
    throw new Error('restore puts the database under DATA_DIR; unset DATABASE_URL for it');
  }
  const source = path.resolve(archive);
  if (!existsSync(source) || !statSync(source).isFile()) throw new Error(`there is no archive at ${source}`);
  if (holdsData(dataDir) && !options.force) {
    throw new Error(`${dataDir} already holds data; add --force to replace it`);
  }
  // Without a limit from the caller, the one that an empty environment yields applies.
  const limits: EntryLimits = { mediaFileBytes: config.maxUploadBytes ?? configFromEnv({}).maxUploadBytes };
  let refusal: string | null;
  try {
    // This first pass comes before any folder is made, so a refused archive leaves nothing on the
    // disk.
    refusal = await firstRefusedEntry(source, limits);
  } catch (error) {
    throw new Error(`the archive cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (refusal) throw new Error(`${refusal}; nothing was restored`);
  const parent = path.dirname(dataDir);
  mkdirSync(parent, { recursive: true });
  // Placed next to the data folder, so that the swap is a plain rename and not a copy between file
  // systems. For a data folder `/srv/data` this is `/srv/.data.restore-` and a random id.
  const staging = path.join(parent, `.${path.basename(dataDir)}.restore-${randomUUID()}`);
  // Open to the owner alone. The folder keeps this mode when it is renamed to become the data
  // folder.
  mkdirSync(staging, { mode: 0o700 });
  try {
    try {
      await unpack(source, staging, limits);
    } catch (error) {
      // A write that failed for want of room says so, not that the archive cannot be read.
      const cause = (error as Error).cause ?? error;
      // unpack wraps a failure and keeps the original as its cause, which is what gets classified
      // here. A refused entry has no cause, so that error is looked at itself and passed on
      // unchanged.
      if (storageFailure(cause)?.kind === 'full') throw noSpaceError(parent, source, cause);
      throw error;
    }
    const schemaVersion = checkUnpacked(staging);
    // The manifest describes the archive and is no part of the server's data. It goes after the
    // check has read it and before the folder is put in place.
    rmSync(path.join(staging, MANIFEST_NAME));
    let previous: string | null = null;
    if (existsSync(dataDir)) {
      // Colons and dots become dashes, as Windows allows no colon in a file name: 10:20:30.456Z
      // turns into 10-20-30-456Z. An empty folder is not worth keeping, so it is removed and
      // `previous` stays null.
      previous = holdsData(dataDir) ? `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}` : null;
      if (previous) renameSync(dataDir, previous);
      else rmSync(dataDir, { recursive: true, force: true });
    }
    try {
      renameSync(staging, dataDir);
    } catch (error) {
      // The old data has already been moved aside at this point, so a failed swap has to bring it
      // back before the error goes on.
      if (previous) renameSync(previous, dataDir);
      throw error;
    }
    return { dataDir, previous, schemaVersion };
  } finally {
    // After a successful swap the staging path no longer exists and this does nothing; on any
    // failure it clears the half-made copy.
    rmSync(staging, { recursive: true, force: true });
  }
}
