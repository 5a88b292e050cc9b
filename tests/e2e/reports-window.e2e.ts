// The Reports screen with a long list, in Chromium against the real server: only the cards in view
// and near it are in the page, in list order, the rest stood in for by spacers; the content moves
// exactly with the scroll, also upwards from a jump into cards never measured; a card's media grid
// keeps its shape; a card far down has its pictures fetched only once it is scrolled into view; the
// read post still names every unread report of the list, built or not; and a turn of the phone
// keeps the card in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.ts';
import { MEDIA_DIRS, mediaRoot } from '../../server/media/layout.ts';
import { reportPhoto } from '../../server/seed/pictures.ts';
import { Media } from '../../server/seed/rows.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import { launchBrowser, openApp, readIndexedDb, signIn, startServer, type AppPage, type TestServer } from './harness.ts';

const USER = 'wendy';
const PASSWORD = 'window-pass-1';
const REPORTS = 150;
/** Seeded report k (1-based) is numbered 1000 + k and k minutes old: the list shows k = 1, 2, … (all of one criticality). */
const numberOf = (k: number) => String(1000 + k).padStart(6, '0');

let browser: Browser;
let server: TestServer;
let app: AppPage;
let page: Page;
let farPicture = '';
const pictureRequests: string[] = [];
const readPosts: string[] = [];

interface Seen {
  scrollTop: number;
  maxTop: number;
  /** The report numbers of the cards in the page, in page order. */
  numbers: string[];
  /** Each card's top relative to the pane's top, by report number. */
  tops: Record<string, number>;
  /** Whether the pane's visible part is covered by cards and their gaps, top to bottom. */
  covered: boolean;
}

function look(): Promise<Seen> {
  return page.evaluate(() => {
    const pane = document.getElementById('moduleReportBody')!;
    const box = pane.getBoundingClientRect();
    const cards = [...document.querySelectorAll<HTMLElement>('#reportList .kq-report-card')];
    const tops: Record<string, number> = {};
    const numbers = cards.map((card) => {
      const number = card.querySelector('.kq-number')!.textContent!;
      tops[number] = card.getBoundingClientRect().top - box.top;
      return number;
    });
    // No stretch of the view without a card, beyond the column's padding and gaps (8 px each).
    let covered = true;
    for (let y = box.top + 12; y < box.bottom - 12; y += 20) {
      const hit = cards.some((card) => {
        const r = card.getBoundingClientRect();
        return r.top - 9 <= y && r.bottom + 9 >= y;
      });
      if (!hit) covered = false;
    }
    return { scrollTop: pane.scrollTop, maxTop: pane.scrollHeight - pane.clientHeight, numbers, tops, covered };
  });
}

/** Scrolls the pane by `delta` and waits two frames, as a finger's move would be drawn. */
async function scrollBy(delta: number): Promise<void> {
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve) => {
        document.getElementById('moduleReportBody')!.scrollTop += d;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    delta,
  );
}

/** Checks that the cards in the page are a run of the list in its order, and few. */
function expectWindow(seen: Seen): void {
  expect(seen.numbers.length).toBeGreaterThan(0);
  expect(seen.numbers.length).toBeLessThan(25);
  const first = Number(seen.numbers[0]) - 1000;
  expect(seen.numbers).toEqual(seen.numbers.map((_, i) => numberOf(first + i)));
  expect(seen.covered).toBe(true);
}

/**
 * Scrolls in steps of `delta` until the pane's end (or top), checking at each step that the
 * window is right and that every card still in the page moved by exactly the scroll.
 */
async function scrollThrough(delta: number): Promise<Seen> {
  let before = await look();
  for (let step = 0; step < 400; step++) {
    await scrollBy(delta);
    const after = await look();
    expectWindow(after);
    const clamped = after.scrollTop <= 0 || after.scrollTop >= after.maxTop - 1;
    if (!clamped) {
      for (const number of after.numbers) {
        if (number in before.tops) expect(Math.abs(after.tops[number] - (before.tops[number] - delta)), `card ${number} jumped`).toBeLessThan(1.5);
      }
    }
    before = after;
    if (clamped) return after;
  }
  throw new Error('the list did not end');
}

