// Escalation seen from the escalation person's phone: a report that nobody closed within its
// response time plus the time frame becomes theirs: their report counter rises and their Reports
// list shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SOCKET_FN } from '../../protocol/socket.ts';
import { gatewaySignIn, saveReport } from './company.ts';
import { launchBrowser, openApp, readIndexedDb, signIn, startServer, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // A scheduler that looks twice a second, so that a few seconds of response time are enough.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true, config: { escalationIntervalMs: 500, escalationMail: false } })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const reportCounter = (app: Awaited<ReturnType<typeof openApp>>) =>
  app.page.locator('#counterReports').evaluate((e) => (e.getClientRects().length === 0 ? 0 : Number(e.textContent) || 0));

describe('escalation', () => {
  it('a report left unanswered past its response time and time frame reaches the escalation person\'s phone and Reports list', async () => {
    const app = await openApp(browser, server.url);
    try {
      await signIn(app, 'carol', server.demo!.password);
      await app.waitForLog('Report Notification Connected!', 20000);
      const db = await readIndexedDb(app.page);
      const carolId = (db.records.tbl_account[0].value as { ID: number }).ID;
      await expect.poll(() => app.socketAnswers(SOCKET_FN.notifyReports), { timeout: 15000 }).toBeGreaterThan(0);
      const before = await reportCounter(app);

      const alice = await gatewaySignIn(server, 'alice');
      const bob = await gatewaySignIn(server, 'bob');
      const text = `Smoke in the server room ${Date.now()}`;
      const saved = Date.now();
      // Two seconds to answer, escalated one second after that.
      await saveReport(server, alice, [bob.ID], text, { ertSeconds: 2, escalation: { people: [carolId], conditionSeconds: 1 } });

      await expect.poll(() => reportCounter(app), { timeout: 15000 }).toBe(before + 1);
      expect(Date.now() - saved).toBeGreaterThanOrEqual(3000);
      // The report is now carol's own: her Reports list shows it.
      await app.page.click('#navReport');
      await app.page.locator('#reportList .kq-report-card', { hasText: text }).waitFor({ timeout: 15000 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
