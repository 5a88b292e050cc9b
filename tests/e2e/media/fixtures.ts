// Files the media tests need: the page bundle of the media utilities, pictures in the server's
// media folder and a small .y4m clip for Chromium's fake camera.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { mediaRoot } from '../../../server/media/layout.ts';
import { Canvas, type Rgb } from '../../../server/seed/png.ts';
import type { TestServer } from '../harness.ts';

export interface PageBundle {
  script: string;
  css: string;
}

export async function bundleMediaPage(): Promise<PageBundle> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, 'page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    outdir: '/virtual',
    loader: { '.woff2': 'empty', '.ttf': 'empty' },
  });
  const text = (ext: string) => result.outputFiles.filter((f) => f.path.endsWith(ext)).map((f) => f.text).join('\n');
  return { script: text('.js'), css: text('.css') };
}

/** Writes a PNG of the given size under the server's media folder; gives its media path. */
export function writePicture(server: TestServer, mediaPath: string, width: number, height: number, colour: Rgb = [40, 120, 200]): string {
  const file = path.join(mediaRoot(server.config), mediaPath);
  mkdirSync(path.dirname(file), { recursive: true });
  const canvas = new Canvas(width, height, colour);
  canvas.fillRect(0, 0, Math.floor(width / 2), Math.floor(height / 2), [250, 200, 40]);
  writeFileSync(file, canvas.toPng());
  return mediaPath;
}

/** A short raw 4:2:0 clip for --use-file-for-fake-video-capture, frames growing brighter. */
export function writeY4m(file: string, width: number, height: number, frames = 15): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`);
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    parts.push(Buffer.from('FRAME\n'));
    const luma = Buffer.alloc(lumaSize);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) luma[y * width + x] = (x + y + f * 8) % 256;
    parts.push(luma, Buffer.alloc(chromaSize, 90), Buffer.alloc(chromaSize, 160));
  }
  writeFileSync(file, Buffer.concat(parts));
}
