// Sites drawn in the admin console and used on the phone: dave adds a floor with an uploaded plan
// and places a location by clicking the plan; the phone draws its pin on the same point of the
// plan and finds it by scanning its label from the console's printed sheet through the fake
// camera. axe finds no serious or critical violation on the console's sites and keywords views.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Canvas } from '../../server/seed/png.ts';
import { consoleSignIn, openConsole as openConsolePage, openSites } from './admin-console.ts';
import { PASSWORD } from './company.ts';
import { launchBrowser, openApp, signIn, startServer, type AppPage, type TestServer } from './harness.ts';
import { axeFaults } from './phone-ready/checks.ts';
import { qrVideo, withCamera } from './qr-camera.ts';

/** The plan's picture size, and so the new floor's coordinate space. */
const PLAN = { width: 900, height: 600 };
/** Where dave clicks, as parts of the plan's width and height. */
const CLICK = { x: 0.3, y: 0.62 };

let browser: Browser;
let server: TestServer;
/**
 * Temporary directory for the drawn plan picture and the fake camera's video; it has to last until
 * the phone test has finished scanning.
 */
let work: string;
/**
 * Pages opened through openConsole, kept here so that afterAll can close them even when a test
 * fails halfway.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true })]);
  work = mkdtempSync(path.join(tmpdir(), 'kestrune-sites-'));
});
afterAll(async () => {
  // Pages go before the browser that holds them. A failed close is swallowed so that the browser,
  // the server and the temporary directory are still cleaned up.
  await Promise.all(opened.map((app) => app.close().catch(() => undefined)));
  await browser?.close();
  await server?.dispose();
  // The directory's name stays unset when beforeAll fails before creating it, and there is then
  // nothing to remove.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Draws the plan afresh and returns its path for the file input. The picture's pixel size matters
 * more than its lines: the console is expected to report 900 × 600 as the new floor's coordinate
 * space.
 */
function planFile(): string {
  const canvas = new Canvas(PLAN.width, PLAN.height, [250, 250, 250]);
  canvas.strokeRect(20, 20, PLAN.width - 40, PLAN.height - 40, [40, 40, 40], 6);
  canvas.fillRect(PLAN.width / 2, 20, 6, PLAN.height - 40, [40, 40, 40]);
  const file = path.join(work, 'boiler-house.png');
  writeFileSync(file, canvas.toPng());
  return file;
}

async function openConsole(viewport = { width: 1280, height: 800 }, touch = false): Promise<AppPage> {
  const app = await openConsolePage(browser, server.url, { viewport, hasTouch: touch, isMobile: touch });
  // Registered before signing in, so a sign-in that throws still leaves the page to afterAll.
  opened.push(app);
  await consoleSignIn(app.page);
  await openSites(app.page);
  return app;
}

/** The point a pin stands for, relative to its plan layer: the marker's top left corner, 10 px lower. */
function pinPoint(page: Page, pin: string, layer: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // The function runs inside the page and cannot see this file's variables, so both selectors are
  // passed in as an argument.
  return page.evaluate(
    ({ pin, layer }) => {
      const marker = document.querySelector(pin)!;
      const plan = document.querySelector(layer)!.getBoundingClientRect();
      const box = marker.getBoundingClientRect();
      // Computed margins are pixel strings, and subtracting a negative one moves the point right
      // or down. With a box at 100, a left margin of -12px and the plan at 50, left becomes 100 +
      // 12 - 50 = 62.
      const style = getComputedStyle(marker);
      // The marker picture starts where the button's negative margins put the button back.
      const left = box.left - parseFloat(style.marginLeft) - plan.left;
      const top = box.top - parseFloat(style.marginTop) - plan.top;
      // The plan's drawn size is returned too, so callers can compare the point as a share of the
      // plan whatever scale it is shown at.
      return { x: left, y: top + 10, width: plan.width, height: plan.height };
    },
    { pin, layer },
  );
}

