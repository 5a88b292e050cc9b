// Removes the files that no save will ever record: partial uploads of requests that died with
// their server, and files placed in the media folder for a save that then failed or was cut off
// by a crash. A save places its files before the transaction that records them, so a file no row
// names may belong to a save still in flight, on this instance or on another one sharing
// MEDIA_DIR: only files older than the grace period are candidates, and a save refuses to commit
// files it placed longer ago than half of it (see UploadForm.checkPlacedRecently), so a file that
// old and still unnamed is never going to be named.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Store } from '../store/types.ts';
import { MEDIA_DIRS, mediaRoot, uploadTempDir } from './layout.ts';

/** The folders that saves place files in; the seed's own floor plans ("maps") are never swept. */
const SWEPT_KINDS = ['reportMedia', 'reportAttachment', 'responseMedia', 'accountImage', 'floorPlan'] as const;

/** Every column that names a media file, as "table.column"; floor plans name theirs as "mobile/<path>". */
const NAMING_COLUMNS: readonly { table: string; column: string; prefix: string }[] = [
  { table: 'tbl_report_media', column: 'FilePath', prefix: '' },
  { table: 'tbl_report_media', column: 'Thumbnail', prefix: '' },
  { table: 'tbl_report_attachment', column: 'FilePath', prefix: '' },
  { table: 'tbl_report_response_media', column: 'FilePath', prefix: '' },
  { table: 'tbl_report_response_media', column: 'Thumbnail', prefix: '' },
  { table: 'tbl_account_image', column: 'Image', prefix: '' },
  { table: 'tbl_map_floors', column: 'Image', prefix: 'mobile/' },
];

export interface SweepAges {
  /** A partial upload untouched this long belongs to no running request (the request time-out, and some). */
  partialMs: number;
  /** A placed file no row names after this long belongs to no save in flight. */
  graceMs: number;
}

export interface SweepResult {
  partials: number;
  orphans: number;
  bytes: number;
}

type SweepSettings = Pick<ServerConfig, 'dataDir' | 'mediaDir'> & { connections: Pick<ServerConfig['connections'], 'requestTimeoutMs'> };

/** How old a file must be before the sweep may take it, from the settings. */
export function sweepAges(config: SweepSettings & { uploadGraceMs: number }): SweepAges {
  // Node checks the time-out about once a second; the rest is room for clocks of the hosts that
  // share MEDIA_DIR that differ a little.
  const timeout = config.connections.requestTimeoutMs;
  return { partialMs: timeout + Math.min(60_000, timeout), graceMs: config.uploadGraceMs };
}

interface Candidate {
  file: string;
  relative: string;
  size: number;
}

async function oldFiles(dir: string, olderThan: number): Promise<{ name: string; file: string; size: number }[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const found: { name: string; file: string; size: number }[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && info.mtimeMs < olderThan) found.push({ name, file, size: info.size });
  }
  return found;
}

/** The relative paths among `paths` that some row names. */
async function namedPaths(store: Store, paths: readonly string[]): Promise<Set<string>> {
  const named = new Set<string>();
  for (let i = 0; i < paths.length; i += 500) {
    const chunk = paths.slice(i, i + 500);
    for (const { table, column, prefix } of NAMING_COLUMNS) {
      const values = chunk.map((p) => prefix + p);
      const rows = await store.all<Record<string, string>>(
        `SELECT ${column} AS Named FROM ${table} WHERE ${column} IN (${values.map(() => '?').join(',')})`,
        values,
      );
      for (const row of rows) named.add(String(row.Named).slice(prefix.length));
    }
  }
  return named;
}

/** One pass: partial uploads past their age, then placed files past the grace period that no row names. */
export async function sweepUploads(store: Store, config: Pick<ServerConfig, 'dataDir' | 'mediaDir'>, ages: SweepAges, now = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { partials: 0, orphans: 0, bytes: 0 };
  for (const partial of await oldFiles(uploadTempDir(config), now - ages.partialMs)) {
    // Probe files of the write check are younger than any age this takes.
    await rm(partial.file, { force: true });
    result.partials++;
    result.bytes += partial.size;
  }
  const root = mediaRoot(config);
  const candidates: Candidate[] = [];
  for (const kind of SWEPT_KINDS) {
    const folder = MEDIA_DIRS[kind];
    for (const found of await oldFiles(path.join(root, folder), now - ages.graceMs)) {
      if (found.name.startsWith('.')) continue;
      candidates.push({ file: found.file, relative: `${folder}/${found.name}`, size: found.size });
    }
  }
  if (candidates.length === 0) return result;
  // Listed first, looked up second: a save that committed before the listing is seen by the lookup.
  const named = await namedPaths(store, candidates.map((c) => c.relative));
  for (const candidate of candidates) {
    if (named.has(candidate.relative)) continue;
    await rm(candidate.file, { force: true });
    result.orphans++;
    result.bytes += candidate.size;
  }
  return result;
}
