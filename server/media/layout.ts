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

type MediaSettings = Pick<ServerConfig, 'dataDir'> & Partial<Pick<ServerConfig, 'mediaDir'>>;

/** MEDIA_DIR when set (shared by the instances behind one address), else the data folder's. */
export function mediaRoot(config: MediaSettings): string {
  return config.mediaDir ?? path.join(config.dataDir, 'media');
}

/**
 * Where uploads stream to before the write that records them commits: on the media folder's file
 * system, so that the move into place is a rename. Inside a shared media folder it is a hidden
 * folder, which the media routes never serve.
 */
export function uploadTempDir(config: MediaSettings): string {
  return config.mediaDir ? path.join(config.mediaDir, '.uploading') : path.join(config.dataDir, 'tmp', 'uploads');
}

export function outboxDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}
