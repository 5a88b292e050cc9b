// The report composer in Chromium against the real server with the demo company: keywords kept on
// the device, locations chosen on the floor plan (also zoomed and moved) or from the list, and a
// location found by scanning its printed QR code through Chromium's fake camera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrSvg, renderQrSheet, sheetLocations } from '../../server/qr-sheet/sheet.ts';
import { launchBrowser, openApp, readIndexedDb, signIn, startServer, type AppPage, type TestServer } from './harness.ts';
import { qrVideo, withCamera } from './qr-camera.ts';

const PASSWORD = 'demo1234';
/**
 * Read as markup this would become an img element whose failed load runs the script. The tests
 * therefore look for the literal text and count img elements, which must be zero.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let server: TestServer;
let browser: Browser;
let work: string;

beforeAll(async () => {
  // The server must be up before its store can be changed, and the name is changed before any page
  // opens, so no test sees the old one.
  server = await startServer({ demo: true });
  // A location name that would run script if it were read as markup.
  await server.app.store.run('UPDATE tbl_map_location SET Location = ? WHERE QRCode = ?', [HOSTILE, 'LOC-MB1-SERVER']);
  browser = await launchBrowser();
  // Holds the camera videos made for the scanning tests; afterAll removes it with its contents.
  work = mkdtempSync(path.join(tmpdir(), 'kestrune-create-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The browser is a parameter because the scanning tests bring their own, fed by a video, while the
 * server is shared. Nothing records the app for later clean-up: each caller closes it in a finally
 * block.
 */
async function openComposer(b: Browser, user: string, options: Parameters<typeof openApp>[2] = {}): Promise<AppPage> {
  const app = await openApp(b, server.url, options);
  await signIn(app, user, PASSWORD);
  await app.page.locator('#reportErt:not([hidden])').waitFor();
  return app;
}

/**
 * The first entry isn't one of the keywords, which is why the expectations below set it apart as
 * before[0] or cut it off with slice(1).
 */
const chips = (page: Page) => page.locator('#keywordChips button').allTextContents();
const locationChips = (page: Page) => page.locator('#locationChips .kq-location-chip').allTextContents();

async function closeAlert(page: Page): Promise<void> {
  // Waiting until the alert is detached keeps it from covering the next click, and keeps a later
  // alert locator from matching this old one.
  await page.locator('.kq-dialog[data-type="alert"] .kq-dialog-footer button').click();
  await page.locator('.kq-dialog[data-type="alert"]').waitFor({ state: 'detached' });
}

