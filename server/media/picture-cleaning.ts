// Pictures are stored without what the camera wrote about them (EXIF with its GPS position, XMP,
// IPTC, PNG text), turned upright first so that dropping the orientation tag does not turn them.
// Done once at upload, on the upload's own temporary file, before it is placed; every phone is then
// served the clean copy. Video, audio and attached files are kept byte for byte.
import { rename, rm, stat } from 'node:fs/promises';
import type { Metadata, Sharp } from 'sharp';
import { loadSharp } from './sharp-lazy.ts';
import type { FormFile } from '../functions/form.ts';
import { atMost } from '../ops/at-once.ts';
import { pictureExtension } from './kinds.ts';

/** Picture jobs at once: each holds a thread of the pool that file reads and password hashes share. */
export const pictureTurn = atMost(2);

/** Whether a picture holds anything beyond its pixels, or is stored turned. */
export function carriesMetadata(meta: Metadata): boolean {
  return Boolean(
    meta.exif || meta.xmp || meta.iptc || meta.tifftagPhotoshop || (meta.comments && meta.comments.length > 0) || (meta.orientation ?? 1) !== 1,
  );
}

/** The same format again, at a quality that a phone's photo does not visibly lose. */
export function encodeLike(image: Sharp, format: string | undefined): Sharp {
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 90, chromaSubsampling: '4:4:4' });
    case 'png':
      return image.png();
    case 'webp':
      return image.webp({ quality: 90 });
    case 'gif':
      return image.gif();
    case 'heif':
      // Only AVIF (AV1) is written; a HEVC picture cannot be decoded by the library in the first place.
      return image.heif({ quality: 60, compression: 'av1' });
    default:
      throw new Error(`pictures of format ${format ?? 'unknown'} are not rewritten`);
  }
}

/**
 * Rewrites the picture at `file` without its metadata, upright (written to `out`, then moved over
 * it). Answers whether it was rewritten;
 * a picture that carries nothing is left as it is. Throws when the picture cannot be decoded.
 */
export async function cleanPicture(file: string, out = `${file}.clean`): Promise<boolean> {
  const sharp = await loadSharp();
  return pictureTurn(async () => {
    const meta = await sharp(file).metadata();
    if (!carriesMetadata(meta)) return false;
    const animated = (meta.pages ?? 1) > 1;
    try {
      // sharp writes no metadata unless asked to; rotate() with no angle applies the EXIF orientation.
      const image = sharp(file, { animated }).rotate();
      await encodeLike(image, meta.format).toFile(out);
      await rename(out, file);
    } catch (error) {
      await rm(out, { force: true });
      throw error;
    }
    return true;
  });
}

/** Logs what it could not clean; the upload itself is kept (a person's report is never refused for it). */
export type PictureWarning = (details: object, message: string) => void;

/**
 * Cleans every picture among the uploaded files (by their bytes), before they are placed. A picture
 * the library cannot decode (a HEIC from a camera that writes HEVC) is kept as sent, with a warning.
 */
export async function cleanUploadedPictures(files: readonly (FormFile | null | undefined)[], warn: PictureWarning): Promise<void> {
  for (const file of files) {
    if (!file || file.size === 0) continue;
    // A BMP holds pixels only.
    const ext = await pictureExtension(file.tempPath);
    if (ext === null || ext === 'bmp') continue;
    try {
      if (await cleanPicture(file.tempPath)) file.size = (await stat(file.tempPath)).size;
    } catch (error) {
      warn({ err: error instanceof Error ? error.message : String(error), file: file.filename }, 'picture kept with its metadata: it cannot be read');
    }
  }
}
