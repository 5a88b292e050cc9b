// Files of responses that leave with their rows. Only uploads are ever removed: a path outside
// the upload folders (such as a seeded picture) stays on disk.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MEDIA_DIRS, mediaRoot } from '../media/layout.ts';
import { parseMediaPath } from '../media/paths.ts';

export async function removeUploads(app: FastifyInstance, paths: readonly (string | null | undefined)[]): Promise<void> {
  const root = mediaRoot(app.settings);
  const uploads = `${MEDIA_DIRS.responseMedia.split('/')[0]}/`;
  await Promise.all(
    paths.map(async (p) => {
      if (!p) return;
      const relative = parseMediaPath(p);
      if (relative === null || !relative.startsWith(uploads)) return;
      await rm(path.join(root, relative), { force: true }).catch((error: unknown) => {
        app.log.warn({ err: error }, 'could not remove an upload');
      });
    }),
  );
}
