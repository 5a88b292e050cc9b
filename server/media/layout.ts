// Where media live under the data folder. Every path a record holds (FilePath, Thumbnail, Image)
// is relative to the media folder and is served at "/kestrune/mobile/<path>".
import path from 'node:path';
import type { ServerConfig } from '../config.ts';

export const MEDIA_PREFIX = '/kestrune/mobile/';

/** Sub-folders of the media folder: floor plans written by the seed, and uploads by kind. */
export const MEDIA_DIRS = {
  maps: 'maps',
  reportMedia: 'uploads/report',
  reportAttachment: 'uploads/attachment',
  responseMedia: 'uploads/response',
  accountImage: 'uploads/account',
  floorPlan: 'uploads/maps',
} as const;

export type MediaKind = Exclude<keyof typeof MEDIA_DIRS, 'maps'>;

export function mediaRoot(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'media');
}

/** Where uploads stream to before the write that records them commits (same file system). */
export function uploadTempDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'tmp', 'uploads');
}

export function outboxDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}
