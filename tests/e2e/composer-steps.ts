// The steps that give a report in the composer every value its save checks need, as a user takes
// them on the demo company: the text, a criticality and an expected response time, the plan's
// "Reception" pin, and the Maintenance department as the target.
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
