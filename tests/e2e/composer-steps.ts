// Steps a user takes on the demo company in more than one browser test: a report in the composer
// with every value its save checks need (the text, a criticality and an expected response time, the
// plan's "Reception" pin, and the Maintenance department as the target), a photo from the fake
// camera, and a response written to the first report of the list.
import type { Page } from 'playwright-core';

export interface ReportChoices {
  /** The criticality button's value, 1 to 3 (default 3, HIGH). */
  criticality?: 1 | 2 | 3;
  /** The ERT preset's index (default 0, 15 min). */
  ertPreset?: number;
}

export async function fillRequiredReport(page: Page, text: string, choices: ReportChoices = {}): Promise<void> {
  await page.click('#tabReport');
  await page.fill('#Report', text);
  await page.click(`[data-criticality="${choices.criticality ?? 3}"]`);
  await page.click(`[data-ert-preset="${choices.ertPreset ?? 0}"]`);
  await page.click('#tabLocation');
  await page.locator('.kq-pin[aria-label="Reception"]').click();
  await page.click('#tabPeople');
  await page.locator('#viewPeopleJobs label', { hasText: 'Maintenance' }).locator('input').check();
}

/** Opens the first report of the Reports list and writes a response "In Progress", not yet saved. */
export async function writeResponseToFirstReport(page: Page, text: string): Promise<void> {
  await page.click('#navReport');
  await page.locator('#reportList .kq-report-card .kq-line3').first().click();
  await page.locator('#moduleReportItem').waitFor();
  await page.waitForFunction(() => (document.querySelector('#reportBubble')?.textContent ?? '') !== '');
  await page.click('#tabResponse');
  await page.click('#btnCreateResponse');
  await page.fill('#ResponderResponse', text);
  await page.click('#btnStatusInProgress');
}

/** Takes a photo with the fake camera (the browser started with a fake capture device) into the composer's media. */
export async function takePhoto(page: Page): Promise<void> {
  await page.click('#tabMedia');
  const before = await page.locator('#listMedia .kq-tile').count();
  await page.click('#btnTakePhoto');
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.capture-view video')?.videoWidth ?? 0) > 0);
  await page.click('#btnCaptureShutter');
  await page.waitForFunction((count) => document.querySelectorAll('#listMedia .kq-tile').length === count, before + 1);
}
