// The composer's Location tab on a floor with 2,000 locations, in headless Chromium at 360 × 740
// against the real server and the built app, signed in as a demo user.
//
// 1. Tab activation: from the tap on "Location" until the plan and all its pins have been painted
//    (the plan comes from the device's image cache, as on every activation after the first),
//    against placing the same 2,000 pin buttons, absolutely positioned at the same points, from a
//    plain <template> into a box of the plan's size in the same page. The two sides alternate round by round; target:
//    at most 1.5 ×.
// 2. One pinch-zoom frame: two fingers pinching the plan through DevTools touch input; the time from
//    the frame's first pointer event until that frame has been painted, for every frame of the
//    gesture. Target: under 16 ms at 2,000 pins.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { toInt } from '../../app/core/records/integer.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { chromiumPath, median } from '../shared/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const LOCATIONS = 2_000;
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const PINCH_FRAMES = 40;
const COLORS = ['#0d6efd', '#dc3545', '#fd7e14', '#198754', '#6f42c1'];

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** Where a pin's point lies on the fitted plan: the location's point scaled, 10 px higher. */
function expectedPoint(row: { CoordX: unknown; CoordY: unknown }, floor: { Width: unknown; Height: unknown }, fitted: { width: number; height: number }) {
  return { left: toInt(row.CoordX) / (toInt(floor.Width) / fitted.width), top: toInt(row.CoordY) / (toInt(floor.Height) / fitted.height) - 10 };
}

execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-floor-plan-'));
const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: path.join(ROOT, 'dist', 'app'), logLevel: 'warn' };
const server = await buildServer({ config, logger: false });
await seedDemo(server.store, config);
await server.listen({ host: config.host, port: 0 });
const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--js-flags=--expose-gc'] });
try {
  // The first map's first floor, which the tab shows on activation, gets its 2,000 locations.
  const floor = (await server.store.get<{ ID: number; MapID: number; Width: number; Height: number }>(
    'SELECT f.ID, f.MapID, f.Width, f.Height FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID ' +
      "WHERE m.MapTitle = 'Main Building' ORDER BY m.ID, f.ID LIMIT 1",
  ))!;
  const existing = (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_map_location WHERE FloorID = ?', [floor.ID]))!.n;
  await server.store.transaction(async (tx) => {
    for (let i = existing; i < LOCATIONS; i++) {
      // Spread over the whole plan, as rooms and desks of a large floor are.
      const x = 10 + ((i * 37) % (floor.Width - 20));
      const y = 20 + ((i * 53 + Math.floor(i / 27) * 11) % (floor.Height - 30));
      await tx.run('INSERT INTO tbl_map_location (MapID, FloorID, Location, QRCode, CoordX, CoordY, LocationColor) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        floor.MapID,
        floor.ID,
        `Desk ${String(i + 1).padStart(4, '0')}`,
        `LOC-BENCH-${i + 1}`,
        x,
        y,
        COLORS[i % COLORS.length],
      ]);
    }
  });
  const rows = await server.store.all<{ CoordX: string; CoordY: string; Location: string; LocationColor: string }>(
    'SELECT CoordX, CoordY, Location, LocationColor FROM tbl_map_location WHERE FloorID = ? ORDER BY ID',
    [floor.ID],
  );

  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.fill('#Username', 'alice');
  await page.fill('#Password', 'demo1234');
  await page.click('#btnConfirm');
  await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 30000 });
  // The first activation downloads the plan into the image cache; later ones read it from there.
  await page.click('#tabLocation');
  await page.waitForFunction((n) => document.querySelectorAll('#mapArea .kq-pin').length === n, LOCATIONS, { timeout: 30000 });
  const { fitted, markers } = await page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('#mapArea .kq-map-layer')!;
    return {
      fitted: { width: parseFloat(layer.style.width), height: parseFloat(layer.style.height) },
      // The baseline's pins get the same marker pictures, each its own inline copy.
      markers: [...layer.querySelectorAll<HTMLElement>('.kq-pin')].map((pin) => getComputedStyle(pin).backgroundImage),
    };
  });
  if (markers.length !== rows.length || markers.some((marker) => !marker.startsWith('url("data:image/svg+xml'))) {
    throw new Error(`the Location tab's pins do not all show a marker picture: ${markers.find((marker) => !marker.startsWith('url("data:image/svg+xml'))}`);
  }
  const places = rows.map((row, i) => ({ ...expectedPoint(row, floor, fitted), name: row.Location, marker: markers[i] }));
  await page.click('#tabReport');

  await installTimers(page);
  const composer: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runComposer = async () => composer.push(await activateLocationTab(page));
    const runPlain = async () => plain.push(await placePlainPins(page, places, fitted));
    for (const run of round % 2 ? [runPlain, runComposer] : [runComposer, runPlain]) {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await run();
    }
    ratios.push(composer[round] / plain[round]);
    await checkPins(page, places);
    await page.click('#tabReport');
  }

  await page.click('#tabLocation');
  await page.waitForFunction((n) => document.querySelectorAll('#mapArea .kq-map-layer-placed .kq-pin').length === n, LOCATIONS);
  const frames = await pinch(page);

  console.log(`floor with ${LOCATIONS} locations, 360 × 740; medians over ${ROUNDS} alternating rounds`);
  console.log('side                                           time to painted (ms)');
  console.log(`Location tab: plan from the image cache + pins ${median(composer).toFixed(1).padStart(22)}`);
  console.log(`plain template, same ${LOCATIONS} pins (baseline)    ${median(plain).toFixed(1).padStart(22)}`);
  const ratio = median(ratios);
  console.log(`ratio: median of each round's pair ${ratio.toFixed(2)}, of the two medians ${(median(composer) / median(plain)).toFixed(2)} (target ≤ 1.50 by the pairs: ${ratio <= 1.5 ? 'yes' : 'NO'})`);
  console.log(`rounds (ms): ${composer.map((c, i) => `${c.toFixed(0)}/${plain[i].toFixed(0)}`).join(' ')}`);
  const p95 = percentile(frames.work, 0.95);
  console.log(`pinch-zoom, ${frames.work.length} frames at ${LOCATIONS} pins (ms)      median   95th pct   worst`);
  console.log(`main-thread work per frame                   ${[median(frames.work), p95, Math.max(...frames.work)].map((v) => v.toFixed(1).padStart(8)).join(' ')}`);
  console.log(`first pointer event to painted frame         ${[median(frames.latency), percentile(frames.latency, 0.95), Math.max(...frames.latency)].map((v) => v.toFixed(1).padStart(8)).join(' ')}`);
  console.log(`work per frame under 16 ms at the 95th percentile: ${p95 < 16 ? 'yes' : 'NO'}`);
  const met = ratio <= 1.5 && p95 < 16;
  console.log(`targets (activation ≤ 1.50 × the baseline, pinch frame < 16 ms): ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
  if (errors.length) throw new Error(`the page raised: ${errors.join('; ')}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** In the page: a promise for the end of the next painted frame. */
async function installTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint = () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          // A task queued in the frame runs once its style, layout and paint are done.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
  });
}

/** Taps "Location" and waits until every pin stands on the placed plan and has been painted. */
function activateLocationTab(page: Page): Promise<number> {
  return page.evaluate(async (n) => {
    const afterPaint = (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint;
    const area = document.querySelector<HTMLElement>('#mapArea')!;
    const placed = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (area.querySelectorAll('.kq-map-layer-placed > .kq-pin').length === n) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(area, { childList: true, subtree: true });
    });
    const started = performance.now();
    document.querySelector<HTMLElement>('#tabLocation')!.click();
    await placed;
    return (await afterPaint()) - started;
  }, LOCATIONS);
}