async function enterReports(): Promise<void> {
  await page.click('#navReport');
  await page.waitForFunction(
    () => !document.querySelector('#loading_container [data-kq-overlay]') && document.querySelectorAll('#reportList .kq-report-card').length > 0,
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ demo: true });
  const store = server.app.store;
  const bob = (await store.get<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account WHERE Username = ?', ['bob']))!;
  const me = (
    await store.run(
      'INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, MiddleName, LastName, Department, Position, Password) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [bob.CompanyID, USER, `${USER}@demo.example`, 'Wendy', null, 'Window', '[]', '[]', await hashPassword(PASSWORD)],
    )
  ).lastInsertId;
  const media = new Media(mediaRoot(server.config));
  const shared = media.write(MEDIA_DIRS.reportMedia, 'png', reportPhoto(0));
  farPicture = media.write(MEDIA_DIRS.reportMedia, 'png', reportPhoto(1));
  const now = Date.now();
  for (let k = 1; k <= REPORTS; k++) {
    // Texts of different lengths make cards of different heights; every fourth card has two pictures.
    const text = `Window report ${k}: ${'a long description that wraps over lines '.repeat(k % 5)}`;
    const id = (
      await store.run(
        'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [1000 + k, bob.CompanyID, bob.ID, JSON.stringify([{ ID: me }]), 2, 3600, '[]', text, dbTimestamp(new Date(now - k * 60_000))],
      )
    ).lastInsertId;
    const pictures = k === REPORTS ? [farPicture] : k % 4 === 0 ? [shared, shared] : [];
    for (const picture of pictures) {
      await store.run('INSERT INTO tbl_report_media (ReportID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [id, 'image/png', picture, null]);
    }
    await server.app.notices.reportChanged(bob.CompanyID, id);
  }

  app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true } });
  page = app.page;
  page.on('request', (request) => {
    if (request.url().includes('/uploads/report/')) pictureRequests.push(request.url());
    if (request.url().includes('fn=mobile-read-report')) {
      const match = /name="ReportID"\r\n\r\n([\s\S]*?)\r\n--/.exec(request.postData() ?? '');
      readPosts.push(match ? match[1] : '');
    }
  });
  await signIn(app, USER, PASSWORD);
  await enterReports();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await server?.dispose();
});

describe('reports screen with a long list', () => {
  it('holds only the cards near the view, posts every unread report, and fetches a far card\'s picture only once it is in view', async () => {
    const seen = await look();
    expectWindow(seen);
    expect(seen.numbers[0]).toBe(numberOf(1));
    expect(seen.numbers).not.toContain(numberOf(REPORTS));
    // A card with two pictures: two tiles side by side in a grid half as high as it is wide.
    const grid = await page.locator(`.kq-report-card[aria-label="Report ${numberOf(4)}"] .kq-grid`).evaluate((g) => ({
      box: g.getBoundingClientRect().toJSON() as DOMRect,
      tiles: [...g.children].map((t) => t.getBoundingClientRect().toJSON() as DOMRect),
    }));
    expect(grid.box.height).toBeCloseTo(grid.box.width / 2, 0);
    expect(grid.tiles).toHaveLength(2);
    expect(grid.tiles[0].top).toBe(grid.tiles[1].top);
    expect(grid.tiles[1].left).toBeGreaterThan(grid.tiles[0].right);

    // Read marking is about the rendered list, not the cards built: one post with all of them.
    await app.waitForLog('Read Reports Updated!');
    expect(readPosts).toHaveLength(1);
    const db = await readIndexedDb(page);
    const ids = db.records.tbl_report.map((r) => (r.value as { ID: number }).ID);
    expect(ids).toHaveLength(REPORTS);
    expect([...(JSON.parse(readPosts[0]) as number[])].sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
    expect(pictureRequests.filter((url) => url.endsWith(farPicture))).toEqual([]);

    const end = await scrollThrough(700);
    expect(end.numbers.at(-1)).toBe(numberOf(REPORTS));
    await expect.poll(() => page.locator('#reportCountToast').textContent()).toBe(`${REPORTS} Reports`);
    // Once the list stands still, the last card's picture comes.
    await expect.poll(() => pictureRequests.filter((url) => url.endsWith(farPicture)).length, { timeout: 10_000 }).toBe(1);
    await page.locator(`.kq-report-card[aria-label="Report ${numberOf(REPORTS)}"] .kq-card-tile.media-loaded`).waitFor();
  });

  it('moves the content exactly with the scroll upwards from a jump into cards not yet measured, and ends at the first card', async () => {
    // Entering afresh measures anew: the cards past the jump are counted by estimate until built.
    await page.click('#navMessages');
    await page.waitForFunction(() => !document.querySelector('#moduleReport'));
    await enterReports();
    await page.evaluate(() => {
      const pane = document.getElementById('moduleReportBody')!;
      pane.scrollTop = pane.scrollHeight * 0.6;
    });
    await scrollBy(0);
    expectWindow(await look());
    const top = await scrollThrough(-450);
    expect(top.scrollTop).toBe(0);
    expect(top.numbers[0]).toBe(numberOf(1));
    // The column's padding above the first card, as with every card built.
    expect(top.tops[numberOf(1)]).toBeCloseTo(8, 0);
  });

  it('keeps the card at the top of the view when the phone turns', async () => {
    await scrollBy(9000);
    const before = await look();
    const atTop = before.numbers.find((n) => before.tops[n] + 1 >= 0)!;
    await page.setViewportSize({ width: 740, height: 360 });
    await page.waitForFunction(() => document.getElementById('reportList')!.classList.contains('kq-landscape'));
    await scrollBy(0);
    const after = await look();
    expectWindow(after);
    expect(after.numbers).toContain(atTop);
    expect(Math.abs(after.tops[atTop])).toBeLessThan(200);
    await page.setViewportSize({ width: 360, height: 740 });
  });
});
