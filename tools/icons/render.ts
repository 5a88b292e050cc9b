// Renders the home-screen icons of app/public from the SVG sources beside this file, in Chromium:
// `npx tsx tools/icons/render.ts`. Run it again after changing a source.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const here = import.meta.dirname;
const out = path.resolve(here, '..', '..', 'app', 'public');
const ICONS = [
  { source: 'apple-touch-icon.svg', file: 'apple-touch-icon.png', size: 180 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-192.png', size: 192 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = readFileSync(path.join(here, icon.source), 'utf8').replace(/width="512" height="512"/, `width="${icon.size}" height="${icon.size}"`);
    await page.setContent(`<style>html,body{margin:0}svg{display:block}</style>${svg}`);
    await page.screenshot({ path: path.join(out, icon.file), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
