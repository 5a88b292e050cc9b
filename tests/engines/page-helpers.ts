// What the cross-engine tests read from a page, the same way in every engine: the lines the
// engines build recorded, IndexedDB counts, badges and dialogs.
import type { EnginePage } from './drivers/index.ts';

const RECORD_KEY = 'kestrune.recorded';

export interface Recorded {
  logs: string[];
  errors: string[];
}

export function recorded(page: EnginePage): Promise<Recorded> {
  return page.evaluate((key: string) => {
    const raw = sessionStorage.getItem(key);
    return raw ? (JSON.parse(raw) as { logs: string[]; errors: string[] }) : { logs: [], errors: [] };
  }, RECORD_KEY);
}

/** Polls `fn` in the page until it answers a truthy value; gives that value back. */
export async function waitUntil<T>(page: EnginePage, what: string, fn: (...args: never[]) => T | Promise<T>, args: unknown[] = [], timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  let last: unknown = null;
  for (;;) {
    try {
      const value = await page.evaluate(fn, ...args);
      if (value) return value;
    } catch (error) {
      // A page between two documents (a reload) answers nothing for a moment.
      last = error;
    }
    if (Date.now() - started > timeoutMs) {
      const lines = await recorded(page).catch(() => ({ logs: [], errors: [] }));
      throw new Error(`Timed out waiting for ${what}${last ? ` (${(last as Error).message})` : ''}; the page logged:\n${lines.logs.slice(-30).join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const waitForVisible = (page: EnginePage, selector: string, timeoutMs?: number) =>
  waitUntil(
    page,
    `${selector} to show`,
    (sel: string) => {
      const e = document.querySelector(sel);
      return Boolean(e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden');
    },
    [selector],
    timeoutMs,
  );

export const waitForLog = (page: EnginePage, text: string, timeoutMs?: number) =>
  waitUntil(
    page,
    `the log line "${text}"`,
    (key: string, t: string) => {
      const raw = sessionStorage.getItem(key);
      return raw ? (JSON.parse(raw) as { logs: string[] }).logs.some((l) => l.includes(t)) : false;
    },
    [RECORD_KEY, text],
    timeoutMs,
  );

/** A badge's number, 0 while it is hidden. */
export const badge = (page: EnginePage, id: string) =>
  page.evaluate((badgeId: string) => {
    const e = document.getElementById(badgeId);
    if (!e || e.getClientRects().length === 0) return 0;
    return Number(e.textContent) || 0;
  }, id);

export const dialogButtons = (page: EnginePage) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.kq-dialog')].map((d) => [...d.querySelectorAll('.kq-dialog-footer button')].map((b) => (b.textContent ?? '').trim())),
  );

/** How many records each store of the app's database holds (the database is not created when absent). */
export const storeCounts = (page: EnginePage) =>
  page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'db_kestrune')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('db_kestrune');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const counts: Record<string, number> = {};
      for (const name of [...db.objectStoreNames]) {
        counts[name] = await new Promise<number>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      }
      return counts;
    } finally {
      db.close();
    }
  });

export const sessionOf = (page: EnginePage) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('db_kestrune');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<{ ID: number; CompanyID: number; SessionToken: string }>((resolve, reject) => {
        const request = db.transaction('tbl_account').objectStore('tbl_account').getAll();
        request.onsuccess = () => resolve(request.result[0]);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  });

/** How the engines build's test camera answers in this tab (app/test-camera.ts); null for the browser's own. */
export const setTestCamera = (page: EnginePage, mode: 'canvas' | 'refuse' | 'missing' | null) =>
  page.evaluate(
    (key: string, value: string | null) => {
      if (value === null) sessionStorage.removeItem(key);
      else sessionStorage.setItem(key, value);
    },
    'kestrune.testCamera',
    mode,
  );

export const PICKER_INPUT = 'input[type="file"][data-engine-test-picker]';

/**
 * From now on, a file picker the page opens stays closed and its input is marked (PICKER_INPUT),
 * for the test to give it a file with setInputFile. Every engine's driver would answer a real
 * picker differently (WebKit's cancels at once a picker it was not told files for).
 */
export const holdFilePickers = (page: EnginePage) =>
  page.evaluate(() => {
    const proto = HTMLInputElement.prototype as HTMLInputElement & { engineTestHeld?: boolean };
    if (proto.engineTestHeld) return;
    const click = proto.click;
    proto.click = function (this: HTMLInputElement) {
      if (this.type === 'file') this.setAttribute('data-engine-test-picker', '');
      else click.call(this);
    };
    proto.engineTestHeld = true;
  });

/** The text of the system message box on top, once it shows. */
export const messageBoxText = (page: EnginePage) =>
  waitUntil(page, 'the message box', () => {
    const boxes = document.querySelectorAll('.system-message-box');
    return boxes[boxes.length - 1]?.querySelector('.system-message-box-text')?.textContent ?? '';
  });

/**
 * Gives `id` to the first element matching `selector` whose text contains `text` (or to its first
 * `inner` element), once there is one: for what a selector cannot name by its words.
 */
export const tagByText = (page: EnginePage, selector: string, text: string, id: string, inner?: string) =>
  waitUntil(
    page,
    `${selector} saying "${text}"`,
    (sel: string, words: string, newId: string, part: string | null) => {
      const found = [...document.querySelectorAll(sel)].find((e) => e.textContent?.includes(words));
      const target = found && part ? found.querySelector(part) : found;
      if (target) target.id = newId;
      return Boolean(target);
    },
    [selector, text, id, inner ?? null],
  );
