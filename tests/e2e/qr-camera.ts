// What the QR scanning tests share: a printed code turned into the video that Chromium's fake
// camera plays, and a browser that has that camera.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './harness.ts';

/**
 * A .y4m video (I420, 640 × 480) of a QR code: the SVG is drawn by the page on white, turned into
 * luma, and every frame repeats it, so Chromium's fake camera shows the code steadily.
 */
export async function qrVideo(page: Page, svg: string, file: string): Promise<string> {
  const [width, height] = [640, 480];
  const luma = await page.evaluate(
    async ({ svg, width, height }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      const size = 400;
      context.imageSmoothingEnabled = false;
      context.drawImage(image, (width - size) / 2, (height - size) / 2, size, size);
      const rgba = context.getImageData(0, 0, width, height).data;
      let text = '';
      for (let i = 0; i < rgba.length; i += 4) {
        const y = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
        text += String.fromCharCode(Math.round(16 + (y * 219) / 255));
      }
      return btoa(text);
    },
    { svg, width, height },
  );
  const y = Buffer.from(luma, 'base64');
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
  return file;
}

/** Runs `run` with a browser whose camera shows `video`. */
export async function withCamera<T>(video: string, run: (b: Browser) => Promise<T>): Promise<T> {
  const cameraBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    return await run(cameraBrowser);
  } finally {
    await cameraBrowser.close();
  }
}
