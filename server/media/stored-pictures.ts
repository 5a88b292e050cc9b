// Pictures stored before uploads were cleaned (or brought back by restoring an older backup) still
// carry their camera metadata, and plans may be larger than the phones' pixel budget. One pass
// over the picture folders mends them in place; the server runs it once per media folder in the
// background after it starts (a mark file records that it finished), and the `clean-pictures`
// command runs it on demand. Attachments are not touched.
import { randomUUID } from 'node:crypto';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { pictureExtension } from './kinds.ts';
import { MEDIA_DIRS, mediaRoot } from './layout.ts';
import { cleanPicture } from './picture-cleaning.ts';
import { fitStoredPlan } from '../admin/floor-plan.ts';

/** Folders that hold pictures shown by the phones: photos and their stills, account pictures, plans. */
const PICTURE_DIRS = [MEDIA_DIRS.maps, MEDIA_DIRS.reportMedia, MEDIA_DIRS.responseMedia, MEDIA_DIRS.accountImage, MEDIA_DIRS.floorPlan];

/** Plans are also fitted to the pixel budget that new uploads are held to. */
const PLAN_DIRS = new Set<string>([MEDIA_DIRS.maps, MEDIA_DIRS.floorPlan]);

/** Present once a pass over the media folder has finished. */
export const CLEANED_MARK = '.pictures-cleaned';

export interface CleanSummary {
  pictures: number;
  cleaned: number;
  unreadable: number;
}

type Log = { info(details: object, message: string): void; warn(details: object, message: string): void };

async function* filesUnder(dir: string): AsyncGenerator<string> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Cleans every stored picture that still carries metadata; the others are only read. */
export async function cleanStoredPictures(config: Pick<ServerConfig, 'dataDir' | 'mediaDir'>, log: Log): Promise<CleanSummary> {
  const root = mediaRoot(config);
  const summary: CleanSummary = { pictures: 0, cleaned: 0, unreadable: 0 };
  for (const dir of PICTURE_DIRS) {
    for await (const file of filesUnder(path.join(root, dir))) {
      const ext = await pictureExtension(file).catch(() => null);
      if (ext === null || ext === 'bmp') continue;
      summary.pictures++;
      try {
        // Cleaned on a copy beside it, so that a request meanwhile reads the old picture or the new one.
        const rewritten = PLAN_DIRS.has(dir) ? await fitStoredPlan(file) : await cleanPicture(file, `${file}.${randomUUID()}.cleaning`);
        if (rewritten) summary.cleaned++;
      } catch (error) {
        summary.unreadable++;
        log.warn({ file: path.relative(root, file), err: error instanceof Error ? error.message : String(error) }, 'stored picture kept with its metadata');
      }
    }
  }
  return summary;
}

/** The pass of a starting server: once per media folder, never holding up the start. */
export async function cleanStoredPicturesOnce(config: Pick<ServerConfig, 'dataDir' | 'mediaDir'>, log: Log): Promise<void> {
  const mark = path.join(mediaRoot(config), CLEANED_MARK);
  if (await stat(mark).then(() => true, () => false)) return;
  const summary = await cleanStoredPictures(config, log);
  const temp = `${mark}.${randomUUID()}`;
  await writeFile(temp, `${new Date().toISOString()} ${JSON.stringify(summary)}\n`);
  await rename(temp, mark).catch(() => rm(temp, { force: true }));
  log.info({ ...summary }, 'stored pictures cleaned of their metadata');
}
