// A response or a message whose answer is lost on the way back (the server stored it) waits in the
// outbox and goes again by itself, and is stored once: the app sends the same client key with both
// tries. Chromium with the real screens against the real server.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBMIT_MESSAGE_FIELDS, SUBMIT_RESPONSE_FIELDS } from '../../protocol/functions.ts';
import { launchBrowser, openApp, signIn, startServer, type TestServer } from '../e2e/harness.ts';
import { writeResponseToFirstReport } from '../e2e/composer-steps.ts';

const PASSWORD = 'demo1234';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The value of a text field of a multipart request body. */
function formField(request: Request, name: string): string | null {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  const match = new RegExp(`name="${name.replace(/[[\]]/g, '\\$&')}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return match ? match[1] : null;
}

interface Kind {
  name: string;
  fn: string;
  keyField: string;
  prepare(page: Page, text: string): Promise<void>;
  send(page: Page): Promise<void>;
  /** The item shown as waiting to send. */
  waiting: string;
  /** Waits until the app shows the item as sent. */
  sent(page: Page): Promise<void>;
  rows(text: string): Promise<unknown[]>;
}

const KINDS: Kind[] = [
  {
    name: 'a response',
    fn: 'mobile-submit-response',
    keyField: SUBMIT_RESPONSE_FIELDS.clientKey,
    async prepare(page, text) {
      await writeResponseToFirstReport(page, text);
    },
    send: (page) => page.click('#btnSaveResponse'),
    waiting: '#responseWaiting',
    sent: (page) => page.locator('.kq-response-dialog').waitFor({ state: 'detached', timeout: 20000 }),
    rows: (text) => server.app.store.all('SELECT ID FROM tbl_report_response WHERE ResponderResponse = ?', [text]),
  },
  {
    name: 'a message',
    fn: 'mobile-submit-message',
    keyField: SUBMIT_MESSAGE_FIELDS.clientKey,
    async prepare(page, text) {
      await page.click('#navMessages');
      await page.locator('#moduleMessages').waitFor();
      await page.fill('#txtMessage', text);
    },
    send: (page) => page.click('#btnSendMessage'),
    waiting: '#messengerWaiting',
    async sent(page) {
      await page.waitForFunction(() => (document.querySelector('#txtMessage') as HTMLTextAreaElement).value === '', undefined, { timeout: 20000 });
    },
    rows: (text) => server.app.store.all('SELECT ID FROM tbl_messenger WHERE Message = ?', [text]),
  },
];

describe.each(KINDS)('$name whose answer was lost', (kind) => {
  it('sent again by the outbox is stored once, with the same key on both tries', async () => {
    const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
    const { page } = app;
    try {
      await signIn(app, 'bob', PASSWORD);
      const text = `Lost answer: ${kind.name} ${Date.now()}`;
      await kind.prepare(page, text);
      const keys: (string | null)[] = [];
      await page.route(`**/functions.php?fn=${kind.fn}*`, async (route) => {
        keys.push(formField(route.request(), kind.keyField));
        if (keys.length > 1) return route.continue();
        // The server receives and stores it; its answer never reaches the phone.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await kind.send(page);
      await kind.sent(page);
      expect(await kind.rows(text)).toHaveLength(1);
      // Until the outbox's try is answered the item shows as waiting; then it is gone from there.
      await expect.poll(() => keys.length, { timeout: 20000 }).toBe(2);
      await page.locator(`${kind.waiting} .kq-outbox-item`).waitFor({ state: 'detached', timeout: 20000 });
      expect(keys).toHaveLength(2);
      expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(keys[1]).toBe(keys[0]);
      expect(await kind.rows(text)).toHaveLength(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
