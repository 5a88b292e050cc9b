// The sign-in screen in Chromium against the real server with the demo company: messages, what is
// sent, the first synchronisation and what it stores, the remembered server choice, and the
// biometric sign-in through Chromium's virtual WebAuthn authenticator.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogButtons, IPHONE_USER_AGENT, launchBrowser, openApp, readIndexedDb, startServer, type AppPage, type TestServer } from './harness.ts';

/**
 * The local signIn uses this unless told otherwise, so a test that expects a refusal passes its
 * own password or changes only the user name.
 */
const PASSWORD = 'demo1234';

/**
 * One server and one data folder serve the whole file, so what a test changes on the server, such
 * as a registered device, is still there for the next one. The biometric tests therefore use
 * different accounts: alice and bob, then carol, then dave.
 */
let server: TestServer;
let browser: Browser;
/**
 * Pages stay open until afterAll. Each has its own browser context, so a leftover page shares no
 * IndexedDB with a later test.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A page that fails to close must not keep the browser and the server from being shut down, so
  // its error is dropped.
  for (const app of opened) await app.close().catch(() => undefined);
  // Both variables are still undefined if beforeAll failed early, hence the optional calls. The
  // browser goes before the server, and dispose() then removes the data folder.
  await browser?.close();
  await server?.dispose();
});

/** The app at `host` ("127.0.0.1" or "localhost": WebAuthn needs a domain, so its tests use localhost). */
async function open(host = '127.0.0.1'): Promise<AppPage> {
  const app = await openApp(browser, `http://${host}:${server.port}/`);
  // Registered before the wait below, so a page whose sign-in screen never appears is still closed
  // at the end.
  opened.push(app);
  await loginShown(app.page);
  return app;
}

async function loginShown(page: Page): Promise<void> {
  await page.waitForSelector('#Username');
  // Waiting for the focus as well as the field means the start screen has finished moving it. A
  // later focus check, such as the one on the server address, then cannot race with it.
  await page.waitForFunction(() => document.activeElement?.id === 'Username');
}

/** Counts the requests to the server's functions from now on. */
function countRequests(page: Page): { readonly count: number; readonly statements: string[] } {
  // The listener stays on the page across reloads and is not removed. A second call starts a
  // separate counter at zero while the first goes on counting.
  const statements: string[] = [];
  let count = 0;
  page.on('request', (request) => {
    // Matching by URL leaves out the app's own files and the biometric registration calls unless
    // their address contains this name too.
    if (!request.url().includes('functions.php')) return;
    count++;
    const body = request.postData() ?? '';
    // Takes the "query" field out of a multipart form body: the value starts after the blank line
    // that ends the field's headers and runs to the first line break followed by "--", which opens
    // the next boundary. A request without that field raises the count but adds no statement, so
    // the two can differ.
    const match = /name="query"\r\n\r\n([\s\S]*?)\r\n--/.exec(body);
    if (match) statements.push(match[1]);
  });
  // A plain number would be copied at the moment of return, so the count is a getter that reads
  // the live variable. The statements array is shared by reference and needs none.
  return {
    get count() {
      return count;
    },
    statements,
  };
}

/**
 * Unlike the harness function of the same name, this one returns right after the click. Refused
 * sign-ins use it too, so the caller waits for the outcome it expects: the main screen, an alert
 * or a log line.
 */
async function signIn(page: Page, username: string, password = PASSWORD): Promise<void> {
  await page.fill('#Username', username);
  await page.fill('#Password', password);
  await page.click('#btnConfirm');
}

async function alertMessage(page: Page): Promise<string> {
  // The type in the selector keeps an alert apart from a confirmation dialog that may be open
  // beneath it, as in the account selection test.
  const body = page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body');
  await body.waitFor();
  return (await body.textContent()) ?? '';
}

async function closeAlert(page: Page): Promise<void> {
  await page.locator('.kq-dialog[data-type="alert"] .kq-dialog-footer button').click();
  // Waiting until the dialog has left the page keeps the next alertMessage() from reading this old
  // text.
  await page.locator('.kq-dialog[data-type="alert"]').waitFor({ state: 'detached' });
}

