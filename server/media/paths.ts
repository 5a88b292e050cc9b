// Turning the path of a media request into a file of the media folder, or refusing it. The raw
// request path is checked segment by segment before anything touches the file system, so encoded
// separators, dot segments and NUL never reach a path join.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export type MediaPathResult =
  | { ok: true; relative: string; absolute: string; size: number }
  | { ok: false; status: 400 | 404 };

const SEGMENT_FORBIDDEN = /[\\/\0]/;

/**
 * The decoded relative path of `rawPath` (the part after the media prefix, query removed), or null
 * when it is malformed: empty segments, dot segments or hidden names, backslashes, encoded
 * separators, control characters, bad percent-encoding.
 */
export function parseMediaPath(rawPath: string): string | null {
  if (rawPath === '' || rawPath.length > 1024) return null;
  const segments = rawPath.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (text === '' || text.startsWith('.') || SEGMENT_FORBIDDEN.test(text)) return null;
    // eslint-disable-next-line no-control-regex -- a control character in a path segment is refused
    if (/[\u0000-\u001f\u007f]/.test(text)) return null;
    decoded.push(text);
  }
  return decoded.join('/');
}

/** Resolves a request path to a regular file inside `root`, following links only within it. */
export async function resolveMediaFile(root: string, rawPath: string): Promise<MediaPathResult> {
  const relative = parseMediaPath(rawPath);
  if (relative === null) return { ok: false, status: 400 };
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(path.join(realRoot, relative));
  } catch {
    return { ok: false, status: 404 };
  }
  const inside = path.relative(realRoot, real);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return { ok: false, status: 404 };
  const info = await stat(real).catch(() => null);
  if (!info || !info.isFile()) return { ok: false, status: 404 };
  return { ok: true, relative: inside.split(path.sep).join('/'), absolute: real, size: info.size };
}
