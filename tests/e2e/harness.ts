// End-to-end harness: the real company server on free ports in a temporary data folder, the built
// app it serves, and Chromium driven through playwright-core, with helpers to look into a page's
// IndexedDB, its console and its network.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { SOCKET_FN } from '../../protocol/socket.ts';
import { buildServer, type BuildOptions } from '../../server/app.ts';
import { configFromEnv, type ServerConfig } from '../../server/config.ts';
import { seedDemo, type SeedSummary } from '../../server/seed/demo.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const APP_DIR = path.join(ROOT, 'dist', 'app');

export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface TestServer {
  /** The app's address, ending in "/". */
  url: string;
  port: number;
  socketPort: number;
  dataDir: string;
  config: ServerConfig;
  app: FastifyInstance;
  /** The demo companies with their user names and password, when seeded. */
  demo: SeedSummary | null;
  /** Stops listening (the data folder stays, so a test can look at it). */
  stop(): Promise<void>;
  /** Stops the server if it runs and removes the data folder. */
  dispose(): Promise<void>;
}

export interface StartServerOptions {
  /** Seed the demo company (accounts, maps, reports, messages) into the fresh data folder. */
  demo?: boolean;
  config?: Partial<ServerConfig>;
  /** Where the server's pushes go (a test's own push service). */
  push?: BuildOptions['push'];
}

