// Notifications in Chromium against the real server and a push service of the test's own: bob
// turns notifications on in About, a report alice saves for him reaches the push service as an
// encrypted push for bob's subscription; the decrypted bytes are handed to the app's service worker
// through the DevTools protocol, as the browser's push service would, and the notification it
// shows, tapped, opens the report. The browser's own subscribe() needs a real push service, so the
// page's PushManager hands out the test service's subscription instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { chromiumPath, IPHONE_USER_AGENT, openApp, signIn, startServer, waitForServiceWorker, type AppPage, type TestServer } from './harness.ts';
import { gatewaySignIn, PASSWORD, post, saveReport } from './company.ts';
import { FN } from '../../protocol/functions.ts';
import { pushSettingsFromEnv } from '../../server/push/settings.ts';
import { startTestPushService, type TestPushService, type TestSubscription } from '../../server/testing/push-service.ts';

let browser: Browser;
let server: TestServer;
let push: TestPushService;

// The push service comes first because the server is started with its agent. The key check comes
// last because the public key is read from the running server.
beforeAll(async () => {
  push = await startTestPushService();
  // Neither of these two needs the other, so they start side by side; the server alone needs
  // push.agent from the step before.
  [server, browser] = await Promise.all([
    startServer({ demo: true, config: { push: pushSettingsFromEnv({ PUSH_SERVICE_HOSTS: '127.0.0.1' }) }, push: { agent: push.agent } }),
    chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] }),
  ]);
  // From here on the test service knows which application server key to expect; it has to be told
  // before bob's first subscription receives a push.
  push.expectKey(server.app.push.publicKey);
});
// The optional calls matter when beforeAll failed halfway: whatever was not started is still
// undefined, and the rest must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await push?.close();
});

/** The page's PushManager subscribes to the test's push service (kept across reloads of the context). */
async function fakeSubscribe(context: BrowserContext, sub: TestSubscription): Promise<void> {
  // An init script runs before the page's own scripts on each load from now on, not in a page that
  // is already loaded. It is serialised into the page, so it can use nothing from this module
  // except the plain data passed as its argument.
  await context.addInitScript((s: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
    const make = (key: ArrayBuffer | null) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      unsubscribe: async () => {
        // The stored key is the only record that a subscription exists. Once it is removed,
        // getSubscription() answers null, which is also what the sign-out test looks for.
        localStorage.removeItem('test-push-key');
        return true;
      },
    });
    // localStorage holds only strings, so the key is kept as base64 and turned back by fromText.
    // The bytes 4 and 255, for example, are stored as "BP8=" and come back as the same two bytes.
    const toText = (key: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(key)));
    const fromText = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // The key has to be a typed array here: a base64 string, which the real API also accepts,
      // has no buffer and would throw on the next line.
      const key = options?.applicationServerKey as Uint8Array;
      // A typed array can be a window on a larger buffer, so only its own bytes are copied. With
      // byteOffset 2 and byteLength 65, the slice runs from 2 up to 67.
      localStorage.setItem('test-push-key', toText(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer));
      return make(fromText(localStorage.getItem('test-push-key')!)) as unknown as PushSubscription;
    };
    // Reading from localStorage rather than from a variable lets the subscription outlive a
    // reload, as a real one does. With no stored key the answer is null, the standard's value for
    // "not subscribed".
    PushManager.prototype.getSubscription = async function () {
      const key = localStorage.getItem('test-push-key');
      return (key ? make(fromText(key)) : null) as unknown as PushSubscription | null;
    };
  }, { endpoint: sub.endpoint, keys: sub.keys });
}

async function worker(context: BrowserContext): Promise<Worker> {
  // The worker may have started before this call, in which case no further event would come for
  // it; the event is awaited only when the context lists none.
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** Hands a push to the service worker as the browser does when its push service delivers one. */
async function deliver(context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // the browser report its registrations. Attached later, it could miss the event and the delivery
  // would wait forever.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      // The comparison is exact, so server.url has to end in the slash that a scope URL carries.
      // Later matching events change nothing, since a promise settles once.
      const found = event.registrations.find((r) => r.scopeURL === server.url);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The origin is taken through URL because it must come without the trailing slash that
  // server.url has. The data is the decrypted text, so the browser does no decryption on this
  // path.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId: await registration, data });
  await cdp.detach();
}

/** The worker's global scope, as the page's types do not know it. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/**
 * Notification objects cannot cross from the worker to the test, so the fields under test are
 * copied into plain objects there.
 */
const shown = (sw: Worker) =>
  sw.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });

/**
 * Polls every 50 ms for up to ten seconds. When time runs out it returns the list as it stands
 * instead of throwing, so the caller's own expectation fails and prints what was really shown.
 */
async function waitForNotifications(sw: Worker, count: number): Promise<Awaited<ReturnType<typeof shown>>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const list = await shown(sw);
    if (list.length >= count || Date.now() > deadline) return list;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The pushes for the subscription accepted after the first `since` ones, once there is one. */
async function pushesFor(sub: TestSubscription, since: number): Promise<typeof push.received> {
  // Waits for one more push in total on each round, because the next one may belong to another
  // subscription. With since 3 it first waits for 4; if the fourth is not for this subscription,
  // it waits for 5. The loop has no limit of its own, so only a failing wait or the test's timeout
  // ends it.
  for (let count = since + 1; ; count++) {
    const found = (await push.waitFor(count)).slice(since).filter((p) => p.id === sub.id);
    if (found.length > 0) return found;
  }
}

async function openAbout(page: Page): Promise<void> {
  await page.click('#navAbout');
  await page.locator('#moduleAbout #swNotifications').waitFor();
}

/**
 * Each call makes a fresh subscription and a fresh browser context, so a test can tell its own
 * pushes by sub.id even though every test signs in as bob.
 */
async function bobWithNotifications(): Promise<{ app: AppPage; sub: TestSubscription }> {
  const sub = push.subscription();
  const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
  await app.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  // openApp has already loaded the page, so the replaced PushManager takes effect only with the
  // reload that follows. Without that reload the switch would call the browser's real subscribe().
  await fakeSubscribe(app.context, sub);
  await app.page.reload();
  await waitForServiceWorker(app.page);
  await signIn(app, 'bob', PASSWORD);
  await openAbout(app.page);
  await app.page.click('#swNotifications');
  // Being checked is not enough: the switch must also be enabled again, which shows that turning
  // notifications on has finished and not merely begun.
  await app.page.waitForFunction(async () => {
    const toggle = document.querySelector<HTMLInputElement>('#swNotifications');
    return toggle && !toggle.disabled && toggle.checked;
  });
  expect(await app.page.locator('#aboutNotificationsNote').isHidden()).toBe(true);
  return { app, sub };
}

/**
 * Counts the rows of all accounts, not only bob's, so callers compare two counts instead of
 * expecting a fixed number.
 */