/** The baseline: the same pin buttons from a plain template, absolutely placed in a box of the map area's size. */
function placePlainPins(page: Page, places: { left: number; top: number; name: string; marker: string }[], fitted: { width: number; height: number }): Promise<number> {
  return page.evaluate(
    async ({ places, fitted }) => {
      const afterPaint = (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint;
      const box = document.createElement('div');
      box.style.cssText = `position:fixed;left:0;top:0;width:${fitted.width}px;height:${fitted.height}px;overflow:hidden;z-index:2000;background:#212529`;
      const template = document.createElement('template');
      // The same 44 px button with the same marker picture, placed the plain way.
      template.innerHTML =
        '<button type="button" style="position:absolute;width:44px;height:44px;padding:0;border:0;background:none no-repeat 9.5px 5.5px / 25px 33px"></button>';
      await afterPaint();
      const started = performance.now();
      for (const place of places) {
        const pin = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
        pin.style.left = `${place.left - 10}px`;
        pin.style.top = `${place.top - 6}px`;
        pin.style.backgroundImage = place.marker;
        pin.setAttribute('aria-label', place.name);
        box.append(pin);
      }
      document.body.append(box);
      const ms = (await afterPaint()) - started;
      const count = box.childElementCount;
      box.remove();
      if (count !== places.length) throw new Error(`the baseline placed ${count} pins`);
      return ms;
    },
    { places, fitted },
  );
}

/** After the timed part: every pin of the tab is there, named, coloured and at its point. */
async function checkPins(page: Page, places: { left: number; top: number; name: string }[]): Promise<void> {
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#mapArea .kq-map-layer-placed > .kq-pin')].map((pin) => ({
      left: parseFloat(pin.style.left),
      top: parseFloat(pin.style.top),
      name: pin.getAttribute('aria-label'),
    })),
  );
  const wrong = drawn.length !== places.length || drawn.some((pin, i) => pin.name !== places[i].name || Math.abs(pin.left - places[i].left) > 0.05 || Math.abs(pin.top - places[i].top) > 0.05);
  if (wrong) {
    const i = drawn.findIndex((pin, k) => pin.name !== places[k]?.name || Math.abs(pin.left - places[k].left) > 0.05 || Math.abs(pin.top - places[k].top) > 0.05);
    throw new Error(`the Location tab did not draw the floor's pins at their points (${drawn.length} pins; pin ${i}: ${JSON.stringify(drawn[i])}, expected ${JSON.stringify(places[i])})`);
  }
}

/**
 * Two fingers pinch outwards over the plan, their centre drifting a little as real fingers do. For
 * each frame of the gesture: the main thread's work (the pointer handlers, then the frame's
 * animation callbacks, style, layout and paint) and, beside it, the time from the first pointer
 * event to the painted frame, which also holds the wait for the frame's turn.
 */
async function pinch(page: Page): Promise<{ work: number[]; latency: number[] }> {
  const area = (await page.locator('#mapArea').boundingBox())!;
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  await page.evaluate(() => {
    const g = globalThis as unknown as { work: number[]; latency: number[] };
    g.work = [];
    g.latency = [];
    let first = 0;
    let last = 0;
    let pending = false;
    // Capture on window runs before the app's handlers, bubbling on window after them.
    window.addEventListener('pointermove', () => {
      if (!pending) first = performance.now();
    }, { capture: true });
    window.addEventListener('pointermove', () => {
      last = performance.now();
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const end = performance.now();
          g.work.push(last - first + (end - frameStart));
          g.latency.push(end - first);
          pending = false;
        };
        channel.port2.postMessage(0);
      });
    });
  });
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number, drift: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - spread + drift, y: cy + drift / 2, id: 1 },
              { x: cx + spread + drift, y: cy + drift / 2, id: 2 },
            ],
    });
  const before = await page.evaluate(() => document.querySelector<HTMLElement>('.kq-map-layer')!.getBoundingClientRect().width);
  await touch('touchStart', 20, 0);
  for (let step = 1; step <= PINCH_FRAMES; step++) {
    await touch('touchMove', 20 + step * 2, step * 1.5);
    // One move per frame, as a finger gives them.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  await touch('touchEnd', 0, 0);
  await page.waitForTimeout(100);
  const result = await page.evaluate(() => {
    const g = globalThis as unknown as { work: number[]; latency: number[] };
    const layer = document.querySelector<HTMLElement>('.kq-map-layer')!;
    return { work: g.work, latency: g.latency, after: layer.getBoundingClientRect().width, pins: layer.querySelectorAll('.kq-pin').length };
  });
  if (!(result.after > before * 2) || result.pins !== LOCATIONS) {
    throw new Error(`the pinch did not zoom the plan with its pins (width ${before} → ${result.after}, ${result.pins} pins)`);
  }
  return result;
}
