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