describe('sites drawn in the console, used on the phone', () => {
  // Both values are filled in by the console test and read by the phone test, so these two tests
  // have to run in this order.
  let code = '';
  let sheetLabel = '';

  it('dave adds a floor with an uploaded plan and places a location by clicking the plan', async () => {
    const { page, errors, logs } = await openConsole();
    // Loading the console asks for nothing that is not there (its icon included).
    expect(logs.filter((line) => line.includes('Failed to load resource'))).toEqual([]);
    await page.click('section[aria-label="Map Main Building"] [data-add-floor]');
    await page.locator('#floorDialog').waitFor();
    await page.getByLabel('Floor name').fill('Boiler House');
    await page.locator('#floorDialog input[type="file"]').setInputFiles(planFile());
    await page.click('#btnSaveFloor');
    await page.locator('#floorDialog').waitFor({ state: 'detached' });
    await page.locator('#floorTitle', { hasText: 'Main Building: Boiler House' }).waitFor();
    // Waiting for this line shows that the floor took its size from the picture and starts empty,
    // which makes the later count of one location meaningful.
    await page.locator('#planStatus', { hasText: `${PLAN.width} × ${PLAN.height} coordinate space, 0 locations` }).waitFor();

    // The box is in viewport pixels, as mouse.click expects. The shares in CLICK turn it into the
    // same spot on the plan at any drawn size.
    const layer = await page.locator('#planLayer').boundingBox();
    await page.mouse.click(layer!.x + layer!.width * CLICK.x, layer!.y + layer!.height * CLICK.y);
    await page.locator('#locationDialog').waitFor();
    await page.fill('#LocationName', 'Boiler Room');
    await page.click('#btnSaveLocation');
    await page.locator('#locationDialog').waitFor({ state: 'detached' });
    const pin = '#planLayer .kq-pin[aria-label^="Boiler Room"]';
    await page.locator(pin).waitFor();
    await expect(page.locator('#planStatus').textContent()).resolves.toContain('coordinate space, 1 location.');

    const row = (await server.app.store.get<{ QRCode: string; CoordX: number; CoordY: number }>(
      "SELECT QRCode, CoordX, CoordY FROM tbl_map_location WHERE Location = 'Boiler Room'",
    ))!;
    // Compared in plan units: 900 × 0.3 = 270 across and 600 × 0.62 = 372 down. One unit of slack
    // covers rounding between screen pixels and plan units.
    expect(Math.abs(row.CoordX - PLAN.width * CLICK.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(row.CoordY - PLAN.height * CLICK.y)).toBeLessThanOrEqual(1);
    code = row.QRCode;
    // The console draws the pin where it was clicked, by the phones' rule.
    const drawn = await pinPoint(page, pin, '#planLayer');
    // Here the comparison is in screen pixels of the drawn layer, not in plan units as for the
    // stored row.
    expect(Math.abs(drawn.x - drawn.width * CLICK.x)).toBeLessThan(1.5);
    expect(Math.abs(drawn.y - drawn.height * CLICK.y)).toBeLessThan(1.5);

    // The sheet of the floor, as the console opens it for printing.
    const [sheet] = await Promise.all([page.context().waitForEvent('page'), page.click('#btnPrintFloor')]);
    await sheet.locator(`figure[data-qr="${code}"] svg`).waitFor();
    expect(await sheet.locator('figure.qr-label').count()).toBe(1);
    await expect(sheet.locator('.qr-name').textContent()).resolves.toBe('Boiler Room');
    // Serialized to text because the sheet is closed next; the phone test turns this very label
    // into the camera's picture.
    sheetLabel = await sheet.locator(`figure[data-qr="${code}"] svg`).evaluate((svg) => new XMLSerializer().serializeToString(svg));
    await sheet.close();
    expect(errors).toEqual([]);
  });

  it('on the phone the pin shows on the same point of the plan, and scanning its printed label finds it', async () => {
    // Fails with a clear reason when the test above did not get as far as storing the code.
    expect(code, 'the console test placed the location').not.toBe('');
    const videoPage = await browser.newPage();
    const video = await qrVideo(videoPage, sheetLabel, path.join(work, 'boiler.y4m'));
    await videoPage.close();
    // The camera feed belongs to a separate browser, but the server is the shared one, so the
    // floor and location added in the console are there for the phone.
    await withCamera(video, async (cameraBrowser) => {
      // Camera permission is granted up front, so no prompt stands in the way of the scan. This
      // page is not in the opened list, hence the close in the finally block.
      const app = await openApp(cameraBrowser, server.url, { context: { viewport: { width: 360, height: 740 }, permissions: ['camera'] } });
      const { page } = app;
      try {
        await signIn(app, 'dave', PASSWORD);
        await page.locator('#reportErt:not([hidden])').waitFor();
        await page.click('#tabLocation');
        await page.selectOption('#selectLocationMap', { label: 'Main Building' });
        await page.selectOption('#selectLocationFloor', { label: 'Boiler House' });
        const pin = '.kq-map-layer-placed .kq-pin[aria-label="Boiler Room"]';
        await page.locator(pin).waitFor();
        const shown = await pinPoint(page, pin, '.kq-map-layer-placed');
        expect(Math.abs(shown.x - shown.width * CLICK.x)).toBeLessThanOrEqual(2);
        expect(Math.abs(shown.y - shown.height * CLICK.y)).toBeLessThanOrEqual(2);

        await page.click('#btnScanQRCode');
        await page.locator('.scanner-found .capture-status', { hasText: code }).waitFor({ timeout: 20000 });
        // Nothing is clicked after the code is found: the scanner has to close by itself before
        // the chips are checked.
        await page.locator('.scanner-view').waitFor({ state: 'detached' });
        // Comparing the whole array also proves that the scan added the location once, with no
        // second chip. The spaces in a chip's text are non-breaking ones.
        await expect
          .poll(() => page.locator('#locationChips .kq-location-chip').allTextContents())
          .toEqual([`${code}\u00a0Boiler Room\u00a0`]);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    });
  });

  it('a dragged pin moves its location by the distance dragged, also on a zoomed plan or by the arrow keys; the list finds a location by name or code', async () => {
    const { page, errors } = await openConsole();
    // Reads the stored position anew on each call, so the checks below are about what the server
    // saved and not just where the pin is drawn.
    const kitchen = async () =>
      (await server.app.store.get<{ ID: number; CoordX: number; CoordY: number }>("SELECT ID, CoordX, CoordY FROM tbl_map_location WHERE QRCode = 'LOC-MB1-KITCHEN'"))!;
    const start = await kitchen();
    const pin = page.locator(`#planLayer .kq-pin[data-location-id="${start.ID}"]`);
    // Measured before any zooming, because unit has to stay the scale of the unzoomed plan for all
    // the sums below. A layer 800 px wide would give 1.25 floor units per pixel.
    const width = (await page.locator('#planLayer').boundingBox())!.width;
    /** Floor units per screen pixel at zoom 1: the demo floors are 1000 wide. */
    const unit = 1000 / width;

    // Grabs the pin at its current centre, measured again for each drag since the pin has moved.
    // The stepped moves send several pointer positions, as a real drag does, and the wait at the
    // end holds back the database read until the move is reported.
    const drag = async (dx: number, dy: number) => {
      const box = (await pin.boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 3 });
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
      await page.mouse.up();
      await page.locator('#planStatus', { hasText: 'Kitchen moved' }).waitFor();
    };
    await drag(60, -40);
    const moved = await kitchen();
    // The location shifts by the distance dragged, not to where the pointer was: at 1.25 units per
    // pixel, 60 px right adds 75 and 40 px up takes off 50.
    expect(Math.abs(moved.CoordX - (start.CoordX + 60 * unit))).toBeLessThanOrEqual(1.5);
    expect(Math.abs(moved.CoordY - (start.CoordY - 40 * unit))).toBeLessThanOrEqual(1.5);

    // Zoomed 1.5 times: the same drag on the screen is a shorter way on the plan.
    await page.click('#btnZoomIn');
    // Clears the first drag's message; otherwise the wait inside the next drag would match it at
    // once and the old coordinates could be read.
    await page.evaluate(() => document.querySelector('#planStatus')!.replaceChildren());
    await drag(-60, 30);
    const zoomed = await kitchen();
    // At zoom 1.5, 60 screen pixels are 40 pixels of the unzoomed plan, so 50 units at 1.25 units
    // per pixel.
    expect(Math.abs(zoomed.CoordX - (moved.CoordX - (60 * unit) / 1.5))).toBeLessThanOrEqual(1.5);
    expect(Math.abs(zoomed.CoordY - (moved.CoordY + (30 * unit) / 1.5))).toBeLessThanOrEqual(1.5);

    // The arrow keys move a focused pin by a pixel of the unzoomed plan a press, zoomed or not.
    await page.evaluate(() => document.querySelector('#planStatus')!.replaceChildren());
    // Focused rather than clicked, since a click on a pin opens the location dialog.
    await pin.focus();
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowUp');
    await page.locator('#planStatus', { hasText: 'Kitchen moved' }).waitFor();
    const keyed = await kitchen();
    // Counted from the position after the zoomed drag. Six plain presses make 6 px and the one
    // with Shift makes 10 px, with no division by 1.5 although the plan is still zoomed.
    expect(Math.abs(keyed.CoordX - (zoomed.CoordX + 6 * unit))).toBeLessThanOrEqual(1.5);
    expect(Math.abs(keyed.CoordY - (zoomed.CoordY - 10 * unit))).toBeLessThanOrEqual(1.5);

    // A lower-case piece from the middle of LOC-MB1-KITCHEN, so the search has to ignore case and
    // match inside the code.
    await page.fill('#txtLocationSearch', 'mb1-kit');
    await expect.poll(() => page.locator('#locationList [data-location-id]').count()).toBe(1);
    await page.fill('#txtLocationSearch', 'recep');
    await expect(page.locator('#locationList [data-location-id]').allTextContents()).resolves.toEqual(['ReceptionLOC-MB1-RECEPTION']);
    expect(errors).toEqual([]);
  });

  it('on a touch screen two fingers pinch the plan larger without adding a location, and a tap adds one', async () => {
    const { page, errors } = await openConsole({ width: 360, height: 740 }, true);
    const locations = async () => (await server.app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_map_location'))!.n;
    const before = await locations();
    // Touch points are given in viewport coordinates, so the plan is brought into view before its
    // box is measured.
    await page.locator('#planArea').scrollIntoViewIfNeeded();
    const area = (await page.locator('#planArea').boundingBox())!;
    const [cx, cy] = [area.x + area.width / 2, area.y + area.height / 2];
    // Playwright's touchscreen offers a single tap, so the two-finger gesture is sent through
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The ids stay the same from call to call, so the browser follows two moving fingers. The
    // spread is half the distance between them.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (const spread of [35, 50, 65, 80]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const scale = await page.locator('#planLayer').evaluate((layer) => new DOMMatrix(getComputedStyle(layer).transform).a);
    // The fingers go from 40 px to 160 px apart, a factor of 4; the bound of 3 leaves room for
    // movement spent before the pinch is recognized.
    expect(scale).toBeGreaterThan(3);
    expect(await page.locator('#locationDialog').count()).toBe(0);

    // Back to the unzoomed plan, whose box is then measured again for the tap.
    await page.click('#btnZoomReset');
    const layer = (await page.locator('#planLayer').boundingBox())!;
    await page.touchscreen.tap(layer.x + layer.width * 0.5, layer.y + layer.height * 0.5);
    await page.locator('#locationDialog').waitFor();
    await page.keyboard.press('Escape');
    // Escape leaves the dialog without saving, so the unchanged count shows that neither the pinch
    // nor the abandoned dialog stored a row.
    expect(await locations()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('has no serious or critical accessibility violation on the sites and keywords views and their dialogs', async () => {
    // Collected over both widths and asserted once at the end, so a failing run lists all the
    // findings, each with its width and view.
    const problems: string[] = [];
    for (const viewport of [{ width: 1280, height: 800 }, { width: 360, height: 740 }]) {
      const { page } = await openConsole(viewport);
      const check = async (what: string) => problems.push(...(await axeFaults(page)).map((v) => `${viewport.width}px ${what}: ${v}`));
      await check('sites');
      await page.locator('#planLayer .kq-pin').first().click();
      await page.locator('#locationDialog').waitFor();
      await check('location dialog');
      // Each dialog is closed before the next step, so that the following check is about one view
      // or dialog at a time.
      await page.keyboard.press('Escape');
      await page.click('#btnEditFloor');
      await page.locator('#floorDialog').waitFor();
      await check('floor dialog');
      await page.keyboard.press('Escape');
      await page.click('#nav-keywords');
      // Waits for a first keyword so that the check covers a filled list and not an empty view.
      await page.locator('#keywordList li').first().waitFor();
      await check('keywords');
      await page.click('#btnAddKeyword');
      await check('keyword dialog');
      await page.keyboard.press('Escape');
    }
    expect(problems).toEqual([]);
  });
});
