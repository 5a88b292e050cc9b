/*
 * Checks the size reader against small picture files built byte by byte. The number and text
 * helpers feed the chunk and segment builders, which in turn make up the PNG, JPEG and Exif bytes.
 * Table rows then give each file with its expected size, or a name for a file that must yield
 * null. The last group goes through a Blob, where the limit on the bytes read comes into play.
 */
import { describe, expect, it } from 'vitest';
import { blobHeaderSize, HEADER_BYTES, headerPictureSize } from './picture-size.ts';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/**
 * The length counts the data alone, so a reader steps 12 bytes more to the next chunk: IHDR with
 * 13 data bytes starts at 8 and the next chunk at 33.
 */
function chunk(type: string, data: number[]): number[] {
  // The CRC is not read here; four zero bytes stand for it.
  return [...be32(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}

/**
 * The extra chunks go between IHDR and IDAT, because the reader stops looking at the first IDAT.
 */
function png(width: number, height: number, before: number[][] = []): Uint8Array<ArrayBuffer> {
  const header = chunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
  return new Uint8Array([0x89, ...ascii('PNG\r\n\x1a\n'), ...header, ...before.flat(), ...chunk('IDAT', [1, 2, 3])]);
}

/**
 * Unlike a PNG chunk, a JPEG segment counts its own two length bytes, hence the 2 added.
 */
function segment(marker: number, data: number[]): number[] {
  return [0xff, marker, ...be16(data.length + 2), ...data];
}

/** An Exif block with one Orientation entry, in either byte order. */
function exif(orientation: number, order: 'II' | 'MM'): number[] {
  const u16 = (n: number) => (order === 'II' ? [n & 0xff, n >> 8] : be16(n));
  const u32 = (n: number) => (order === 'II' ? [...u16(n & 0xffff), ...u16(n >>> 16)] : be32(n));
  // The directory starts at 8 and Orientation is its second entry, at 22, so the reader must step
  // over a 12-byte entry to find it. Two zero bytes fill the entry's four-byte value field in both
  // byte orders.
  const tiff = [...ascii(order), ...u16(42), ...u32(8), ...u16(2), ...u16(0x010f), ...u16(2), ...u32(4), ...ascii('Cam\0'), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  return segment(0xe1, [...ascii('Exif\0\0'), ...tiff]);
}

/**
 * The app segments precede the frame, since an orientation counts only when it is read before the
 * size. The frame holds height before width.
 */
function jpeg(width: number, height: number, { app = [] as number[], frame = 0xc0 } = {}): Uint8Array<ArrayBuffer> {
  const sof = segment(frame, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return new Uint8Array([0xff, 0xd8, ...segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]), ...app, ...segment(0xdb, new Array(65).fill(1)), ...sof, ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9]);
}

describe('headerPictureSize', () => {
  it.each([
    ['a PNG', png(1000, 700), { width: 1000, height: 700 }],
    ['a PNG with text chunks before its pixels', png(3, 8192, [chunk('tEXt', ascii('Title\0Plan')), chunk('pHYs', new Array(9).fill(0))]), { width: 3, height: 8192 }],
    ['a baseline JPEG', jpeg(640, 480), { width: 640, height: 480 }],
    ['a progressive JPEG', jpeg(640, 480, { frame: 0xc2 }), { width: 640, height: 480 }],
    ['a JPEG from a camera held upright (Exif 1)', jpeg(640, 480, { app: exif(1, 'II') }), { width: 640, height: 480 }],
    ['a JPEG shown upside down (Exif 3)', jpeg(640, 480, { app: exif(3, 'MM') }), { width: 640, height: 480 }],
    // Orientations 5 to 8 turn the picture a quarter: shown, its sides are swapped.
    ['a JPEG shown turned (Exif 6, Intel order)', jpeg(640, 480, { app: exif(6, 'II') }), { width: 480, height: 640 }],
    ['a JPEG shown turned (Exif 8, Motorola order)', jpeg(640, 480, { app: exif(8, 'MM') }), { width: 480, height: 640 }],
  ])('%s', (_name, bytes, size) => {
    expect(headerPictureSize(bytes)).toEqual(size);
  });

  // The cuts hit different checks. 20 bytes are under the 24 that IHDR's size needs; 40 end one
  // byte before the IDAT type is complete (33 + 8 = 41); 30 end inside the table segment that
  // starts at 20.
  it.each([
    ['nothing', new Uint8Array()],
    ['an SVG', new Uint8Array(ascii('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'))],
    ['a GIF', new Uint8Array([...ascii('GIF89a'), 10, 0, 10, 0])],
    ['a PNG cut short in its header', png(1000, 700).subarray(0, 20)],
    ['a PNG whose pixels lie past the bytes read', png(1000, 700).subarray(0, 40)],
    // The browser may turn a PNG by its eXIf chunk, which is not read here.
    ['a PNG with an eXIf chunk', png(1000, 700, [chunk('eXIf', exif(6, 'MM').slice(10))])],
    ['a PNG of no pixels', png(0, 700)],
    ['a JPEG cut short before its frame', jpeg(640, 480).subarray(0, 30)],
    ['a JPEG whose height comes later (0 in its frame)', jpeg(640, 0)],
    ['a JPEG broken between its segments', new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0x02, 0x03])],
  ])('gives no size for %s', (_name, bytes) => {
    expect(headerPictureSize(bytes)).toBeNull();
  });
});

describe('blobHeaderSize', () => {
  it('reads the size from the start of a file', async () => {
    const padding = new Uint8Array(HEADER_BYTES * 2);
    expect(await blobHeaderSize(new Blob([png(1000, 700), padding]))).toEqual({ width: 1000, height: 700 });
  });

  it('gives no size when the frame lies past the bytes it reads', async () => {
    // One segment cannot hold more than 65533 data bytes, so two are needed to push the frame past
    // the 65536 bytes read. The check on the full bytes shows that the limit alone causes the
    // null.
    const camera = segment(0xe2, new Array(60000).fill(0));
    const bytes = jpeg(640, 480, { app: [...camera, ...camera] });
    expect(headerPictureSize(bytes)).toEqual({ width: 640, height: 480 });
    expect(await blobHeaderSize(new Blob([bytes]))).toBeNull();
  });
});
