// Firefox (Debian's firefox-esr) over WebDriver BiDi through puppeteer-core: no separate driver.
// Its own fake camera (generated frames) stands in for a device, allowed without a prompt.
import { existsSync } from 'node:fs';
import puppeteer, { type ElementHandle } from 'puppeteer-core';
import type { EngineBrowser, EnginePage, Viewport } from './types.ts';

/**
 * Candidates are tried in order, FIREFOX_PATH first. The filter drops an unset or empty variable,
 * and a path that does not exist falls through to the two installed locations; the error comes
 * when none of them exists.
 */
export function firefoxPath(): string {
  const candidates = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'].filter((p): p is string => Boolean(p));
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Firefox was not found: install firefox-esr (npm test does so through apt as root) or set FIREFOX_PATH');
  return found;
}

export async function launchFirefox(): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: { 'media.navigator.streams.fake': true, 'media.navigator.permission.disabled': true },
  });
  return {
    name: 'firefox',
    version: await browser.version(),
    async newPage(viewport: Viewport): Promise<EnginePage> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Set before the page is handed out, so the first goto already lays out at this size.
      await page.setViewport(viewport);
      return {
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        click: async (selector) => {
          // page.click does not wait: it fails at once when nothing matches, so the wait comes
          // first.
          await page.waitForSelector(selector, { visible: true });
          await page.click(selector);
        },
        fill: async (selector, value) => {
          await page.waitForSelector(selector, { visible: true });
          // page.type adds to what the field holds, so it is emptied first. Assigning the value
          // fires no input event; the page's listeners hear of the change through the typed keys.
          await page.$eval(selector, (e) => ((e as HTMLInputElement).value = ''));
          await page.type(selector, value);
        },
        setInputFile: async (selector, file) => {
          // Waits for presence alone, without the visible option, because a file input may be
          // hidden behind a button.
          const input = await page.waitForSelector(selector);
          await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
        },
        evaluate: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as never,
        screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
