// The size a floor plan gives its floor: the picture as the phones show it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPlan } from './floor-plan.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-plan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The header of a 200 × 100 JPEG with an EXIF orientation (no picture data: only the size is read). */
function jpegHeader(orientation: number): Buffer {
  const exif = Buffer.from([
    ...Buffer.from('Exif\0\0', 'latin1'),
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT
    0x00, 0x00, 0x00, 0x00,
  ]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, exif.length + 2]), exif]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.from([0xff, 0xd9])]);
}

describe('checkPlan', () => {
  it.each([
    [1, 200, 100],
    [3, 200, 100],
    [6, 100, 200],
    [8, 100, 200],
  ])('a JPEG with orientation %i is %i × %i as shown', async (orientation, width, height) => {
    const file = path.join(dir, `o${orientation}.jpg`);
    writeFileSync(file, jpegHeader(orientation));
    await expect(checkPlan(file)).resolves.toEqual({ ext: 'jpg', width, height });
  });
});