/** What the main screen shows once signed in: the composer, with Create highlighted. */
async function expectMainScreen(page: Page): Promise<void> {
  await page.locator('#moduleMain').waitFor();
  await page.locator('#mainContainer #moduleCreate').waitFor();
  // The highlight may be set after the composer appears, so it is awaited first. The count that
  // follows then proves that no other element is marked as current.
  await page.waitForFunction(() => document.querySelector('#navCreate')?.getAttribute('aria-current') === 'page');
  expect(await page.locator('[aria-current="page"]').count()).toBe(1);
}

/** Deletes the local database as a sign-out does and starts the app again. */
async function signOut(app: AppPage): Promise<void> {
  // Deleting a database waits for open connections to it, so this settles only when the app has
  // let go of its own. Everything kept there is lost, the default fingerprint account included,
  // while credentials in the virtual authenticator remain.
  await app.page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('db_kestrune');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );
  // The running app still holds the old session in memory; the reload makes it start from the
  // empty database.
  await app.page.reload();
  await loginShown(app.page);
}

type ProgressStep = { label: string; width: string };

/** Records every text of the loading label and width of its bar from now on. */
async function recordProgress(page: Page): Promise<() => Promise<ProgressStep[]>> {
  // Call this before the sign-in, or the first label is missed. The steps live on the window
  // object, so a reload discards them.
  await page.evaluate(() => {
    const steps: { label: string; width: string }[] = [];
    (window as unknown as { __progress: typeof steps }).__progress = steps;
    const container = document.getElementById('loading_container')!;
    // An observer is called once for a batch of changes and sees only the final state, so quick
    // steps may be missing from the record. Label and bar are looked up anew each time because the
    // overlay may be absent or rebuilt.
    new MutationObserver(() => {
      const label = container.querySelector('.kq-loading-label');
      const bar = container.querySelector<HTMLElement>('.kq-progress-bar');
      if (!label || !bar) return;
      const step = { label: (label.textContent ?? '').trim(), width: bar.style.width };
      const last = steps.at(-1);
      // Only a repeat of the step just before is dropped. A new width under the same label gives a
      // new entry, and so does a return to an earlier state.
      if (!last || last.label !== step.label || last.width !== step.width) steps.push(step);
    }).observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // Hands back a reader rather than the steps, since they are still being collected inside the
  // page when this function returns.
  return () => page.evaluate(() => (window as unknown as { __progress: ProgressStep[] }).__progress);
}

/** Writes the account the fingerprint button signs in by default, as the selection would have kept it. */
function storeDefaultFingerprintAccount(page: Page, record: unknown): Promise<void> {
  return page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the existing one is used and no upgrade runs. The app must
        // already have created its stores, which holds after signOut() because that reloads the
        // page.
        const request = indexedDB.open('db_kestrune');
        request.onsuccess = () => {
          const tx = request.result.transaction('os_default_fp_account', 'readwrite');
          tx.objectStore('os_default_fp_account').put(value, 1);
          // Resolves on the end of the transaction, not of the put, so the record is committed
          // before the page is reloaded. The connection is closed first so it cannot hold up a
          // later delete.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    record,
  );
}

describe('password sign-in', () => {
  it('Confirm with empty fields shows both messages and sends nothing; filling one hides its message', async () => {
    const app = await open();
    const { page } = app;
    // Attached before the first click, so the zero at the end covers every attempt in this test.
    const requests = countRequests(page);
    await page.click('#btnConfirm');
    await expect.poll(() => page.isVisible('#UsernameError')).toBe(true);
    expect(await page.isVisible('#PasswordError')).toBe(true);
    expect(await page.textContent('#UsernameError')).toContain('Username is required!');
    expect(await page.textContent('#PasswordError')).toContain('Password is required!');

    await page.fill('#Username', 'alice');
    await page.click('#btnConfirm');
    await expect.poll(() => page.isVisible('#UsernameError')).toBe(false);
    expect(await page.isVisible('#PasswordError')).toBe(true);
    await page.click('#PasswordError [data-close-message]');
    expect(await page.isVisible('#PasswordError')).toBe(false);
    // Each tap's decision not to send is in the log.
    await app.waitForLog('SIGN-IN NOT SENT: password missing');
    // The part after "> " drops the prefix of each log line. Comparing the full list also shows
    // that each click logged exactly one decision.
    expect(app.logs.filter((line) => line.includes('SIGN-IN NOT SENT')).map((line) => line.split('> ')[1])).toEqual([
      'SIGN-IN NOT SENT: user name, password missing',
      'SIGN-IN NOT SENT: password missing',
    ]);
    expect(requests.count).toBe(0);
  });

  // The second case has the right password, so only the letter case of the user name can cause the
  // refusal. The e-mail address, by contrast, is compared without regard to case, as the next test
  // shows.
  it.each([
    ['a wrong password', 'alice', 'wrong-password'],
    ['a user name in another letter case', 'ALICE', PASSWORD],
    ['an unknown user name', 'nobody', PASSWORD],
  ])('%s ends in "Username or Password is invalid!" with the typed values kept', async (_case, username, password) => {
    const { page } = await open();
    const requests = countRequests(page);
    await signIn(page, username, password);
    expect(await alertMessage(page)).toContain('Username or Password is invalid!');
    // One request means the account statement alone was sent: after a refusal none of the data
    // pulls follow.
    expect(requests.count).toBe(1);
    expect(await page.inputValue('#Username')).toBe(username);
    expect(await page.inputValue('#Password')).toBe(password);
    await closeAlert(page);
    expect(await page.isVisible('#moduleMain')).toBe(false);
  });

  it('signs in with the e-mail address in another letter case: 8 of 8, one account, the company people, main screen', async () => {
    const app = await open();
    const { page } = app;
    const requests = countRequests(page);
    // Both recorders are in place before the click, so the connecting label and the account
    // statement come first in their lists.
    const progress = await recordProgress(page);
    await signIn(page, 'ALICE@Demo.Example');
    await expectMainScreen(page);

    const steps = await progress();
    expect(steps[0].label).toBe('Connecting to Ardwell Kestrune Server');
    expect(steps.map((s) => s.label)).toContain('Syncing data from server (1/8)');
    expect(steps.at(-1)).toEqual({ label: 'Syncing data from server (8/8)', width: '100%' });
    // The account statement first, then the seven pulls (in any order of sending).
    expect(requests.statements[0]).toContain("LOWER(rAccount.Email) = LOWER('ALICE@Demo.Example')");
    // Positions 1 to 7 are the seven pulls; together with the account statement at position 0 they
    // make the 8 of the progress label. Later statements are cut off, and the names are sorted
    // because the sending order is not fixed.
    const pulled = requests.statements.slice(1, 8).map((s) => /FROM kestrune_mobile\.(\w+)/.exec(s)?.[1]);
    expect(pulled.sort()).toEqual(
      ['tbl_account', 'tbl_department', 'tbl_keyword_report', 'tbl_map', 'tbl_map_floors', 'tbl_map_location', 'tbl_position'],
    );

    const db = await readIndexedDb(page);
    expect(db.counts.tbl_account).toBe(1);
    const account = db.records.tbl_account[0].value as Record<string, unknown>;
    expect(account).toMatchObject({ Username: 'alice', Company: 'Ardwell Demo Works' });
    expect(typeof account.SessionToken).toBe('string');
    // The local account table holds just the signed-in user, while the people table holds all four
    // users of the company, alice among them.
    const people = db.records.tbl_people.map((r) => r.value as Record<string, unknown>);
    expect(people.map((p) => p.Username).sort()).toEqual(['alice', 'bob', 'carol', 'dave']);
    for (const record of [account, ...people]) {
      expect(record.CompanyID).toBe(account.CompanyID);
      // Neither the own account nor a colleague's record may bring these members into the
      // browser's database.
      for (const member of ['Password', 'Details', 'Permission']) expect(record).not.toHaveProperty(member);
    }
    expect(db.counts.tbl_department).toBeGreaterThan(0);
    expect(db.counts.tbl_keyword_report).toBe(6);
    expect(db.counts.tbl_map).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);

    // The next start goes straight to the main screen, with the session restored from the account.
    await page.reload();
    await page.locator('#moduleMain').waitFor();
    expect(await page.locator('#Username').count()).toBe(0);
  });

  it('keeps the version line clear of the loading label while a sign-in runs', async () => {
    const { page } = await open();
    // The account statement is held back, so the overlay stays up long enough to be measured.
    await page.route('**/functions.php**', async (route) => {
      // The delay applies to each matching request. If the page goes away meanwhile, continuing
      // fails, and that error is ignored.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue().catch(() => undefined);
    });
    await signIn(page, 'alice', 'wrong-password');
    const label = page.locator('.kq-loading-label');
    await label.waitFor();
    const [labelBox, versionBox] = await Promise.all([label.boundingBox(), page.locator('[data-version]').boundingBox()]);
    // A box is null when its element is not visible, and the expression then fails the check
    // instead of throwing. With a version line at y 700 and 20 high, the label has to start at 720
    // or lower on the screen.
    expect(labelBox && versionBox && labelBox.y >= versionBox.y + versionBox.height).toBe(true);
    // Waiting for the answer lets the held-back request finish before the test ends.
    expect(await alertMessage(page)).toContain('Username or Password is invalid!');
  });

  it('remembers a Local Server choice with its address for the next start, also when it cannot be reached', async () => {
    const app = await open();
    const { page } = app;
    await page.selectOption('#txtServer', 'localserver');
    expect(await page.isVisible('#serverAlert')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtServerIP');
    const requests = countRequests(page);
    await signIn(page, 'alice');
    await app.waitForLog('SIGN-IN NOT SENT: local server address missing');
    // Without an address nothing is sent and nothing is shown.
    expect(requests.count).toBe(0);
    expect(await page.locator('.kq-dialog').count()).toBe(0);

    // Nothing listens on port 1: the account statement fails and the overlay does not stay up.
    const address = '127.0.0.1:1';
    await page.fill('#txtServerIP', address);
    await signIn(page, 'alice');
    expect(await alertMessage(page)).toContain('could not be reached');
    expect(await page.locator('.kq-loading').count()).toBe(0);
    // Counted since before the attempt without an address, so this one request belongs to the
    // second attempt alone.
    expect(requests.count).toBe(1);
    expect(await page.inputValue('#Password')).toBe(PASSWORD);

    await page.reload();
    await loginShown(page);
    expect(await page.inputValue('#txtServer')).toBe('localserver');
    expect(await page.inputValue('#txtServerIP')).toBe(address);
    expect(await page.isVisible('#txtServerIP')).toBe(true);
    expect(await page.isVisible('#serverAlert')).toBe(true);
    const db = await readIndexedDb(page);
    expect(db.records.os_server).toEqual([
      {
        key: 1,
        value: {
          ip_server: address,
          fn_server: `http://${address}/kestrune/mobile/`,
          md_server: `http://${address}/kestrune/mobile/`,
          ws_server: '127.0.0.1',
          ws_port: 6789,
        },
      },
    ]);

    // Back to the preset: the next start shows "Ardwell Server" with the address field hidden.
    await page.selectOption('#txtServer', { label: 'Ardwell Server' });
    // A refused sign-in is enough here: the server choice is kept even when the password is wrong.
    await signIn(page, 'alice', 'not-the-password');
    expect(await alertMessage(page)).toContain('Username or Password is invalid!');
    await page.reload();
    await loginShown(page);
    // The preset's value is the host and port the page was loaded from, which change with each run
    // because the port is picked freely.
    expect(await page.inputValue('#txtServer')).toBe(`127.0.0.1:${server.port}`);
    expect(await page.isVisible('#txtServerIP')).toBe(false);
    expect(await page.isVisible('#serverAlert')).toBe(false);
  });

  it('"Exit Application" offers Yes and No only', async () => {
    const { page } = await open();
    await page.click('#btnExitApplication');
    await page.locator('.kq-dialog[data-type="confirmation"]').waitFor();
    // Comparing the whole nested list proves that a single dialog is open and that it has no third
    // button.
    expect(await dialogButtons(page)).toEqual([['Yes', 'No']]);
  });

  it('has no Exit Application button on iOS', async () => {
    // open() takes no context options, so the page is opened directly and has to be added to the
    // list for closing by hand.
    const app = await openApp(browser, `http://127.0.0.1:${server.port}/`, { context: { userAgent: IPHONE_USER_AGENT } });
    opened.push(app);
    await loginShown(app.page);
    // Checked only once the sign-in screen is up; before that, a count of zero would prove
    // nothing.
    expect(await app.page.locator('#btnExitApplication').count()).toBe(0);
    expect(await app.page.locator('#btnConfirm').count()).toBe(1);
  });

  it('shows the footer with the year and the version line', async () => {
    const { page } = await open();
    expect(await page.textContent('[data-year]')).toBe(String(new Date().getFullYear()));
    // The text is compared exactly, so a new build number, version code or database version has to
    // be entered here too.
    expect(await page.textContent('[data-version]')).toBe('Build 2.1.3 \u2022 Version Code 31 \u2022 IDB 1');
  });
});

describe('biometric sign-in', () => {
  /** Adds Chromium's virtual platform authenticator to the page; answers its id. */
  async function withAuthenticator(app: AppPage): Promise<string> {
    // The authenticator belongs to this page and outlives reloads, so a credential registered
    // before signOut() can still be used after it.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('WebAuthn.enable');
    // A built-in authenticator with user verification switched on answers prompts by itself, so no
    // test has to click through a system dialog.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    return authenticatorId;
  }

  /** Resolves once the server has accepted the credential a password sign-in registers. */
  function registration(page: Page): Promise<unknown> {
    // Start this before the sign-in and await it afterwards, because only responses that arrive
    // after the call are seen. An answer with another status is passed over, and the wait then
    // ends in a timeout.
    return page.waitForResponse((r) => r.url().includes('fn=mobile-register-biometric') && r.status() === 200);
  }

  async function fingerprintShown(page: Page): Promise<void> {
    // The authenticator is added to a page that is already running; the reload lets the app look
    // for it again at startup.
    await page.reload();
    await loginShown(page);
    await page.locator('#btnFinger').waitFor({ state: 'visible' });
  }

  it('without a platform authenticator the fingerprint button is hidden', async () => {
    const { page, waitForLog } = await open('localhost');
    // The log line marks the end of the availability check, so the button is known to be hidden
    // for good and not just not shown yet.
    await waitForLog('FINGERPRINT SIGN-IN NOT AVAILABLE ON THIS DEVICE');
    expect(await page.isVisible('#btnFinger')).toBe(false);
  });

  it('signs in as the one account that registered on this device; with two it asks which one and keeps the choice', async () => {
    const app = await open('localhost');
    const { page } = app;
    await withAuthenticator(app);

    // A device that never signed in with a password has no account: the empty fields then fail.
    await fingerprintShown(page);
    await page.click('#btnFinger');
    expect(await alertMessage(page)).toContain('Username or Password is invalid!');
    await closeAlert(page);

    // The password sign-in registers the device's credential for alice with the server.
    let registered = registration(page);
    await signIn(page, 'alice');
    await page.locator('#moduleMain').waitFor();
    // The main screen can appear before the registration is answered. Signing out too early could
    // cut that request off and leave the server without the device record.
    await registered;
    await signOut(app);

    await fingerprintShown(page);
    let requests = countRequests(page);
    await page.click('#btnFinger');
    await page.locator('#moduleMain').waitFor();
    let db = await readIndexedDb(page);
    expect((db.records.tbl_account[0].value as { Username: string }).Username).toBe('alice');
    // Exactly one account: used at once, not kept as the default.
    expect(db.counts.os_default_fp_account).toBe(0);
    // The biometric path looks the account up by its ID, where a typed sign-in uses the user name
    // or e-mail address.
    expect(requests.statements.some((s) => s.includes('WHERE rAccount.ID='))).toBe(true);

    await signOut(app);
    // The earlier wait was used up by alice's registration, so bob's needs a new one.
    registered = registration(page);
    await signIn(page, 'bob');
    await page.locator('#moduleMain').waitFor();
    await registered;
    await signOut(app);

    await fingerprintShown(page);
    await page.click('#btnFinger');
    const selection = page.locator('.kq-dialog[data-type="confirmation"]');
    await selection.waitFor();
    expect(await selection.textContent()).toContain('Kestrune Device Biometric Authentication');
    expect(await selection.textContent()).toContain('This device has been detected to have many accounts logged in.');
    const labels = await selection.locator('.form-check-label').allTextContents();
    expect(labels).toEqual(['alice', 'bob']);

    await selection.getByRole('button', { name: 'Save selection' }).click();
    expect(await alertMessage(page)).toContain('Select a default device first!');
    await closeAlert(page);
    // The refusal leaves the selection open, so the user can pick an account without a second
    // biometric prompt.
    expect(await selection.isVisible()).toBe(true);

    await selection.getByLabel('bob').check();
    await selection.getByRole('button', { name: 'Save selection' }).click();
    await page.locator('#moduleMain').waitFor();
    // readIndexedDb() returns a snapshot, so it has to be read again after each sign-in.
    db = await readIndexedDb(page);
    expect((db.records.tbl_account[0].value as { Username: string }).Username).toBe('bob');
    expect(db.records.os_default_fp_account).toHaveLength(1);
    expect((db.records.os_default_fp_account[0].value as { Username: string }).Username).toBe('bob');

    // With a default stored the biometric path signs in by ID at once, without the selection. The
    // default lives in the database, so it is put back after this sign-out, as it would have stayed.
    const stored = db.records.os_default_fp_account[0].value;
    await signOut(app);
    await storeDefaultFingerprintAccount(page, stored);
    await fingerprintShown(page);
    // A fresh counter, so that its first statement is the first one of this sign-in; the earlier
    // counter also holds those of the previous rounds.
    requests = countRequests(page);
    await page.click('#btnFinger');
    await page.locator('#moduleMain').waitFor();
    expect(await page.locator('.kq-dialog[data-type="confirmation"]').count()).toBe(0);
    expect(requests.statements[0]).toContain('WHERE rAccount.ID=');
    db = await readIndexedDb(page);
    expect((db.records.tbl_account[0].value as { Username: string }).Username).toBe('bob');
    expect(app.errors).toEqual([]);
  });

  it('a refused prompt shows its error as JSON text', async () => {
    const app = await open('localhost');
    const authenticatorId = await withAuthenticator(app);
    const registered = registration(app.page);
    await signIn(app.page, 'carol');
    await app.page.locator('#moduleMain').waitFor();
    await registered;
    await signOut(app);
    const cdp = await app.context.newCDPSession(app.page);
    // Switched off only after the password sign-in, since registering the credential needs a
    // verified user as well. From here on the authenticator refuses each prompt that asks for
    // verification.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await fingerprintShown(app.page);
    await app.page.click('#btnFinger');
    const message = await alertMessage(app.page);
    // NotAllowedError is the name WebAuthn gives a refused or timed-out prompt. Parsing the alert
    // text first proves that it is JSON and nothing else.
    expect(JSON.parse(message)).toMatchObject({ code: 'NotAllowedError' });
  });

  it('no longer signs in once the server has removed the device record, even with a stored default', async () => {
    const app = await open('localhost');
    const { page } = app;
    await withAuthenticator(app);
    const registered = registration(page);
    await signIn(page, 'dave');
    await page.locator('#moduleMain').waitFor();
    await registered;
    // The ID is read while the local database still exists, because signOut() deletes it.
    const dave = (await readIndexedDb(page)).records.tbl_account[0].value as { ID: number };
    await signOut(app);
    await storeDefaultFingerprintAccount(page, dave);
    // Removes dave's device rows straight from the running server's store. The browser still has
    // both the credential and the stored default, so the server's record alone decides the
    // outcome.
    await server.app.store.run('DELETE FROM kst_device_account WHERE AccountID = ?', [dave.ID]);

    await fingerprintShown(page);
    await page.click('#btnFinger');
    // Without a record the fingerprint path falls back to the (empty) fields.
    expect(await alertMessage(page)).toContain('Username or Password is invalid!');
    await closeAlert(page);
    // The app has also dropped the stored default, so a later tap does not try the same account
    // again.
    expect((await readIndexedDb(page)).counts.os_default_fp_account).toBe(0);
    expect(await page.locator('#moduleMain').count()).toBe(0);
  });
});
