// The messenger in a real browser against the real server: two signed-in accounts in two browser
// contexts chat in the public group and in a private group, with the "Messages" counter following,
// and the messenger's refusals, offline state, older pages and plain-text display.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dialogButtons, launchBrowser, openApp, signIn, startServer, type AppPage, type TestServer } from './harness.ts';

/**
 * Runs two pages, alice's and bob's, against one server that stays up for the whole run, and lets
 * one page act while the other is watched. The tests build on each other and need their order:
 * groups created early are listed, renamed and chosen later, and the scrolling test starts in the
 * long conversation the one before it loaded. A message is sent through the page with send or
 * written straight into the store, and the receiving side is then awaited with waitForTop or a
 * count. The group or tab a page was left in carries over to the next test.
 */
const PASSWORD = 'demo1234';
const HOSTILE = '<img src=x onerror=alert(1)>';

let server: TestServer;
let browser: Browser;
let alice: AppPage;
let bob: AppPage;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
  [alice, bob] = await Promise.all([openApp(browser, server.url), openApp(browser, server.url)]);
  await Promise.all([signIn(alice, 'alice', PASSWORD), signIn(bob, 'bob', PASSWORD)]);
  // Both message channels have to be up before the first test, or a message sent at once could
  // come before the other page listens.
  await Promise.all([alice.waitForLog('Messages Notification Connected!'), bob.waitForLog('Messages Notification Connected!')]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function openMessages(app: AppPage): Promise<void> {
  await app.page.click('#navMessages');
  await app.page.locator('#moduleMessages').waitFor();
}

/** The message texts of the list, top first. */
function listTexts(page: Page): Promise<string[]> {
  return page.$$eval('#messengerList .kq-message-text', (items) => items.map((item) => item.textContent ?? ''));
}

function listIds(page: Page): Promise<number[]> {
  return page.$$eval('#messengerList .kq-message', (items) => items.map((item) => Number((item as HTMLElement).dataset.id)));
}

/**
 * Compares the exact text of the first item, without trimming, so callers pass a text that differs
 * from what was on top before; otherwise it would return at once.
 */
async function waitForTop(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('#messengerList .kq-message-text')?.textContent === t,
    text,
    { timeout: 15000 },
  );
}

async function send(app: AppPage, text: string): Promise<void> {
  await app.page.fill('#txtMessage', text);
  await app.page.click('#btnSendMessage');
  // The emptied field is taken as the sign that the message went out. It says nothing about a list
  // yet, so callers follow with waitForTop.
  await app.page.waitForFunction(() => (document.querySelector('#txtMessage') as HTMLTextAreaElement).value === '');
}

