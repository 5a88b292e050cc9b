#!/usr/bin/env node
// Renders the product icon (app/public/icon.svg) to the PNG sizes the web app manifest and the
// sign-in heading use, with the same Chromium the end-to-end tests drive.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const publicDir = path.resolve(import.meta.dirname, '..', 'app', 'public');
const svg = readFileSync(path.join(publicDir, 'icon.svg'), 'utf8');
const targets = [
  ['icon.png', 192],
  ['icon-192.png', 192],
  ['icon-512.png', 512],
];

const executablePath = process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const [file, size] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setContent(`<!doctype html><body style="margin:0">${sized}</body>`);
    await page.screenshot({ path: path.join(publicDir, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
