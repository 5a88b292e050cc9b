// Chromium through playwright-core, as the end-to-end tier drives it, with Chromium's own fake
// camera (moving test frames) and the camera allowed.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/harness.ts';
import type { EngineBrowser, EnginePage, Viewport } from './types.ts';

/**
 * Starts one browser process and returns closures over it. Each newPage call opens a context of
 * its own, so pages share no storage, and closing a page closes that context while the browser
 * runs on until its own close.
 */
export async function launchChromium(): Promise<EngineBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream'],
  });
  return {
    name: 'chromium',
    version: browser.version(),
    async newPage(viewport: Viewport): Promise<EnginePage> {
      const context = await browser.newContext({ viewport, permissions: ['camera'] });
      const page = await context.newPage();
      return {
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        click: (selector) => page.locator(selector).first().click(),
        fill: (selector, value) => page.locator(selector).first().fill(value),
        setInputFile: (selector, file) => page.locator(selector).first().setInputFiles(file),
        // The function travels as source text: arguments 1 and "a" give (fn)(...[1,"a"]). It
        // therefore cannot use variables from the scope it was written in, and an undefined
        // argument arrives as null.
        evaluate: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`),
        screenshot: async (file) => void (await page.screenshot({ path: file })),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
