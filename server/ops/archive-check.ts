// The first pass of a restore: every entry of an archive is read and judged before a single byte is
// unpacked. A backup of ours holds regular files and folders only, under three names; anything else
// (a hard link onto the database, a symbolic link, a device, a FIFO, a path that climbs out, an
// entry larger than the server could have written) refuses the whole archive.
import { createReadStream } from 'node:fs';
import { Parser, type ReadEntry } from 'tar';
import { ARCHIVE_DATABASE_NAME, ARCHIVE_MEDIA_DIR, MANIFEST_NAME } from './archive-format.ts';

export interface EntryLimits {
  /**
   * Largest file under media/. Every media file came in through one upload, so none can be larger
   * than the server's upload limit (MAX_UPLOAD_BYTES).
   */
  mediaFileBytes: number;
}

/** The manifest is a few hundred bytes of JSON. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
/**
 * Far above any SQLite store of this service (a large company's years of reports and messages take
 * a few GiB; their media are files apart), low enough that a forged size cannot fill a disk.
 */
export const DATABASE_MAX_BYTES = 64 * 1024 ** 3;

const REGULAR_FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

function describeSize(bytes: number): string {
  return bytes >= 1024 ** 2 ? `${Math.round(bytes / 1024 ** 2)} MiB` : `${bytes} bytes`;
}

/** The entry's path as relative segments, or why it cannot be one inside the data folder. */
function segmentsOf(rawPath: string): string[] | string {
  if (rawPath.startsWith('/') || /^[A-Za-z]:/.test(rawPath) || rawPath.includes('\\')) return 'is an absolute path';
  const segments = rawPath.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return 'climbs out of the data folder ("..")';
  return segments;
}

/** Why `entry` may not be restored, or null when it may. */
export function entryRefusal(entry: Pick<ReadEntry, 'path' | 'type' | 'size'>, limits: EntryLimits): string | null {
  const name = JSON.stringify(entry.path);
  const segments = segmentsOf(entry.path);
  if (typeof segments === 'string') return `the archive's entry ${name} ${segments}`;
  const isFile = REGULAR_FILE_TYPES.has(entry.type);
  if (!isFile && entry.type !== 'Directory') {
    return `the archive's entry ${name} is a ${entry.type} entry; a backup holds only regular files and folders`;
  }
  const where = segments.join('/');
  if (where === '') return entry.type === 'Directory' ? null : `the archive's entry ${name} has no name`;
  let limit: number;
  if (where === MANIFEST_NAME && isFile) limit = MANIFEST_MAX_BYTES;
  else if (where === ARCHIVE_DATABASE_NAME && isFile) limit = DATABASE_MAX_BYTES;
  else if (segments[0] === ARCHIVE_MEDIA_DIR && (segments.length > 1 || !isFile)) limit = limits.mediaFileBytes;
  else return `the archive is not a Kestrune backup: it holds ${name} (a backup holds only ${MANIFEST_NAME}, ${ARCHIVE_DATABASE_NAME} and ${ARCHIVE_MEDIA_DIR}/)`;
  if (entry.size > limit) {
    return `the archive's entry ${name} is ${describeSize(entry.size)}, more than the ${describeSize(limit)} such a file may have`;
  }
  return null;
}

/**
 * Reads the whole archive (gzip or plain tar) and resolves with the first entry's refusal, or null
 * when every entry may be restored. Stops reading at the first refusal. Rejects when the archive
 * itself cannot be read.
 */
export function firstRefusedEntry(file: string, limits: EntryLimits): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = createReadStream(file);
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      input.destroy();
      done();
    };
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry) => {
        const refusal = entryRefusal(entry, limits);
        if (refusal) settle(() => resolve(refusal));
        entry.resume();
      },
    });
    parser.on('error', (error: Error) => settle(() => reject(error)));
    parser.on('end', () => settle(() => resolve(null)));
    input.on('error', (error) => settle(() => reject(error)));
    input.pipe(parser);
  });
}
