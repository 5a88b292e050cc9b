// A floor plan upload: a PNG or JPEG, or an SVG drawn to a PNG here, since the phones show plans
// through their image cache as plain pictures. The bytes decide what a file is, never the name or
// the declared type. Every phone decodes the stored plan whole, so a plan above PLAN_PIXEL_BUDGET
// is scaled down to it (an architect's export is taken, not refused); the stored picture's pixel
// size is the floor's default coordinate size.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { loadSharp } from '../media/sharp-lazy.ts';
import { KestruneError, refuse } from '../errors.ts';
import { pictureExtension } from '../media/kinds.ts';
import { carriesMetadata, encodeLike, pictureTurn } from '../media/picture-cleaning.ts';
import { drawPlan, type DrawLimits } from './plan-drawing.ts';
import { checkSvgReferences } from './svg-references.ts';

/** Neither side of an uploaded PNG or JPEG may be longer; an SVG is drawn within it. */
export const MAX_PLAN_SIDE = 8192;

/**
 * The most pixels a stored plan has: 4096 × 4096, 64 MiB once decoded on a phone, and sharper than
 * any phone screen shows a whole floor.
 */
export const PLAN_PIXEL_BUDGET = 4096 * 4096;

/** Limits of drawing one SVG plan: a real plan draws in well under a second. */
export const PLAN_DRAW_LIMITS: DrawLimits = {
  timeMs: 10_000,
  memoryBytes: 768 * 2 ** 20,
  maxPixels: PLAN_PIXEL_BUDGET,
  maxSide: MAX_PLAN_SIDE,
};

export interface CheckedPlan {
  ext: 'png' | 'jpg';
  width: number;
  height: number;
  /** The pixel size of the upload, when the stored plan was scaled down from it. */
  scaledFrom?: { width: number; height: number };
}

const NOT_A_PLAN = 'Plan must be a PNG, JPEG or SVG picture';

/** Whether the bytes open as an SVG document (after an optional BOM, XML declaration, instructions, comments and doctype). */
function looksLikeSvg(head: string): boolean {
  const text = head.replace(/^\uFEFF/, '').replace(/^\s*((<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE(?:[^>[]|\[[^\]]*\])*>)\s*)*/i, '');
  return /^<svg[\s>]/i.test(text);
}

/** The largest size of the same shape within the budget, or the size itself. */
export function withinBudget(width: number, height: number, budget = PLAN_PIXEL_BUDGET): { width: number; height: number } {
  if (width * height <= budget) return { width, height };
  const scale = Math.sqrt(budget / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/**
 * Checks the plan at `file` and rewrites it in place as it is stored: upright, without metadata,
 * within the pixel budget, an SVG drawn to PNG. Refused with BAD_REQUEST: anything that is not a
 * PNG, JPEG or SVG, a damaged picture, one longer than MAX_PLAN_SIDE, an SVG that links anything
 * outside itself or does not draw; with PLAN_TOO_HEAVY an SVG that breaks the drawing limits.
 */
export async function checkPlan(file: string, limits: DrawLimits = PLAN_DRAW_LIMITS): Promise<CheckedPlan> {
  const kind = await pictureExtension(file);
  if (kind === 'png' || kind === 'jpg') return (await storeRaster(file, kind)).plan;
  if (kind !== null) refuse('BAD_REQUEST', NOT_A_PLAN);
  const bytes = await readFile(file);
  if (!looksLikeSvg(bytes.subarray(0, 4096).toString('utf8'))) refuse('BAD_REQUEST', NOT_A_PLAN);
  checkSvgReferences(bytes, { maxEmbeddedPixels: limits.maxPixels });
  const drawn = await drawPlan(bytes, limits);
  await writeFile(file, drawn.png);
  return { ext: 'png', width: drawn.width, height: drawn.height };
}

/**
 * A plan stored before plans were fitted to the budget and cleaned: rewritten in place when it is
 * above the budget or carries metadata. The floor's coordinate size stays, since the phones place
 * pins in proportion to the picture. Answers whether it was rewritten.
 */
export async function fitStoredPlan(file: string): Promise<boolean> {
  const kind = await pictureExtension(file);
  if (kind !== 'png' && kind !== 'jpg') return false;
  return (await storeRaster(file, kind)).rewritten;
}

async function storeRaster(file: string, kind: 'png' | 'jpg'): Promise<{ plan: CheckedPlan; rewritten: boolean }> {
  const damaged = `${NOT_A_PLAN}; this ${kind.toUpperCase()} file is damaged`;
  const sharp = await loadSharp();
  return pictureTurn(async () => {
    const meta = await sharp(file)
      .metadata()
      .catch(() => refuse('BAD_REQUEST', damaged));
    // A JPEG whose camera stood on its side is stored turned upright (EXIF orientation 5 to 8):
    // its width is then the height it was sent with.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = (turned ? meta.height : meta.width) ?? 0;
    const height = (turned ? meta.width : meta.height) ?? 0;
    if (width < 1 || height < 1) refuse('BAD_REQUEST', `${NOT_A_PLAN}; its size cannot be read`);
    if (width > MAX_PLAN_SIDE || height > MAX_PLAN_SIDE) {
      refuse('BAD_REQUEST', `The plan is ${width} × ${height} pixels; at most ${MAX_PLAN_SIDE} pixels a side are taken`);
    }
    const target = withinBudget(width, height);
    const scaled = target.width !== width || target.height !== height;
    if (!scaled && !carriesMetadata(meta)) return { plan: { ext: kind, width, height }, rewritten: false };
    // Beside the plan under a name of its own: a stored plan may be rewritten by two instances at once.
    const out = `${file}.${randomUUID()}.stored`;
    try {
      let image = sharp(file, { limitInputPixels: MAX_PLAN_SIDE * MAX_PLAN_SIDE }).rotate();
      if (scaled) image = image.resize(target.width, target.height, { fit: 'fill' });
      const info = await encodeLike(image, meta.format).toFile(out);
      await rename(out, file);
      return { plan: { ext: kind, width: info.width, height: info.height, ...(scaled ? { scaledFrom: { width, height } } : {}) }, rewritten: true };
    } catch (error) {
      await rm(out, { force: true });
      if (error instanceof KestruneError) throw error;
      refuse('BAD_REQUEST', damaged);
    }
  });
}
