// When the main screen is usable, seen from inside the page: both notification channels have had
// their first answer and the app has put both counters in place. The page's WebSocket is wrapped
// (by an init script, before the app runs) to learn which channel a socket serves and when its
// answers arrive; the check runs after the app's own handler of the answer.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface UsableState {
  /** performance.now() of the page when the screen became usable, null before. */
  at: number | null;
  /** The channels answered so far. */
  answered: string[];
  /** performance.now() when a tab of the bottom bar was first shown as the current one, null before. */
  tabAt: number | null;
}

const INIT = `(() => {
  const Native = window.WebSocket;
  const answered = new Set();
  const state = { at: null, answered: [], tabAt: null };
  window.__kestruneUsable = state;
  // The bar marks the item of a shown tab (after its screen's start has run) with aria-current.
  const tabs = new MutationObserver(() => {
    if (!document.querySelector('#navContainer [aria-current="page"]')) return;
    state.tabAt = performance.now();
    tabs.disconnect();
  });
  tabs.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-current'] });
  const counted = (id) => {
    const el = document.getElementById(id);
    return el !== null && /^\\d+$/.test(el.textContent || '');
  };
  class Watched extends Native {
    constructor(...args) {
      super(...args);
      let fn = null;
      const send = this.send.bind(this);
      this.send = (data) => {
        try { fn = JSON.parse(String(data)).fn || fn; } catch {}
        return send(data);
      };
      this.addEventListener('message', () => {
        setTimeout(() => {
          if (fn) answered.add(fn);
          state.answered = [...answered];
          if (state.at === null && answered.has('notify-reports') && answered.has('refresh-messages') && counted('counterReports') && counted('counterMessages')) {
            state.at = performance.now();
          }
        }, 0);
      });
    }
  }
  window.WebSocket = Watched;
})();`;

export async function watchUsable(context: BrowserContext): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript({ content: INIT });
}

/** Waits until the page's main screen is usable; gives back the page's performance.now() of that moment. */
export async function usableAt(page: Page, timeoutMs = 60_000): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __kestruneUsable?: UsableState }).__kestruneUsable?.at ?? null,
      undefined,
      { timeout: timeoutMs, polling: 20 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const seen = await page
      .evaluate(() => ({
        answered: (window as unknown as { __kestruneUsable?: { answered: string[] } }).__kestruneUsable?.answered ?? [],
        counters: ['counterReports', 'counterMessages'].map((id) => document.getElementById(id)?.textContent ?? 'missing'),
        title: document.title,
      }))
      .catch(() => null);
    throw new Error(`The main screen did not become usable at ${page.url()} (${JSON.stringify(seen)})`, { cause: error });
  }
}

/** Waits until the main screen shows a tab; gives back the page's performance.now() of that moment. */
export async function tabShownAt(page: Page, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __kestruneUsable?: UsableState }).__kestruneUsable?.tabAt ?? null,
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** CPU throttling through the DevTools protocol (1 = none); it holds across reloads of the page. */
export async function throttle(page: Page, rate: number, session?: CDPSession): Promise<CDPSession> {
  const cdp = session ?? (await page.context().newCDPSession(page));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** How many people the app's local database holds, read after the timed part to check it. */
export async function storedPeople(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const r = indexedDB.open('db_kestrune');
        r.onsuccess = () => {
          const count = r.result.transaction('tbl_people', 'readonly').objectStore('tbl_people').count();
          count.onsuccess = () => {
            r.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );
}

export { chromiumPath, median } from './browser.ts';
