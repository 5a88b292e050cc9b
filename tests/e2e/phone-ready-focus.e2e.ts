// The Tab walk of the phone-ready checks on small pages: it follows each control as the element it
// is while the page changes under it (a loading label's text, a card that leaves a windowed list),
// and it still names every control that Tab cannot reach or that shows no focus ring.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.ts';
import { focusFaults } from './phone-ready/checks.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
});
afterAll(async () => {
  await browser?.close();
});

const STYLE = `<style>
  button, [role="button"] { display: block; width: 60px; height: 60px; margin: 4px; }
  :focus-visible { outline: 3px solid #052c65; }
  .no-ring:focus-visible { outline: none; box-shadow: none; }
  .spacer { height: 2000px; }
</style>`;

/**
 * `onTab` runs in the page at every Tab press, with how many there have been: the page changes
 * while the walk goes on, as a real screen does while its pictures load.
 */
const CASES: { name: string; body: string; onTab?: string; faults: string[] }[] = [
  {
    name: 'a loading label that changes and goes away inside a control',
    body: `<button id="a">A</button>
      <div class="grid" role="button" tabindex="0" aria-label="Open report 1"><span aria-hidden="true">0%</span></div>
      <button class="author"><span aria-hidden="true">0%</span></button>
      <button class="author"><span aria-hidden="true">0%</span></button>`,
    onTab: `for (const label of document.querySelectorAll('span')) {
        if (count === 1) label.textContent = '57%';
        if (count === 2) label.remove();
      }`,
    faults: [],
  },
  {
    name: 'a control that leaves the page far from where the focus is',
    body: `<button id="a">A</button><button id="b">B</button><div class="spacer"></div><button id="far">far</button>`,
    onTab: `if (count === 1) document.getElementById('far').remove();`,
    faults: [],
  },
  {
    name: 'a control that comes into the page during the walk',
    body: `<button id="a">A</button><button id="b">B</button>`,
    onTab: `if (count === 1) document.body.insertAdjacentHTML('beforeend', '<button id="late">late</button>');`,
    faults: [],
  },
  {
    name: 'a tappable element that Tab skips',
    body: `<button id="a">A</button><div id="tap" role="button">tap</div>`,
    faults: ['#tap is not reached with Tab'],
  },
  {
    name: 'one of two controls described alike that Tab skips',
    body: `<div class="author" role="button" tabindex="0">0%</div><div class="author" role="button">0%</div>`,
    faults: ['div.author "0%" is not reached with Tab'],
  },
  {
    name: 'a skipped control whose text changes during the walk',
    body: `<button id="a">A</button><div class="grid" role="button" aria-label="Open report 2"><span>0%</span></div>`,
    onTab: `if (count === 1) document.querySelector('span').remove();`,
    faults: ['div.grid "Open report 2" is not reached with Tab'],
  },
  {
    name: 'a control without a focus ring',
    body: `<button id="a">A</button><button id="plain" class="no-ring">B</button>`,
    faults: ['#plain shows no focus ring'],
  },
];

describe('the Tab walk of the phone-ready checks', () => {
  it.each(CASES)('$name', async ({ body, onTab, faults }) => {
    await page.setContent(`<!doctype html><html><head>${STYLE}</head><body>${body}</body></html>`);
    if (onTab) {
      await page.evaluate(`{
        let count = 0;
        document.addEventListener('keydown', (event) => {
          if (event.key !== 'Tab') return;
          count++;
          ${onTab}
        });
      }`);
    }
    expect((await focusFaults(page)).sort()).toEqual([...faults].sort());
  });
});