describe('keywords', () => {
  it('a keyword is added, chosen as a chip, edited and deleted, on the device only, and shows as text', async () => {
    const app = await openComposer(browser, 'alice');
    const { page } = app;
    const requests: string[] = [];
    // Recording starts after openComposer has finished, so the requests of the sign-in itself
    // aren't counted below.
    page.on('request', (request) => requests.push(request.url()));
    try {
      const before = await chips(page);
      expect(before.slice(1)).toEqual(['Fire alarm', 'Water leak', 'Power outage', 'Slip hazard', 'Broken door', 'Suspicious person']);

      await page.click('[data-keyword-gallery]');
      await page.locator('#keywordGalleryList .kq-gallery-item').first().waitFor();
      await page.click('#btnAddKeyword');
      await page.locator('#inputKeyword').fill(HOSTILE);
      await page.click('#btnSaveKeyword');
      // Polled, as the chips may be redrawn a moment after the click. The new keyword goes to the
      // end. Its full text must come back, which would be lost if it had been parsed as an
      // element.
      await expect.poll(() => chips(page)).toEqual([...before, HOSTILE]);
      await expect(page.locator('#keywordChips img, #keywordGalleryList img').count()).resolves.toBe(0);

      // A text another keyword has, in another letter case, is refused.
      await page.click('#btnAddKeyword');
      await page.locator('#inputKeyword').fill('FIRE ALARM');
      await page.click('#btnSaveKeyword');
      await expect(page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body').textContent()).resolves.toBe('Keyword already exists!');
      await closeAlert(page);
      // With the alert gone, focus is back in the text field, so the user can correct the keyword
      // straight away.
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('inputKeyword');
      await page.locator('.kq-dialog-footer button', { hasText: 'Cancel' }).click();

      await page.locator('#keywordGalleryList .kq-gallery-item', { hasText: 'Water leak' }).click();
      await expect(page.locator('.kq-dialog-title', { hasText: 'Update Keyword' }).count()).resolves.toBe(1);
      await page.locator('#inputKeyword').fill('Flooding');
      await page.click('#btnSaveKeyword');
      // An edited keyword keeps its place. Index 2 was "Water leak", so slice(3) begins at "Power
      // outage" and "Flooding" stands in the gap between.
      await expect.poll(() => chips(page)).toEqual([before[0], 'Fire alarm', 'Flooding', ...before.slice(3), HOSTILE]);

      await page.locator('#keywordGalleryList [data-action="delete"][aria-label="Delete Fire alarm"]').click();
      await page.locator('.kq-dialog-footer button', { hasText: 'Yes' }).click();
      // Only "Fire alarm" has gone; "Flooding" moves up to the place right after the first chip.
      await expect.poll(() => chips(page)).toEqual([before[0], 'Flooding', ...before.slice(3), HOSTILE]);
      await page.click('#btnKeywordGalleryClose');

      const stored = (await readIndexedDb(page)).records.tbl_keyword_report.map((r) => r.value as { ID: number; Keyword: string });
      // The device's own database must agree with the chips in content and order, without the
      // first chip, which isn't stored as a keyword.
      expect(stored.map((k) => k.Keyword)).toEqual(['Flooding', 'Power outage', 'Slip hazard', 'Broken door', 'Suspicious person', HOSTILE]);
      // One more than the largest ID in the store when it was added.
      expect(stored.at(-1)!.ID).toBe(Math.max(...stored.slice(0, -1).map((k) => k.ID)) + 1);

      await page.locator('#keywordChips button', { hasText: 'Flooding' }).click();
      await page.locator('#keywordChips button', { hasText: HOSTILE }).click();
      // Chosen chips are put into the report text in the order they were clicked, joined by one
      // space.
      await expect(page.locator('#Report').inputValue()).resolves.toBe(`Flooding ${HOSTILE}`);
      // Other requests may occur. What must not is a call to the server functions during adding,
      // editing, deleting or choosing.
      expect(requests.filter((url) => url.includes('functions.php'))).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/**
 * A pin is on its point when left and drawnLeft agree, and top and drawnTop too: the first of each
 * pair comes from the pin's style, the second from what the browser really drew.
 */
interface PinPlace {
  left: number;
  top: number;
  /** Where the pin is drawn, measured back into the plan's own (unscaled) pixels. */
  drawnLeft: number;
  drawnTop: number;
}

/** Where the marker's corner (the pin's point) sits inside a pin's 44 px button. */
const MARKER = { x: 10, y: 6 };

function pinPlaces(page: Page): Promise<{ scale: number; layer: { x: number; y: number }; pins: PinPlace[] }> {
  // The callback runs inside the page and can't see this module's variables, so MARKER is handed
  // over as an argument.
  return page.evaluate((marker) => {
    const layer = document.querySelector<HTMLElement>('.kq-map-layer')!;
    const box = layer.getBoundingClientRect();
    // The bounding box includes CSS transforms and offsetWidth doesn't, so their ratio is the
    // zoom: a layer 300 px wide that is drawn 600 px wide gives 2.
    const scale = box.width / layer.offsetWidth;
    return {
      scale,
      layer: { x: box.x, y: box.y },
      pins: [...layer.querySelectorAll<HTMLElement>('.kq-pin')].map((pin) => {
        // Screen distances are divided by the scale before the marker's offset is added, as that
        // offset is in unscaled pixels. With the layer at x 20 and scale 2, a pin drawn at x 200
        // gives (200 − 20) / 2 + 10 = 100, to be compared with a style left of 100.
        const rect = pin.getBoundingClientRect();
        return {
          left: parseFloat(pin.style.left),
          top: parseFloat(pin.style.top),
          drawnLeft: (rect.x - box.x) / scale + marker.x,
          drawnTop: (rect.y - box.y) / scale + marker.y,
        };
      }),
    };
  }, MARKER);
}

describe('floor plan', () => {
  it('a pin tapped twice gives one chip and badge 1; the list chooses the same; names show as text', async () => {
    const app = await openComposer(browser, 'bob');
    const { page } = app;
    try {
      await page.click('#tabLocation');
      const pin = page.locator('.kq-pin[aria-label="Reception"]');
      await pin.click();
      // The second tap must neither add a second chip nor take the first one away.
      await pin.click();
      // The text is the code, a no-break space, the name and another no-break space. An ordinary
      // space in the expected string wouldn't match.
      await expect.poll(() => locationChips(page)).toEqual(['LOC-MB1-RECEPTION\u00a0Reception\u00a0']);
      await expect(page.locator('#badgeLocation').textContent()).resolves.toBe('1');

      await page.click('#btnLocationList');
      // Reception is already chosen on the plan. Picking it again from the list leaves its single
      // chip, so after the next line the badge says 2 and not 3.
      await page.locator('#mapLocationList [data-pin]', { hasText: 'Reception' }).click();
      await page.locator('#mapLocationList [data-pin]', { hasText: HOSTILE }).click();
      await expect.poll(() => locationChips(page)).toEqual(['LOC-MB1-RECEPTION\u00a0Reception\u00a0', `LOC-MB1-SERVER\u00a0${HOSTILE}\u00a0`]);
      await expect(page.locator('#badgeLocation').textContent()).resolves.toBe('2');
      await expect(page.locator('#moduleCreate img').count()).resolves.toBe(0);
      // This input carries the choice as JSON, in the order of choosing, and has to stay in step
      // with the chips and the badge.
      const field = JSON.parse(await page.locator('input[name="Location"]').inputValue()) as { QRCode: string; CoordX: unknown }[];
      expect(field.map((l) => l.QRCode)).toEqual(['LOC-MB1-RECEPTION', 'LOC-MB1-SERVER']);

      await page.locator('#locationChips [aria-label="Remove Reception"]').click();
      await page.locator(`#locationChips [aria-label="Remove ${HOSTILE}"]`).click();
      // With nothing chosen the field holds an empty JSON list, not an empty string, so it can
      // still be parsed.
      await expect(page.locator('input[name="Location"]').inputValue()).resolves.toBe('[]');
      await expect(page.locator('#badgeLocation').textContent()).resolves.toBe('0');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('zoomed and moved with two fingers, the pins stay on their points', async () => {
    const app = await openComposer(browser, 'carol', { context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true } });
    const { page } = app;
    try {
      await page.click('#tabLocation');
      await page.locator('.kq-pin').first().waitFor();
      const start = await pinPlaces(page);
      // The unzoomed plan is the baseline. If the pins were off their points here already, the
      // comparison after the gesture would say nothing about zooming.
      expect(start.scale).toBeCloseTo(1, 5);
      for (const pin of start.pins) {
        // Zero digits of precision means a difference below half a pixel, which leaves room for
        // rounding in the layout.
        expect(pin.drawnLeft).toBeCloseTo(pin.left, 0);
        expect(pin.drawnTop).toBeCloseTo(pin.top, 0);
      }

      await page.click('.zoom-control[aria-label="Zoom in"]');
      const area = (await page.locator('#mapArea').boundingBox())!;
      const cx = area.x + area.width / 2;
      const cy = area.y + area.height / 2;
      // Playwright's own touchscreen only taps with one finger, so the two-finger gesture is sent
      // through Chromium's DevTools protocol.
      const cdp = await app.context.newCDPSession(page);
      // Both fingers lie on one horizontal line, spread pixels to either side of the middle, so
      // they are twice that apart. The shift moves the pair to the right and half as far down. The
      // ids tell the browser which finger is which from one event to the next, and an end event
      // carries no points.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number, shift: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints:
            type === 'touchEnd'
              ? []
              : [
                  { x: cx - spread + shift, y: cy + shift / 2, id: 1 },
                  { x: cx + spread + shift, y: cy + shift / 2, id: 2 },
                ],
        });
      await touch('touchStart', 40, 0);
      // In six steps the spread grows from 40 to 88, so the fingers go from 80 to 176 px apart,
      // while their middle moves 36 px right and 18 px down. Zooming and moving thus happen in the
      // same gesture.
      for (let step = 1; step <= 6; step++) await touch('touchMove', 40 + step * 8, step * 6);
      await touch('touchEnd', 0, 0);

      const moved = await pinPlaces(page);
      expect(moved.scale).toBeGreaterThan(1.5);
      // Horizontal and vertical travel of the layer's corner are added up, so movement in either
      // direction counts. Without this the pins could pass on a plan that had not moved.
      expect(Math.abs(moved.layer.x - start.layer.x) + Math.abs(moved.layer.y - start.layer.y)).toBeGreaterThan(20);
      expect(moved.pins).toHaveLength(start.pins.length);
      for (const pin of moved.pins) {
        expect(pin.drawnLeft).toBeCloseTo(pin.left, 0);
        expect(pin.drawnTop).toBeCloseTo(pin.top, 0);
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/** The SVG of one label of the printed sheet (as the qr-sheet command writes it). */
async function sheetLabelSvg(page: Page, code: string): Promise<string> {
  // The sheet is rendered from the store as it is now, so the scanned label holds what would be
  // printed for this server. The page's content is replaced, so a page with the app open must not
  // be passed in.
  const html = await renderQrSheet(await sheetLocations(server.app.store));
  await page.setContent(html);
  return page.locator(`figure[data-qr="${code}"] svg`).evaluate((svg) => new XMLSerializer().serializeToString(svg));
}

describe('QR scanning through the camera', () => {
  let kitchenVideo: string;
  let unknownVideo: string;
  // Runs after the file's own beforeAll, which provides the browser and the work folder. The page
  // made here only renders the codes and is closed before any scan starts.
  beforeAll(async () => {
    const page = await browser.newPage();
    try {
      kitchenVideo = await qrVideo(page, await sheetLabelSvg(page, 'LOC-MB1-KITCHEN'), path.join(work, 'kitchen.y4m'));
      // This code belongs to no location, so it has no label on the sheet and is drawn directly.
      unknownVideo = await qrVideo(page, await qrSvg('LOC-NOT-ON-ANY-WALL'), path.join(work, 'unknown.y4m'));
    } finally {
      await page.close();
    }
  });

  it('finds the location of a label from the printed sheet, after showing the code', async () => {
    await withCamera(kitchenVideo, async (cameraBrowser) => {
      // The permission is granted with the context, so no prompt stands between the click and the
      // camera.
      const app = await openComposer(cameraBrowser, 'dave', { context: { permissions: ['camera'] } });
      const { page } = app;
      try {
        await page.click('#tabLocation');
        await page.click('#btnScanQRCode');
        // The prompt is awaited first, to show that the scanner was open and looking before it
        // found the code.
        await page.locator('.scanner-view .capture-status', { hasText: 'Place a barcode inside the scan area' }).waitFor();
        await page.locator('.scanner-found .capture-status', { hasText: 'LOC-MB1-KITCHEN' }).waitFor({ timeout: 20000 });
        // No click closes the scanner: once the code has been shown, it has to go away by itself.
        await page.locator('.scanner-view').waitFor({ state: 'detached' });
        // A scanned location gives the same form of chip as one tapped on the plan.
        await expect.poll(() => locationChips(page)).toEqual(['LOC-MB1-KITCHEN\u00a0Kitchen\u00a0']);
        await expect(page.locator('#badgeLocation').textContent()).resolves.toBe('1');
        // The camera is let go once the scan is over.
        await expect(page.evaluate(() => document.querySelectorAll('video').length)).resolves.toBe(0);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    });
  });

  it('a code that names no location shows "Barcode is not found in the system!"', async () => {
    await withCamera(unknownVideo, async (cameraBrowser) => {
      const app = await openComposer(cameraBrowser, 'alice', { context: { permissions: ['camera'] } });
      const { page } = app;
      try {
        await page.click('#tabLocation');
        await page.click('#btnScanQRCode');
        const alert = page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body');
        await alert.waitFor({ timeout: 20000 });
        await expect(alert.textContent()).resolves.toBe('Barcode is not found in the system!');
        // The unknown code must not leave a chip behind once the message is up.
        await expect(locationChips(page)).resolves.toEqual([]);
      } finally {
        await app.close();
      }
    });
  });

  it('a refused camera cancels the scan with a clear message', async () => {
    const app = await openComposer(browser, 'bob');
    const { page } = app;
    try {
      await app.context.clearPermissions();
      await page.evaluate(() => {
        // Replaces the camera call in the loaded page with the error browsers give on a refusal.
        // It must come after the app has opened, as a reload would bring the real function back,
        // and before the scan is started.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await page.click('#tabLocation');
      await page.click('#btnScanQRCode');
      await expect(page.locator('.system-message-box-text').textContent()).resolves.toMatch(/Camera access was refused/);
      await page.click('.system-message-box-ok');
      // After the message is confirmed no other dialog may remain, so a cancelled scan doesn't
      // also report an unknown barcode.
      await expect(page.locator('.kq-dialog').count()).resolves.toBe(0);
      await expect(locationChips(page)).resolves.toEqual([]);
    } finally {
      await app.close();
    }
  });
});
