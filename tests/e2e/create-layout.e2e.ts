// The composer's layout at phone size, measured rather than compared as pictures: the author row
// shows its name, and a long media grid scrolls with every tile in its own cell.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Canvas } from '../../server/seed/png.ts';
import { fillRequiredReport } from './composer-steps.ts';
import { launchBrowser, openApp, signIn, startServer, type TestServer } from './harness.ts';

/**
 * Both tables of tests below run once per entry, and the name goes into the test title. The second
 * size is the first with its sides swapped, so the 360 pixels of height make it the tight case for
 * panes and bars.
 */
const SIZES = [
  { name: 'upright', width: 360, height: 740 },
  { name: 'on its side', width: 740, height: 360 },
];

let server: TestServer;
let browser: Browser;
let work: string;

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  work = mkdtempSync(path.join(tmpdir(), 'kestrune-create-layout-'));
});

// The optional calls and the check on the folder cover a setup that failed halfway: what was never
// assigned is still undefined here, and the rest is still cleaned up.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Signs in on a page of the given size and returns once the response time field has lost its
 * hidden attribute. The caller owns the page and closes its context in a finally block.
 */
async function openComposer(width: number, height: number): Promise<Page> {
  const app = await openApp(browser, server.url, { context: { viewport: { width, height } } });
  await signIn(app, 'alice', 'demo1234');
  await app.page.locator('#reportErt:not([hidden])').waitFor();
  return app.page;
}

type Box = { top: number; bottom: number; left: number; right: number };

describe('composer layout at phone size', () => {
  it.each(SIZES)('$name: the author row shows the name and user name', async ({ width, height }) => {
    const page = await openComposer(width, height);
    try {
      const sizes = await page.evaluate(() =>
        ['#reportAuthorName', '#reportAuthorUsername'].map((selector) => {
          const element = document.querySelector<HTMLElement>(selector)!;
          // The scroll width is what the text needs, so a name cut off by its row shows up as a
          // needed width above the measured one.
          return { text: element.textContent, width: element.getBoundingClientRect().width, needed: element.scrollWidth };
        }),
      );
      expect(sizes.map((s) => s.text)).toEqual(['Anderson, Alice Q', 'alice']);
      for (const size of sizes) expect(size.width).toBeGreaterThanOrEqual(size.needed);
    } finally {
      await page.context().close();
    }
  });

  it.each(SIZES)('$name: twenty photos keep one cell each and scroll in their pane', async ({ width, height }) => {
    // The first colour value runs from 20 to 210 in steps of 10, so the twenty pictures all
    // differ.
    const files = Array.from({ length: 20 }, (_, i) => {
      const file = path.join(work, `photo-${i}.png`);
      writeFileSync(file, new Canvas(60, 40, [20 + i * 10, 120, 200]).toPng());
      return file;
    });
    const page = await openComposer(width, height);
    try {
      await page.click('#tabMedia');
      // The wait has to start before the click and stay unawaited until after it, or the chooser's
      // event could pass unheard.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnUploadMedia');
      await (await chooser).setFiles(files);
      await expect.poll(() => page.locator('#listMedia .kq-tile').count()).toBe(20);

      const { tiles, scrolls } = await page.evaluate(() => {
        const grid = document.querySelector<HTMLElement>('#listMedia')!;
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        };
        return { tiles: [...grid.querySelectorAll('.kq-tile')].map(box), scrolls: grid.scrollHeight > grid.clientHeight };
      });
      // Two boxes overlap when they cross on both axes by more than half a pixel, which leaves
      // room for rounding. With a right edge at 100, a neighbour starting at 99.6 still counts as
      // beside it, while one starting at 99 crosses it horizontally.
      const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      // Each pair is compared once, since a tile looks at the tiles after it. The result holds the
      // index of the earlier tile for each overlap, so a failure shows where the grid breaks.
      const overlapping = tiles.flatMap((a, i) => tiles.slice(i + 1).filter((b) => overlaps(a, b)).map(() => i));
      expect(overlapping).toEqual([]);
      expect(scrolls).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it.each(SIZES)('$name: the progress of a send stays above the bottom bar', async ({ width, height }) => {
    const page = await openComposer(width, height);
    // A placeholder until the promise below is made; its executor runs at once, so the real
    // resolver is in place before the try block begins.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      // The route must be in place before the save is clicked. It holds the request back, so the
      // progress label stays on screen long enough to be measured.
      await page.route('**/functions.php?fn=mobile-save-report', async (route) => {
        await held;
        await route.continue();
      });
      await fillRequiredReport(page, 'Smoke in the lobby');
      await page.click('#btnSaveReport');
      const label = page.locator('.kq-loading-label');
      await label.waitFor();
      const [labelBox, navBox] = await Promise.all([label.boundingBox(), page.locator('#navReport').boundingBox()]);
      expect(labelBox!.y + labelBox!.height).toBeLessThanOrEqual(navBox!.y + 0.5);
    } finally {
      // Letting the request go comes before closing the context, also after a failed expectation,
      // so the route handler is not left waiting on the promise.
      release();
      await page.context().close();
    }
  });
});
