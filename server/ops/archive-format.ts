// What a backup archive holds: a manifest, the database file and the media folder.
export const MANIFEST_NAME = 'manifest.json';
export const ARCHIVE_DATABASE_NAME = 'kestrune.sqlite';
export const ARCHIVE_MEDIA_DIR = 'media';
export const ARCHIVE_FORMAT = 'kestrune-backup';

export interface BackupManifest {
  format: typeof ARCHIVE_FORMAT;
  formatVersion: 1;
  schemaVersion: number;
  createdAt: string;
  mediaFiles: number;
}

export function isManifest(value: unknown): value is BackupManifest {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return m.format === ARCHIVE_FORMAT && m.formatVersion === 1 && Number.isInteger(m.schemaVersion);
}