async function chooseGroup(app: AppPage, name: string): Promise<void> {
  const { page } = app;
  await page.click('#btnGroups');
  const dialog = page.locator('.kq-dialog', { hasText: 'Select Messenger Group' });
  await dialog.getByLabel(name, { exact: true }).check();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function groupChoices(app: AppPage): Promise<string[]> {
  const { page } = app;
  await page.click('#btnGroups');
  const dialog = page.locator('.kq-dialog', { hasText: 'Select Messenger Group' });
  // allTextContents does not wait for elements, so the dialog has to be there first. The list is
  // left with Cancel, and the group shown stays as it was.
  await dialog.waitFor();
  const names = await dialog.locator('.kq-group-choice label').allTextContents();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  return names;
}

/** Creates a group in the editor with the members given by their user names. */
async function createGroup(app: AppPage, name: string, members: string[]): Promise<void> {
  const { page } = app;
  await page.click('#btnCreateGroup');
  const editor = page.locator('.kq-dialog', { hasText: 'Create Messenger Group' });
  await editor.getByPlaceholder('Enter the Group Name').fill(name);
  // Members are found by the user name in brackets at the end of the label: for 'bob' the pattern
  // is \(bob\)$, which fits "Brown, Bob (bob)" but not a label that merely contains bob.
  for (const member of members) await editor.getByLabel(new RegExp(`\\(${member}\\)$`)).check();
  await editor.getByRole('button', { name: 'Save' }).click();
  await editor.waitFor({ state: 'detached', timeout: 15000 });
}

/**
 * Reads the alert and leaves it open; the caller closes it with closeAlert before going on with
 * what lies behind.
 */
async function alertText(page: Page): Promise<string> {
  const alert = page.locator('.kq-dialog[data-type="alert"]');
  await alert.waitFor();
  return (await alert.locator('.kq-dialog-body').textContent()) ?? '';
}

async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('.kq-dialog[data-type="alert"]');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('chatting in the public group', () => {
  it('puts a message of one account on top of the other\'s list, raising and then clearing its counter', async () => {
    // alice has to be away from the messenger, otherwise the message could be marked read on
    // arrival and her counter might not rise.
    await alice.page.click('#navCreate');
    await openMessages(bob);
    const text = `Forklift 3 is back in service ${Date.now()}`;
    await send(bob, text);
    await waitForTop(bob.page, text);

    await alice.page.locator('#counterMessages').waitFor({ state: 'visible', timeout: 15000 });
    // More than 0 and not exactly 1, because the demo company may bring unread messages of its
    // own.
    expect(Number(await alice.page.textContent('#counterMessages'))).toBeGreaterThan(0);
    await openMessages(alice);
    await waitForTop(alice.page, text);
    expect(await alice.page.textContent('#messengerList .kq-message-author')).toBe('Brown, Bob (bob)');
    expect(await bob.page.textContent('#messengerList .kq-message-author')).toBe('You');
    await alice.page.locator('#counterMessages').waitFor({ state: 'hidden', timeout: 15000 });

    const ids = await listIds(alice.page);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('sends a message of only spaces and refuses an empty one', async () => {
    // Spaces are a valid message; a field with nothing in it is refused. The comparison with three
    // spaces also shows that the text is not trimmed on its way to either list.
    await send(alice, '   ');
    await waitForTop(alice.page, '   ');
    await waitForTop(bob.page, '   ');

    const before = await listIds(alice.page);
    await alice.page.fill('#txtMessage', '');
    await alice.page.click('#btnSendMessage');
    expect(await alertText(alice.page)).toBe("Message shouldn't be empty!");
    expect(await dialogButtons(alice.page)).toEqual([['OK']]);
    await closeAlert(alice.page);
    expect(await alice.page.evaluate(() => document.activeElement?.id)).toBe('txtMessage');
    expect(await listIds(alice.page)).toEqual(before);
  });

  it('shows a message holding markup as text', async () => {
    await send(bob, HOSTILE);
    // Had the text been parsed as markup, the item would hold an img element and its textContent
    // would be empty, so this wait would time out; the count below looks for the element itself.
    await waitForTop(alice.page, HOSTILE);
    expect(await alice.page.locator('#messengerList img').count()).toBe(0);
  });
});

describe('private groups', () => {
  it('offers a new group to its member, and its messages appear only there', async () => {
    await createGroup(alice, 'Night shift', ['alice', 'bob']);
    // alice creates this group without being in it. It is missing from her own list below and
    // present in bob's, so membership decides and not who made the group.
    await createGroup(alice, 'Bob alone', ['bob']);
    expect(await groupChoices(alice)).toEqual(['Public Group', 'Maintenance crew', 'Night shift']);

    // Bob's phone learns of the new groups when he opens the group list.
    expect(await groupChoices(bob)).toEqual(['Public Group', 'Maintenance crew', 'Night shift', 'Bob alone']);

    await chooseGroup(alice, 'Night shift');
    expect(await alice.page.textContent('#messengerHeader')).toBe('Night shift');
    const text = `Gate 2 stays locked tonight ${Date.now()}`;
    await send(alice, text);
    await waitForTop(alice.page, text);
    // The list must hold this one message: nothing of the public group may have stayed behind
    // after the switch.
    expect(await listTexts(alice.page)).toEqual([text]);

    // Bob sees it once he chooses the group, not in the public group.
    await chooseGroup(bob, 'Night shift');
    await waitForTop(bob.page, text);
    await chooseGroup(bob, 'Public Group');
    expect(await listTexts(bob.page)).not.toContain(text);
    expect(await bob.page.textContent('#messengerHeader')).toBe('Public Group');
  });

  it('keeps the old header after the group shown is renamed, until it is chosen again', async () => {
    await alice.page.click('#btnGroups');
    const list = alice.page.locator('.kq-dialog', { hasText: 'Select Messenger Group' });
    await list.getByRole('button', { name: 'Edit Night shift' }).click();
    const editor = alice.page.locator('.kq-dialog', { hasText: 'Update Messenger Group' });
    // The new name is the markup string, so the same rename later shows that the header and
    // dialogs display a name as text.
    await editor.getByPlaceholder('Enter the Group Name').fill(HOSTILE);
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached', timeout: 15000 });
    await list.getByRole('button', { name: 'Cancel' }).click();
    expect(await alice.page.textContent('#messengerHeader')).toBe('Night shift');

    await chooseGroup(alice, HOSTILE);
    expect(await alice.page.textContent('#messengerHeader')).toBe(HOSTILE);
    expect(await alice.page.locator('#messengerHeader img, .kq-dialog img').count()).toBe(0);
    await chooseGroup(alice, 'Public Group');
  });

  it('says what the server refused and keeps the editor open', async () => {
    await alice.page.click('#btnCreateGroup');
    const editor = alice.page.locator('.kq-dialog', { hasText: 'Create Messenger Group' });
    await editor.getByRole('button', { name: 'Save' }).click();
    // The checks run in turn: with both the name and the members missing, the name is reported
    // first, and the members once a name is there.
    expect(await alertText(alice.page)).toBe('Group Name is required!');
    await closeAlert(alice.page);
    expect(await alice.page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Enter the Group Name');
    await editor.getByPlaceholder('Enter the Group Name').fill('No members');
    await editor.getByRole('button', { name: 'Save' }).click();
    expect(await alertText(alice.page)).toBe('Atleast 1 Group Member is required!');
    await closeAlert(alice.page);
    // Over 100 characters the server answers success false with its reason.
    await editor.getByPlaceholder('Enter the Group Name').evaluate((input: HTMLInputElement) => {
      // A length limit on the field itself would keep such a name from being typed. It is removed
      // and the value set by script so that 101 characters reach the server, one over its 100.
      input.removeAttribute('maxlength');
      input.value = 'x'.repeat(101);
    });
    await editor.getByLabel(/\(bob\)$/).check();
    await editor.getByRole('button', { name: 'Save' }).click();
    expect(await alertText(alice.page)).toBe('The group name is longer than 100 characters');
    await closeAlert(alice.page);
    expect(await editor.isVisible()).toBe(true);
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'detached' });
  });
});

describe('network and long conversations', () => {
  it('disables sending while offline and enables it again', async () => {
    await alice.context.setOffline(true);
    for (const id of ['btnSendMessage', 'txtMessage', 'btnGroups', 'btnCreateGroup']) {
      await alice.page.waitForFunction((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
    }
    await alice.context.setOffline(false);
    await alice.page.waitForFunction(() => !(document.getElementById('btnSendMessage') as HTMLButtonElement).disabled);
    expect(await alice.page.isEnabled('#txtMessage')).toBe(true);
  });

  it('loads the older messages of a group with 250 messages in order and without duplicates', async () => {
    const store = server.app.store;
    const [{ ID: aliceId }] = (await store.all("SELECT ID FROM tbl_account WHERE Username = 'alice'", [])) as { ID: number }[];
    const [{ ID: groupId }] = (await store.all("SELECT ID FROM tbl_messenger_group WHERE GroupName = 'Maintenance crew'", [])) as {
      ID: number;
    }[];
    for (let i = 0; i < 250; i++) {
      // The time is built from i, one second apart: i = 125 gives 08:02:05. Later rows are thus
      // newer in both time and ID, which the order check at the end relies on.
      await store.run(
        'INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (1, ?, ?, ?, ?)',
        [aliceId, groupId, `Shift log ${i}`, `2020-01-01 08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`],
      );
    }
    // Rows written straight into the store pass no request that would tell the channels, so the
    // test gives the notice itself.
    server.app.notices?.companyChanged(1);
    const expected = ((await store.all('SELECT ID FROM tbl_messenger WHERE MessengerGroup = ? ORDER BY ID DESC', [groupId])) as {
      ID: number;
    }[]).map((row) => Number(row.ID));

    await chooseGroup(alice, 'Maintenance crew');
    await alice.page.waitForFunction(() => document.querySelectorAll('#messengerList .kq-message').length > 0);
    // At most five pages are asked for, so a button that stays visible cannot keep the test going
    // without end.
    for (let pages = 0; pages < 5 && (await alice.page.isVisible('#btnOlderMessages')); pages++) {
      const shown = (await listIds(alice.page)).length;
      await alice.page.click('#btnOlderMessages');
      // A page may bring nothing more than the end mark, so either a longer list or the mark
      // counts as an answer. Waiting for growth alone would time out on the last page in that
      // case.
      await alice.page.waitForFunction(
        (n) => document.querySelectorAll('#messengerList .kq-message').length > n || !document.getElementById('olderMessagesEnd')!.hidden,
        shown,
      );
    }
    await alice.page.locator('#olderMessagesEnd').waitFor();
    const ids = await listIds(alice.page);
    expect(new Set(ids).size).toBe(ids.length);
    // Both sides are in ID order here, which tests that nothing is missing or extra. The order on
    // the screen is tested separately with the texts.
    expect([...ids].sort((a, b) => b - a)).toEqual(expected);
    // The seeded messages are older in time and come last; the 250 read newest first.
    expect((await listTexts(alice.page)).filter((t) => t.startsWith('Shift log'))).toEqual(
      Array.from({ length: 250 }, (_, i) => `Shift log ${249 - i}`),
    );
  });

  it('keeps the reader\'s place when a message arrives, and the marker leads to it', async () => {
    // Still in the long conversation of the test before; the reader has scrolled well down.
    const { page } = alice;
    await page.evaluate(() => (document.getElementById('messengerPane')!.scrollTop = 4000));
    // Items that come into view for the first time take their own height over the next frames:
    // wait until the list's height holds still.
    const settled = () =>
      page.evaluate(
        () =>
          new Promise<void>((done) => {
            const pane = document.getElementById('messengerPane')!;
            let last = -1;
            let same = 0;
            const tick = () => {
              // Counts frames in a row with the same height. With heights 9000, 9200, 9200, 9200,
              // 9200 the counter goes 0, 0, 1, 2, 3 and the wait ends at the fifth frame; starting
              // last at -1 keeps the first frame from matching.
              same = pane.scrollHeight === last ? same + 1 : 0;
              last = pane.scrollHeight;
              if (same >= 3) done();
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
      );
    await settled();
    // The custom scroll bar shows while the reader goes on scrolling.
    for (const step of [10, 20, 30]) {
      // Moves on by 10 pixels at a time, ending at 4030, and lets two frames pass after each so
      // that the scroll is processed before the next.
      await page.evaluate(
        (s) =>
          new Promise<void>((done) => {
            document.getElementById('messengerPane')!.scrollTop = 4000 + s;
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
          }),
        step,
      );
    }
    await page.locator('#messengerPane > .scrollaby').waitFor({ state: 'visible' });
    await settled();
    const firstInView = () =>
      page.evaluate(() => {
        const top = document.getElementById('messengerPane')!.getBoundingClientRect().top;
        // The first item whose lower edge is more than 1 pixel below the top of the pane, thus the
        // one the reader sees at the top, perhaps cut off. Its ID and position are the mark
        // against which the shift is measured.
        const item = [...document.querySelectorAll<HTMLElement>('#messengerList .kq-message')].find(
          (i) => i.getBoundingClientRect().bottom > top + 1,
        )!;
        return { id: item.dataset.id!, y: item.getBoundingClientRect().top };
      });
    // The items in view have their date lines.
    const inView = await page.evaluate(() => {
      const pane = document.getElementById('messengerPane')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#messengerList .kq-message')]
        .filter((item) => item.getBoundingClientRect().bottom > pane.top && item.getBoundingClientRect().top < pane.bottom)
        .map((item) => [item.dataset.id, item.querySelector('.kq-message-date')!.textContent]);
    });
    expect(inView.length).toBeGreaterThan(0);
    expect(inView.filter(([, date]) => !date)).toEqual([]);
    const before = await firstInView();
    const count = (await listIds(page)).length;

    const store = server.app.store;
    const [{ ID: bobId }] = (await store.all("SELECT ID FROM tbl_account WHERE Username = 'bob'", [])) as { ID: number }[];
    const [{ ID: groupId }] = (await store.all("SELECT ID FROM tbl_messenger_group WHERE GroupName = 'Maintenance crew'", [])) as {
      ID: number;
    }[];
    // The time in 2030 is there to put this message at the top of the list, above what the reader
    // is looking at. That is the case in which the content in view would be pushed down if the
    // scroll position were not adjusted.
    await store.run(
      "INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (1, ?, ?, 'Pump 2 restarted', '2030-01-01 08:00:00.000')",
      [bobId, groupId],
    );
    server.app.notices?.companyChanged(1);
    await page.waitForFunction((n) => document.querySelectorAll('#messengerList .kq-message').length === n + 1, count, { timeout: 15000 });

    await page.locator('#btnNewMessages').waitFor({ state: 'visible' });
    await settled();
    // The same item is looked up by its ID, not by its place, since the new item moved the places
    // by one. One pixel is allowed for rounding.
    const after = await page.evaluate((id) => document.querySelector(`#messengerList [data-id="${id}"]`)!.getBoundingClientRect().top, before.id);
    expect(Math.abs(after - before.y)).toBeLessThanOrEqual(1);

    await page.click('#btnNewMessages');
    await page.locator('#btnNewMessages').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.getElementById('messengerPane')!.scrollTop)).toBe(0);
    expect((await listTexts(page))[0]).toBe('Pump 2 restarted');
  });
});

describe('text in its own direction', () => {
  it('a message in Hebrew reads right to left beside one in English, in the list of the reader', async () => {
    await openMessages(alice);
    await openMessages(bob);
    await send(alice, 'שלום, הדלת האחורית פתוחה');
    await waitForTop(bob.page, 'שלום, הדלת האחורית פתוחה');
    await send(alice, 'The back door is open');
    await waitForTop(bob.page, 'The back door is open');
    const directions = await bob.page.$$eval('#messengerList .kq-message-text', (items) =>
      items.slice(0, 2).map((item) => getComputedStyle(item).direction),
    );
    // The list is newest first, so the English message sent last comes first and the Hebrew one
    // second.
    expect(directions).toEqual(['ltr', 'rtl']);
  });
});

/** The Messages counter's number; 0 while it is hidden. */
async function messageCount(page: Page): Promise<number> {
  return (await page.locator('#counterMessages').isVisible()) ? Number(await page.textContent('#counterMessages')) : 0;
}

describe('groups made elsewhere and a connection that comes back', () => {
  it('a message that came while the phone was offline shows at once, and is marked read once it is back online', async () => {
    await openMessages(alice);
    await openMessages(bob);
    // Starting from a hidden counter makes the later check for exactly 1 mean this one message.
    await alice.page.locator('#counterMessages').waitFor({ state: 'hidden', timeout: 15000 });
    // The phone believes it is offline while its socket still carries answers (a flaky Wi-Fi).
    const setOnLine = (online: boolean) =>
      alice.page.evaluate((on) => {
        // The property is put on the navigator object itself and covers the browser's own value;
        // it is configurable so the second call can replace it. Overriding fires no event, so the
        // page is told by a dispatched one.
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
        window.dispatchEvent(new Event(on ? 'online' : 'offline'));
      }, online);
    await setOnLine(false);
    await send(bob, 'Sent while you were offline');
    // Offline the list shows what the phone holds; nothing is marked read, so it still counts.
    await waitForTop(alice.page, 'Sent while you were offline');
    await expect.poll(() => messageCount(alice.page), { timeout: 15000 }).toBe(1);
    await setOnLine(true);
    await alice.page.locator('#counterMessages').waitFor({ state: 'hidden', timeout: 15000 });
  });
  it('a message in a group made after the phone read its groups counts, shows in the list with its count, and opens', async () => {
    // Alice has read everything (the messenger marks every group read), then leaves the messenger.
    await openMessages(alice);
    await alice.page.locator('#counterMessages').waitFor({ state: 'hidden', timeout: 15000 });
    await alice.page.click('#navReport');
    await alice.page.locator('#reportList').waitFor();
    await openMessages(bob);
    // alice is a member, but her page has not opened the group list since, so the message reaches
    // it for a group it does not know yet.
    await createGroup(bob, 'Gate crew', ['alice', 'bob']);
    await chooseGroup(bob, 'Gate crew');
    await send(bob, 'Gate 3 is open');

    // The count must include the unknown group; a count over the known groups alone would stay at
    // 0.
    await expect.poll(() => messageCount(alice.page), { timeout: 15000 }).toBe(1);
    await openMessages(alice);
    await alice.page.click('#btnGroups');
    const dialog = alice.page.locator('.kq-dialog', { hasText: 'Select Messenger Group' });
    const row = dialog.locator('.kq-group-choice', { hasText: 'Gate crew' });
    await expect(row.locator('.kq-group-unread').textContent()).resolves.toBe('1 unread');
    await dialog.getByLabel('Gate crew', { exact: true }).check();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await waitForTop(alice.page, 'Gate 3 is open');
    await alice.page.locator('#counterMessages').waitFor({ state: 'hidden', timeout: 15000 });
    // Both go back to the public group, or the next message would land in a group alice is not
    // looking at.
    await chooseGroup(bob, 'Public Group');
    await chooseGroup(alice, 'Public Group');
    // The channel goes on answering after the groups were read again.
    await send(bob, 'After the new group');
    await waitForTop(alice.page, 'After the new group');
  });

});