/** Starts the server on free ports over a fresh temporary data folder, serving the built app. */
export async function startServer(options: StartServerOptions = {}): Promise<TestServer> {
  if (!existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error(`The app is not built in ${APP_DIR}; run "npx vite build" first`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-e2e-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    socketPort: 0,
    dataDir,
    databaseUrl: null,
    appDir: APP_DIR,
    logLevel: 'warn',
    ...options.config,
  };
  let app: FastifyInstance | null = null;
  try {
    app = await buildServer({ config, logger: false, push: options.push });
    const demo = options.demo ? await seedDemo(app.store, config) : null;
    await app.listen({ host: config.host, port: config.port });
    const port = (app.server.address() as AddressInfo).port;
    const socketPort = app.socketPort();
    let running = true;
    const server = app;
    const stop = async () => {
      if (!running) return;
      running = false;
      // "The server went away": connections the browser still holds end now, not when it lets go.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    };
    return {
      url: `http://127.0.0.1:${port}/`,
      port,
      socketPort,
      dataDir,
      config,
      app: server,
      demo,
      stop,
      async dispose() {
        await stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Chromium from CHROME_PATH, else the first one found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium was not found; install it or set CHROME_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

type SocketFn = (typeof SOCKET_FN)[keyof typeof SOCKET_FN];

/** A page with everything it logged and every uncaught error it raised. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines, in order. */
  logs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
  /** Waits for a console line containing `text` (or matching it) and gives it back. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /**
   * How many answers the page's notification sockets have received for `fn` so far: a counter
   * read before the channel's first answer shows nothing yet, whatever the server holds.
   */
  socketAnswers(fn: SocketFn): number;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  context?: BrowserContextOptions;
  /** Selectors whose elements are counted each time they are put into the page (see screenShownCount). */
  countShown?: string[];
}

/** Content-Security-Policy violations seen in any page since the last takeCspViolations(). */
const cspViolations: string[] = [];

/** The violations seen so far, and a clean slate for the next test. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

const CSP_LINE = /Content Security Policy|^CSP violation:/;

/** Opens a fresh browser context (its own IndexedDB, storage and service workers) at `url`. */
export async function openApp(browser: Browser, url: string, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options.context });
  if (options.countShown) await countShown(context, options.countShown);
  // The browser's own console line names most violations; the event catches the rest.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    logs.push(text);
    if (CSP_LINE.test(text)) cspViolations.push(text);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // Each socket carries one kind of request: its answers are counted under the fn it asked for.
  const answers = new Map<SocketFn, number>();
  page.on('websocket', (socket) => {
    let fn: SocketFn | null = null;
    socket.on('framesent', (frame) => {
      fn ??= (/"fn"\s*:\s*"([^"]+)"/.exec(String(frame.payload))?.[1] as SocketFn | undefined) ?? null;
    });
    socket.on('framereceived', () => {
      if (fn) answers.set(fn, (answers.get(fn) ?? 0) + 1);
    });
  });
  const matches = (line: string, text: string | RegExp) => (typeof text === 'string' ? line.includes(text) : text.test(line));
  await page.goto(url);
  return {
    page,
    context,
    logs,
    errors,
    async waitForLog(text, timeoutMs = 15000) {
      const started = Date.now();
      for (;;) {
        const line = logs.find((l) => matches(l, text));
        if (line !== undefined) return line;
        if (Date.now() - started > timeoutMs) throw new Error(`No log line ${String(text)} in:\n${logs.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    socketAnswers: (fn) => answers.get(fn) ?? 0,
    close: () => context.close(),
  };
}

export interface IndexedDbContents {
  exists: boolean;
  version: number | null;
  stores: string[];
  counts: Record<string, number>;
  records: Record<string, { key: number; value: unknown }[]>;
}

/**
 * Reads a database of the page without disturbing the app: a database that does not exist is not
 * created, and the reading connection is closed at once so the app can still delete it.
 */
export function readIndexedDb(page: Page, name = 'db_kestrune'): Promise<IndexedDbContents> {
  return page.evaluate(async (dbName) => {
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === dbName)) return { exists: false, version: null, stores: [], counts: {}, records: {} };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const stores = [...db.objectStoreNames];
      const counts: Record<string, number> = {};
      const records: Record<string, { key: number; value: unknown }[]> = {};
      if (stores.length) {
        const tx = db.transaction(stores, 'readonly');
        await Promise.all(
          stores.map(
            (store) =>
              new Promise<void>((resolve, reject) => {
                const rows: { key: number; value: unknown }[] = [];
                const cursor = tx.objectStore(store).openCursor();
                cursor.onsuccess = () => {
                  const c = cursor.result;
                  if (!c) {
                    records[store] = rows;
                    counts[store] = rows.length;
                    resolve();
                    return;
                  }
                  // Bytes do not cross into the test; their presence and size do.
                  const value = c.value instanceof Blob ? { blob: c.value.size } : c.value;
                  rows.push({ key: Number(c.key), value });
                  c.continue();
                };
                cursor.onerror = () => reject(cursor.error);
              }),
          ),
        );
      }
      return { exists: true, version: db.version, stores, counts, records };
    } finally {
      db.close();
    }
  }, name);
}

/** Emulates losing (true) or regaining (false) the network; the page gets its offline/online events. */
export function setOffline(app: AppPage, offline: boolean): Promise<void> {
  return app.context.setOffline(offline);
}

/** Waits until the app's service worker controls the page and has its files cached. */
export async function waitForServiceWorker(page: Page, timeoutMs = 15000): Promise<void> {
  await page.evaluate(async (ms) => {
    const deadline = Date.now() + ms;
    const ready = await Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), ms)),
    ]);
    if (!ready) throw new Error('The service worker never became ready (did its install fail?)');
    while (!navigator.serviceWorker.controller) {
      if (Date.now() > deadline) throw new Error('The service worker never took control of the page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, timeoutMs);
}

/**
 * Counts, from the very start of every document of the context, how often an element matching
 * each selector was put into the page; read with `screenShownCount(page, selector)`.
 */
async function countShown(context: BrowserContext, selectors: string[]): Promise<void> {
  await context.addInitScript((watched: string[]) => {
    const counts: Record<string, number> = Object.fromEntries(watched.map((s) => [s, 0]));
    (window as unknown as { __screenCounts: Record<string, number> }).__screenCounts = counts;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const selector of watched) {
            if (node.matches(selector) || node.querySelector(selector)) counts[selector]++;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, selectors);
}

export function screenShownCount(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => (window as unknown as { __screenCounts: Record<string, number> }).__screenCounts[s] ?? 0, selector);
}

/** The texts of the footer buttons of the dialogs shown, one list per dialog, in order. */
export function dialogButtons(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.kq-dialog')].map((dialog) =>
      [...dialog.querySelectorAll('.kq-dialog-footer button')].map((b) => (b.textContent ?? '').trim()),
    ),
  );
}

/** Signs in on the sign-in screen (default server) and waits for the main screen. */
export async function signIn(app: AppPage, username: string, password: string): Promise<void> {
  const { page } = app;
  await page.locator('#frmLogin').waitFor();
  await page.fill('#Username', username);
  await page.fill('#Password', password);
  await page.click('#btnConfirm');
  await page.locator('#mainContainer').waitFor({ timeout: 20000 });
}
