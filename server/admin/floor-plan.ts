// A floor plan upload: a PNG or JPEG kept as it is, or an SVG drawn to a PNG here, since the phones
// show plans through their image cache as plain pictures. The bytes decide what a file is, never
// the name or the declared type; the picture's pixel size is the floor's default coordinate size.
import { readFile, writeFile } from 'node:fs/promises';
import type { Resvg as ResvgClass } from '@resvg/resvg-js';
import { KestruneError, refuse } from '../errors.ts';
import { pictureExtension } from '../media/kinds.ts';

/** Neither side of a stored plan may be longer (an SVG larger than this is drawn scaled down). */
export const MAX_PLAN_SIDE = 8192;

export interface CheckedPlan {
  ext: 'png' | 'jpg';
  width: number;
  height: number;
}

const NOT_A_PLAN = 'Plan must be a PNG, JPEG or SVG picture';

/** Whether the bytes open as an SVG document (after an optional BOM, XML declaration, comments and doctype). */
function looksLikeSvg(head: string): boolean {
  const text = head.replace(/^\uFEFF/, '').replace(/^\s*(<\?xml[^>]*\?>\s*)?((<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*/i, '');
  return /^<svg[\s>]/i.test(text);
}

/**
 * Checks the plan at `file`, rendering an SVG in place to PNG. Refused with BAD_REQUEST: anything
 * that is not a PNG, JPEG or SVG, a picture whose size cannot be read, one larger than
 * MAX_PLAN_SIDE, an SVG that does not render.
 */
export async function checkPlan(file: string): Promise<CheckedPlan> {
  const kind = await pictureExtension(file);
  if (kind === 'png' || kind === 'jpg') {
    const bytes = await readFile(file);
    // The picture libraries are loaded by the first plan checked, not at every start of the server.
    const { imageSize } = await import('image-size');
    let size: { width?: number; height?: number; orientation?: number };
    try {
      size = imageSize(bytes);
    } catch {
      refuse('BAD_REQUEST', `${NOT_A_PLAN}; this ${kind.toUpperCase()} file is damaged`);
    }
    // A JPEG whose camera stood on its side is shown turned (EXIF orientation 5 to 8): its shown
    // width is the stored height, and the phones fit the picture as shown.
    const turned = (size.orientation ?? 1) >= 5;
    const { width = 0, height = 0 } = turned ? { width: size.height, height: size.width } : size;
    if (width < 1 || height < 1) refuse('BAD_REQUEST', `${NOT_A_PLAN}; its size cannot be read`);
    if (width > MAX_PLAN_SIDE || height > MAX_PLAN_SIDE) {
      refuse('BAD_REQUEST', `The plan is ${width} × ${height} pixels; at most ${MAX_PLAN_SIDE} pixels a side are taken`);
    }
    return { ext: kind, width, height };
  }
  if (kind !== null) refuse('BAD_REQUEST', NOT_A_PLAN);
  const bytes = await readFile(file);
  if (!looksLikeSvg(bytes.subarray(0, 4096).toString('utf8'))) refuse('BAD_REQUEST', NOT_A_PLAN);
  const { Resvg } = await import('@resvg/resvg-js');
  const png = renderSvg(Resvg, bytes);
  await writeFile(file, png.bytes);
  return { ext: 'png', width: png.width, height: png.height };
}

function renderSvg(Resvg: typeof ResvgClass, svg: Buffer): { bytes: Buffer; width: number; height: number } {
  try {
    // The machine's fonts draw the room names of a plan. Linked files (an <image href> on disk or
    // the net) are never loaded: no resources folder is given and resvg fetches nothing.
    const probe = new Resvg(svg, { font: { loadSystemFonts: true }, background: 'white' });
    const { width, height } = probe;
    if (!(width >= 1 && height >= 1)) refuse('BAD_REQUEST', 'The SVG plan has no size (width and height or a viewBox)');
    const scale = Math.min(1, MAX_PLAN_SIDE / Math.max(width, height));
    const resvg =
      scale < 1
        ? new Resvg(svg, { font: { loadSystemFonts: true }, background: 'white', fitTo: { mode: 'zoom', value: scale } })
        : probe;
    const rendered = resvg.render();
    return { bytes: rendered.asPng(), width: rendered.width, height: rendered.height };
  } catch (error) {
    if (error instanceof KestruneError) throw error;
    refuse('BAD_REQUEST', `The SVG plan cannot be drawn: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
