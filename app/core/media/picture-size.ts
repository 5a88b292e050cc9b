// The pixel size of a PNG or JPEG picture, as shown, read from the start of its file. Reading a few
// header bytes takes a fraction of a millisecond where decoding a large picture takes many, so a
// caller that lays things out over a picture (a floor plan's pins) need not wait for a decode.

export interface PictureSize {
  width: number;
  height: number;
}

/** How much of a file is read for its header: a JPEG's camera data comes before its size. */
export const HEADER_BYTES = 64 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const text = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

function be32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

/**
 * The shown size of the picture whose file starts with `bytes`, or null when these bytes do not
 * settle it: not a PNG or JPEG, cut short before the size, or a picture the browser may show
 * turned in a way read here only for JPEG (a PNG with an eXIf chunk).
 */
export function headerPictureSize(bytes: Uint8Array): PictureSize | null {
  if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return pngSize(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  return null;
}

/** The header size of a picture file; null as for headerPictureSize, or when the file cannot be read. */
export async function blobHeaderSize(blob: Blob): Promise<PictureSize | null> {
  try {
    return headerPictureSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
}

function sized(width: number, height: number): PictureSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function pngSize(bytes: Uint8Array): PictureSize | null {
  // The first chunk must be IHDR; the chunks before the pixel data are checked for eXIf.
  if (bytes.length < 24 || text(bytes, 12, 4) !== 'IHDR') return null;
  const size = sized(be32(bytes, 16), be32(bytes, 20));
  for (let at = 8; at + 8 <= bytes.length; ) {
    const type = text(bytes, at + 4, 4);
    if (type === 'IDAT') return size;
    if (type === 'eXIf') return null;
    at += 12 + be32(bytes, at);
  }
  // The pixel data lies past the bytes read: an eXIf chunk could still come.
  return null;
}

/** Start-of-frame markers, which carry the size: C0–CF but for C4 (tables), C8 and CC. */
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): PictureSize | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data or its end before any frame: no size here.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    if (marker === 0xe1 && text(bytes, at + 4, 6) === 'Exif\0\0') {
      orientation = exifOrientation(bytes.subarray(at + 10, at + 2 + length)) ?? orientation;
    } else if (isFrameStart(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      // Orientations 5 to 8 turn the picture a quarter: it is shown with its sides swapped.
      return orientation >= 5 && orientation <= 8 ? sized(height, width) : sized(width, height);
    }
    at += 2 + length;
  }
  return null;
}

/** The Orientation tag (0x0112) of a TIFF block's first directory, or null when it has none. */
function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const order = text(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const directory = u32(4);
  if (directory + 2 > tiff.length) return null;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return null;
}
