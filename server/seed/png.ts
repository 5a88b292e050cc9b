// A small RGB canvas and PNG encoder for the demo pictures (floor plans, photos), so that the demo
// needs no image library and no files from elsewhere.
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/**
 * Lookup table for the CRC-32 that PNG prescribes, one entry for each byte value. An entry is what
 * eight single-bit steps with the reflected polynomial make of that byte, so crc32 can take a
 * whole byte per step.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The shift at the end makes the result unsigned: XOR in JavaScript gives a signed number, and
 * writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the four type letters and the data
 * but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  /**
   * Clips to the canvas and leaves out the right and bottom edge: x = -5 with w = 20 fills columns
   * 0 to 14. Fractions are rounded down at both ends.
   */
  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let yy = y0; yy < y1; yy++) {
      let i = (yy * this.width + x0) * 3;
      for (let xx = x0; xx < x1; xx++) {
        this.pixels[i++] = color[0];
        this.pixels[i++] = color[1];
        this.pixels[i++] = color[2];
      }
    }
  }

  strokeRect(x: number, y: number, w: number, h: number, color: Rgb, line = 4): void {
    this.fillRect(x, y, w, line, color);
    this.fillRect(x, y + h - line, w, line, color);
    this.fillRect(x, y, line, h, color);
    this.fillRect(x + w - line, y, line, h, color);
  }

  /**
   * Draws one strip per pixel row. With r = 50, the row 30 away from the centre gets half =
   * sqrt(2500 - 900) = 40, a strip 80 wide.
   */
  fillCircle(cx: number, cy: number, r: number, color: Rgb): void {
    for (let yy = Math.floor(cy - r); yy <= cy + r; yy++) {
      const half = Math.sqrt(Math.max(0, r * r - (yy - cy) * (yy - cy)));
      this.fillRect(cx - half, yy, half * 2, 1, color);
    }
  }

  /** A vertical colour gradient, for photo-like pictures. */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // A canvas one pixel high would divide 0 by 0, so it takes the top colour.
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      const mix = (k: 0 | 1 | 2) => Math.round(top[k] + (bottom[k] - top[k]) * t);
      const c: Rgb = [mix(0), mix(1), mix(2)];
      this.fillRect(0, y, this.width, 1, c);
    }
  }

  toPng(): Buffer {
    const rowBytes = this.width * 3;
    const raw = Buffer.alloc((rowBytes + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Every PNG row starts with a filter byte; 0 means the pixel bytes follow unfiltered, hence
      // rowBytes + 1 per row.
      raw[y * (rowBytes + 1)] = 0;
      raw.set(this.pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