const subscriptionRows = async (): Promise<number> =>
  Number((await server.app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM kst_push_subscription'))!.n);

describe('notifications', () => {
  it('a report alice saves for bob shows as a notification while the app is closed, and a tap opens that report', async () => {
    const { app, sub } = await bobWithNotifications();
    const bob = await gatewaySignIn(server, 'bob');
    const alice = await gatewaySignIn(server, 'alice');
    // Read before the report is saved. Read afterwards, it could already include the push being
    // waited for, and pushesFor would skip it.
    const before = push.received.length;
    const reportId = await saveReport(server, alice, [bob.ID], 'Forklift blocking exit 4');
    const received = await pushesFor(sub, before);
    expect(received).toHaveLength(1);
    const payload = JSON.parse(received[0].text) as { reportId: number; number: string; text: string };
    expect(payload).toMatchObject({ kind: 'report', reportId, text: 'Forklift blocking exit 4', criticality: 2 });

    const sw = await worker(app.context);
    // The app is closed: only the worker is left when the push comes.
    const other = await app.context.newPage();
    // The spare page is opened first because deliver() needs some page to attach its DevTools
    // session to. It is still blank, so no window of the app is open when the push arrives.
    await app.page.close();
    await deliver(app.context, other, received[0].text);
    const list = await waitForNotifications(sw, 1);
    expect(list).toEqual([
      { title: `Report ${payload.number} · MEDIUM`, body: 'Anderson, Alice Q: Forklift blocking exit 4', tag: `report-${reportId}`, data: { open: `report-${reportId}` } },
    ]);

    // The app opened again; the tap brings it the report.
    await other.goto(server.url);
    await other.locator('#mainContainer').waitFor({ timeout: 20_000 });
    // A headless browser has no notification to tap, so the click event is built and dispatched
    // inside the worker with the notification that is really showing.
    await sw.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await other.waitForFunction((id) => document.querySelector<HTMLInputElement>('.kq-dialog #ReportID')?.value === String(id), reportId, { timeout: 15_000 });
    await other.waitForFunction(() => /Forklift blocking exit 4/.test(document.querySelector('.kq-dialog')?.textContent ?? ''), undefined, { timeout: 15_000 });
    // The tap must also clear the notification; an empty list proves that it was closed and not
    // just answered.
    expect(await shown(sw)).toEqual([]);
    await app.context.close();
  });

  it('a message in a private group shows as a notification under the group\'s name, and a tap opens that group', async () => {
    const { app, sub } = await bobWithNotifications();
    const bob = await gatewaySignIn(server, 'bob');
    const alice = await gatewaySignIn(server, 'alice');
    await post(server, FN.saveMessengerGroup, alice, [['MessengerGroupID', '0'], ['CompanyID', String(alice.CompanyID)], ['GroupName', 'Night shift'],
      ['AccountID', JSON.stringify([{ AccountID: alice.ID }, { AccountID: bob.ID }])]]);
    // The ID is read back from the table by name; MAX picks the newest group should the name occur
    // more than once.
    const groupId = Number((await server.app.store.get<{ ID: number }>("SELECT MAX(ID) AS ID FROM tbl_messenger_group WHERE GroupName = 'Night shift'"))!.ID);
    // Taken after the group is created, so a push that had already arrived by then is not mistaken
    // for the message's.
    const before = push.received.length;
    await post(server, FN.submitMessage, alice, [['Message', 'Keys are at the desk'], ['AuthorAccountID', String(alice.ID)], ['CompanyID', String(alice.CompanyID)], ['MessengerGroup', String(groupId)]]);
    const received = await pushesFor(sub, before);
    expect(received).toHaveLength(1);

    const sw = await worker(app.context);
    const other = await app.context.newPage();
    await app.page.close();
    await deliver(app.context, other, received[0].text);
    expect(await waitForNotifications(sw, 1)).toEqual([
      { title: 'Night shift', body: 'Anderson, Alice Q: Keys are at the desk', tag: `group-${groupId}`, data: { open: `group-${groupId}` } },
    ]);
    await other.goto(server.url);
    await other.locator('#mainContainer').waitFor({ timeout: 20_000 });
    await sw.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await other.waitForFunction(() => document.querySelector('#messengerHeader')?.textContent === 'Night shift', undefined, { timeout: 15_000 });
    await other.waitForFunction(() => /Keys are at the desk/.test(document.querySelector('#messengerList')?.textContent ?? ''), undefined, { timeout: 15_000 });
    await app.context.close();
  });

  it('adds no notification while the app is in front, and opens a report named in the address it is opened with', async () => {
    const { app } = await bobWithNotifications();
    const alice = await gatewaySignIn(server, 'alice');
    const bob = await gatewaySignIn(server, 'bob');
    const reportId = await saveReport(server, alice, [bob.ID], 'Printer on fire');
    const sw = await worker(app.context);
    // Builds the payload by hand in the shape the server sends, so this test needs no push to
    // arrive. The number is padded to six digits: 42 becomes "000042".
    const pushed = (id: number, text: string): string =>
      JSON.stringify({ kind: 'report', reportId: id, number: String(id).padStart(6, '0'), criticality: 3, text, from: 'Anderson, Alice Q', escalated: false });
    await deliver(app.context, app.page, pushed(reportId, 'Printer on fire'));
    // A second push once the app is away: the worker handles pushes in order, so when its
    // notification shows, the first push has been handled.
    const other = await app.context.newPage();
    // Leaves the app but keeps the tab, which is used again below to open the address with the
    // report in it.
    await app.page.goto('about:blank');
    // Adding 1000 gives the second push a tag of its own: for report 8 the tags are report-8 and
    // report-1008, so the list shows which of the two was displayed.
    await deliver(app.context, other, pushed(reportId + 1000, 'Later news'));
    const list = await waitForNotifications(sw, 1);
    expect(list.map((n) => n.tag)).toEqual([`report-${reportId + 1000}`]);

    await app.page.goto(`${server.url}index.html?open=report-${reportId}`);
    await app.page.waitForFunction((id) => document.querySelector<HTMLInputElement>('.kq-dialog #ReportID')?.value === String(id), reportId, { timeout: 15_000 });
    // The parameter is taken out of the address once it has been used, so a reload does not open
    // the report again.
    expect(new URL(app.page.url()).searchParams.has('open')).toBe(false);
    await app.close();
  });

  it('signing out ends the subscription on the server and in the browser', async () => {
    const { app } = await bobWithNotifications();
    expect(await subscriptionRows()).toBeGreaterThan(0);
    // Earlier tests close their contexts without signing out, so their rows can still be there.
    // That is why the check is for one row fewer and not for an empty table.
    const rowsBefore = await subscriptionRows();
    await app.page.click('#btnAboutSignOut');
    await app.page.getByRole('button', { name: 'Yes' }).click();
    await app.page.locator('#frmLogin').waitFor({ timeout: 20_000 });
    expect(await subscriptionRows()).toBe(rowsBefore - 1);
    expect(await app.page.evaluate(() => localStorage.getItem('test-push-key'))).toBeNull();
    await app.close();
  });
});

describe('the switch says plainly why it stays off', () => {
  const cases: [string, { userAgent?: string; permission: 'denied' | 'ask' }, RegExp][] = [
    ['the browser refuses the permission', { permission: 'denied' }, /blocked for this app/],
    ['an iPhone whose app is not on the Home Screen', { userAgent: IPHONE_USER_AGENT, permission: 'ask' }, /Add to Home Screen/],
  ];
  it.each(cases)('%s', async (_name, setup, message) => {
    const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, ...(setup.userAgent ? { userAgent: setup.userAgent } : {}) } });
    if (setup.permission === 'denied') {
      // Headless Chromium answers the prompt with a refusal, as a user tapping "Block" does.
      await app.page.addInitScript(() => {
        Notification.requestPermission = async () => 'denied';
      });
      // The init script replaces requestPermission only in pages loaded after it was added, so the
      // page is loaded again before signing in.
      await app.page.reload();
    }
    await signIn(app, 'carol', PASSWORD);
    await openAbout(app.page);
    // Only a refusal needs a tap to show itself. On the iPhone the note has to be there as soon as
    // About opens.
    if (setup.permission === 'denied') await app.page.click('#swNotifications');
    // The pattern travels as its source text and is rebuilt in the page. Flags would be lost on
    // the way; the patterns above use none.
    await app.page.waitForFunction((source) => new RegExp(source).test(document.querySelector('#aboutNotificationsNote')?.textContent ?? ''), message.source);
    expect(await app.page.locator('#swNotifications').isChecked()).toBe(false);
    await app.close();
  });
});

describe('the app badge', () => {
  it('shows the unread reports and messages together, as the bottom bar counts them', async () => {
    const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
    // Records each badge call in order and counts a clear as 0, so the last entry is the number
    // the app icon would show. The script needs the reload below to take effect.
    await app.context.addInitScript(() => {
      const calls: number[] = [];
      (window as unknown as { badgeCalls: number[] }).badgeCalls = calls;
      Object.assign(navigator, {
        setAppBadge: async (n: number) => void calls.push(n),
        clearAppBadge: async () => void calls.push(0),
      });
    });
    await app.page.reload();
    await signIn(app, 'alice', PASSWORD);
    await app.page.waitForFunction(() => {
      const count = (id: string) => {
        const badge = document.getElementById(id);
        return badge && !badge.hidden ? Number(badge.textContent) : 0;
      };
      const calls = (window as unknown as { badgeCalls: number[] }).badgeCalls;
      const sum = count('counterReports') + count('counterMessages');
      // The sum must be above zero, otherwise two hidden counters and a cleared badge would match
      // before any unread item had been counted.
      return sum > 0 && calls.at(-1) === sum;
    }, undefined, { timeout: 20_000 });
    await app.close();
  });
});
