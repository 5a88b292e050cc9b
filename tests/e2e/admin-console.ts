// The admin console in a test browser: opened at its sign-in page, signed in as a company's
// administrator, and brought to its sites view.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { PASSWORD } from './company.ts';
import { openApp, type AppPage } from './harness.ts';

/** The console's sign-in page in a fresh browser context. */
export async function openConsole(browser: Browser, serverUrl: string, context: BrowserContextOptions = { viewport: { width: 1280, height: 800 } }): Promise<AppPage> {
  const app = await openApp(browser, `${serverUrl}admin/`, { context });
  await app.page.locator('#Username').waitFor();
  return app;
}

/** Signs in on the console's sign-in page; done once the people list shows. */
export async function consoleSignIn(page: Page, username = 'dave', password = PASSWORD): Promise<void> {
  await page.fill('#Username', username);
  await page.fill('#Password', password);
  await page.click('#btnConfirm');
  await page.locator('#peopleTable tbody tr').first().waitFor();
}

/** The sites view with its first floor's plan drawn. */
export async function openSites(page: Page): Promise<void> {
  await page.click('#nav-sites');
  await page.locator('#planArea.kq-plan-ready').waitFor();
}
