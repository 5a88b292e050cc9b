// Every screen and dialog the phone-ready check visits.
//
// To have a new screen or dialog checked, add one entry to VISITS: a name, where it starts
// ('signed-out': the sign-in screen; 'signed-in': the main screen of a demo account) and `open`,
// which brings the page from there to the screen or dialog and resolves once it is shown. The
// check then runs at 360 × 740 (Android), 390 × 844 (iPhone) and 740 × 360 (landscape): axe-core
// finds no serious or critical violation, every visible control is at least 44 × 44 px and
// inside the window, with 150 % and 200 % text nothing scrolls sideways and every control can
// still be scrolled into view, no control or text lies under an emulated status bar, notch or
// home indicator, every control is reached by Tab with a visible focus, and a focused text box
// stays inside the visual viewport once the on-screen keyboard takes the lower part of the
// window. Each visit starts from a freshly loaded app, so `open` needs no clean-up.
//
// A screen of the bottom bar needs no entry: every bar item whose screen loads is visited by itself
// (see navigationVisits). Add an entry for what lies behind a tap inside a screen: its dialogs,
// forms and sub-screens.
import type { Page } from 'playwright-core';

export interface VisitContext {
  page: Page;
  /** A demo account's user name and password (the one that is signed in for 'signed-in'). */
  username: string;
  password: string;
}

export interface Visit {
  name: string;
  start: 'signed-out' | 'signed-in';
  open(context: VisitContext): Promise<void>;
}

/** The shown dialog on top, once it has fully appeared. */
export async function dialogShown(page: Page, type?: string): Promise<void> {
  const selector = type ? `.kq-dialog.show[data-type="${type}"]` : '.kq-dialog.show';
  await page.locator(selector).last().waitFor();
  // The focus moves to the first button as the dialog appears; the fade is over by then.
  await page.waitForFunction((s) => {
    const dialogs = document.querySelectorAll(s);
    const top = dialogs[dialogs.length - 1];
    return !!top && top.contains(document.activeElement) && getComputedStyle(top).opacity === '1';
  }, selector);
}

/** The exit confirmation through its button; iPhones have none, and the back button opens it there. */
async function openExitConfirmation(page: Page, button: string): Promise<void> {
  if (await page.locator(button).count()) await page.click(button);
  else await page.evaluate(() => history.back());
  await dialogShown(page, 'confirmation');
}

/** A full-screen view on top once it has faded in (it has no footer button to take the focus). */
async function fullscreenShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const dialogs = document.querySelectorAll('.kq-dialog.show[data-type="ultra-fullscreen"]');
    const top = dialogs[dialogs.length - 1];
    return !!top && getComputedStyle(top).opacity === '1';
  });
}

/** The detail of the demo's first report (alice's, with pictures, an attachment and responses), prepared. */
async function openReportDetail(page: Page, tab?: string): Promise<void> {
  await page.click('#navReport');
  await page.locator('.kq-report-card').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
  await page.locator('.kq-report-card[aria-label="Report 000001"] .kq-line3').click();
  await page.waitForFunction(() => (document.querySelector('#reportBubble')?.textContent ?? '') !== '');
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
  await fullscreenShown(page);
  if (tab) await page.click(tab);
}

export const VISITS: Visit[] = [
  { name: 'sign-in screen', start: 'signed-out', open: async () => {} },
  {
    name: 'sign-in messages',
    start: 'signed-out',
    open: async ({ page }) => {
      await page.click('#btnConfirm');
      await page.locator('#PasswordError:not(.d-none)').waitFor();
    },
  },
  {
    name: 'sign-in with a local server',
    start: 'signed-out',
    open: async ({ page }) => {
      await page.selectOption('#txtServer', 'localserver');
      await page.locator('#txtServerIP:not(.d-none)').waitFor();
    },
  },
  {
    name: 'sign-in refused (alert)',
    start: 'signed-out',
    open: async ({ page, username }) => {
      await page.fill('#Username', username);
      await page.fill('#Password', 'not-the-password');
      await page.click('#btnConfirm');
      await dialogShown(page, 'alert');
    },
  },
  {
    name: 'forgot password dialog',
    start: 'signed-out',
    open: async ({ page }) => {
      await page.click('#btnForgotPassword');
      await dialogShown(page, 'confirmation');
    },
  },
  {
    name: 'forgot password: link requested',
    start: 'signed-out',
    open: async ({ page }) => {
      await page.click('#btnForgotPassword');
      await dialogShown(page, 'confirmation');
      // A name of its own each time: requests for one name are counted, and the answer is the same for any.
      await page.fill('#ForgotLogin', `newcomer-${Date.now()}`);
      await page.click('#btnSendLink');
      await dialogShown(page, 'success');
    },
  },
  {
    name: 'exit confirmation on sign-in',
    start: 'signed-out',
    open: ({ page }) => openExitConfirmation(page, '#btnExitApplication'),
  },
  { name: 'main screen', start: 'signed-in', open: async () => {} },
  {
    name: 'shutdown confirmation',
    start: 'signed-in',
    open: ({ page }) => openExitConfirmation(page, '#navShutdown'),
  },
  {
    name: 'reports search panel',
    start: 'signed-in',
    open: async ({ page }) => {
      await page.click('#navReport');
      await page.locator('.kq-report-card').first().waitFor();
      await page.click('#btnSearch');
      await page.fill('#txtSearch', 'al');
      await page.locator('#moduleReportSearch .kq-show-results').first().waitFor();
    },
  },
  {
    name: 'reports sort dialog',
    start: 'signed-in',
    open: async ({ page }) => {
      await page.click('#navReport');
      await page.locator('.kq-report-card').first().waitFor();
      await page.click('#btnFilter');
      await dialogShown(page, 'fullscreen');
    },
  },
  { name: 'report detail', start: 'signed-in', open: ({ page }) => openReportDetail(page) },
  {
    name: 'report detail responses',
    start: 'signed-in',
    open: async ({ page }) => {
      await openReportDetail(page, '#tabResponse');
      await page.locator('#responseList .kq-response').first().waitFor();
    },
  },
  {
    name: 'report detail media',
    start: 'signed-in',
    open: async ({ page }) => {
      await openReportDetail(page, '#tabMedia');
      await page.locator('#mediaPreview .zoom-controls').waitFor();
    },
  },
  { name: 'report detail files', start: 'signed-in', open: ({ page }) => openReportDetail(page, '#tabFiles') },
  {
    name: 'report detail timeline',
    start: 'signed-in',
    open: async ({ page }) => {
      await openReportDetail(page);
      await page.locator('#reportTimeline .kq-timeline-row').first().waitFor();
      // Who has not seen it yet, opened, with the timeline scrolled into view.
      if (await page.locator('#reportNotSeen:not([hidden])').count()) await page.click('#reportNotSeen summary');
      await page.evaluate(() => document.querySelector('#reportTimeline')!.scrollIntoView());
    },
  },
  {
    name: 'response media viewer',
    start: 'signed-in',
    open: async ({ page }) => {
      await openReportDetail(page, '#tabResponse');
      await page.locator('#responseList .kq-response-tile:not([disabled])').first().click();
      await page.locator('.kq-media-viewer .zoom-controls').waitFor();
      await fullscreenShown(page);
    },
  },
  {
    name: 'response form',
    start: 'signed-in',
    open: async ({ page }) => {
      await openReportDetail(page, '#tabResponse');
      await page.click('#btnCreateResponse');
      await page.locator('#formResponse').waitFor();
      await fullscreenShown(page);
    },
  },
  {
    name: 'response form alert',
    start: 'signed-in',
    open: async ({ page }) => {
      await openReportDetail(page, '#tabResponse');
      await page.click('#btnCreateResponse');
      await page.locator('#formResponse').waitFor();
      await page.click('#btnSaveResponse');
      await dialogShown(page, 'alert');
    },
  },
  {
    name: 'remove response confirmation',
    start: 'signed-in',
    open: async ({ page }) => {
      await page.click('#navReport');
      await page.locator('.kq-report-card[aria-label="Report 000002"]').waitFor();
      await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
      await page.locator('.kq-report-card[aria-label="Report 000002"] .kq-line3').click();
      await page.waitForFunction(() => (document.querySelector('#reportBubble')?.textContent ?? '') !== '');
      await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
      await page.click('#tabResponse');
      await page.locator('#responseList .kq-remove-response').first().click();
      await dialogShown(page, 'confirmation');
    },
  },
  {
    name: 'composer: Location tab with the floor plan',
    start: 'signed-in',
    open: async ({ page }) => {
      await openComposerTab(page, '#tabLocation');
      await page.locator('#mapArea .kq-map-layer-placed .kq-pin').first().waitFor();
    },
  },
  {
    name: 'composer: locations as a list',
    start: 'signed-in',
    open: async ({ page }) => {
      await openComposerTab(page, '#tabLocation');
      await page.click('#btnLocationList');
      await page.locator('#mapLocationList [data-pin]').first().waitFor();
    },
  },
  {
    name: 'composer: keyword gallery',
    start: 'signed-in',
    open: async ({ page }) => {
      await openComposerTab(page, '#tabReport');
      await page.click('[data-keyword-gallery]');
      await dialogShown(page);
    },
  },
  {
    name: 'composer: keyword editor',
    start: 'signed-in',
    open: async ({ page }) => {
      await openComposerTab(page, '#tabReport');
      await page.click('[data-keyword-gallery]');
      await dialogShown(page);
      await page.click('#btnAddKeyword');
      await page.locator('#inputKeyword').waitFor();
      await dialogShown(page, 'confirmation');
    },
  },
  {
    name: 'messenger: empty message alert',
    start: 'signed-in',
    open: async ({ page }) => {
      await openMessenger(page);
      await page.click('#btnSendMessage');
      await dialogShown(page, 'alert');
    },
  },
  {
    name: 'messenger: group list',
    start: 'signed-in',
    open: async ({ page }) => {
      await openMessenger(page);
      await page.click('#btnGroups');
      await dialogShown(page, 'confirmation');
    },
  },
  {
    name: 'messenger: group editor',
    start: 'signed-in',
    open: async ({ page }) => {
      await openMessenger(page);
      await page.click('#btnCreateGroup');
      await dialogShown(page, 'fullscreen');
    },
  },
  {
    name: 'profile picture update',
    start: 'signed-in',
    open: async ({ page }) => {
      await page.click('#navAbout');
      await page.click('#moduleAbout #aboutPicture');
      await dialogShown(page, 'confirmation');
    },
  },
  {
    name: 'about sign-out confirmation',
    start: 'signed-in',
    open: async ({ page }) => {
      await page.click('#navAbout');
      await page.click('#btnAboutSignOut');
      await dialogShown(page, 'confirmation');
    },
  },
  {
    name: 'account form',
    start: 'signed-in',
    open: async ({ page }) => {
      await page.click('#navAbout');
      await page.click('#btnAboutAccount');
      await dialogShown(page, 'ultra-fullscreen');
      await page.locator('#aboutDepartmentPanel .kq-job-row').first().waitFor();
    },
  },
  {
    name: "a colleague's profile",
    start: 'signed-in',
    open: async ({ page, username }) => {
      await page.click('#navReport');
      await page.locator('.kq-report-card').first().waitFor();
      await page.locator(`.kq-report-card [data-action="author"]:not([aria-label="Profile of ${username}"])`).first().click();
      await dialogShown(page, 'ultra-fullscreen');
      await page.locator('.kq-dialog #aboutName').waitFor();
    },
  },
  ...composerSendingVisits(),
];

/** The composer's Media, Files, People and Escalation tabs and the dialogs of its footer. */
function composerSendingVisits(): Visit[] {
  const composer = async (page: Page) => page.locator('#reportErt:not([hidden])').waitFor();
  const withTile = async (page: Page) => {
    await composer(page);
    await page.click('#tabMedia');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnUploadMedia');
    await (await chooser).setFiles([{ name: 'a long file name of a site photo.png', mimeType: 'image/png', buffer: Buffer.from('png') }]);
    await page.locator('#listMedia .kq-tile').waitFor();
  };
  const required = async (page: Page) => {
    await composer(page);
    await page.fill('#Report', 'Phone-ready check');
    await page.click('[data-criticality="2"]');
    await page.click('[data-ert-preset="1"]');
    await page.click('#tabLocation');
    await page.locator('.kq-pin').first().click();
    await page.click('#tabPeople');
    await page.locator('#viewPeopleJobs input').first().check();
  };
  return [
    { name: 'composer media tab', start: 'signed-in', open: ({ page }) => withTile(page) },
    {
      name: 'composer files tab',
      start: 'signed-in',
      open: async ({ page }) => {
        await composer(page);
        await page.click('#tabFiles');
        const chooser = page.waitForEvent('filechooser');
        await page.click('#btnUploadAttachment');
        await (await chooser).setFiles([{ name: 'inspection.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') }]);
        await page.locator('#listAttachment .kq-attachment').waitFor();
      },
    },
    {
      name: 'composer people tab (jobs)',
      start: 'signed-in',
      open: async ({ page }) => {
        await composer(page);
        await page.click('#tabPeople');
        await page.locator('#viewPeopleJobs .kq-job').first().waitFor();
      },
    },
    {
      name: 'composer people tab (accounts)',
      start: 'signed-in',
      open: async ({ page }) => {
        await composer(page);
        await page.click('#tabPeople');
        await page.click('#btnPeopleAccounts');
        await page.locator('#viewPeopleAccounts .kq-person').first().waitFor();
      },
    },
    {
      name: 'composer escalation tab',
      start: 'signed-in',
      open: async ({ page }) => {
        await composer(page);
        await page.click('#tabEscalation');
        await page.locator('#listEscalation .kq-person-pick').first().click();
      },
    },
    {
      name: 'report drafts',
      start: 'signed-in',
      open: async ({ page }) => {
        await required(page);
        await page.click('#btnSaveDraft');
        await dialogShown(page, 'confirmation');
        await page.click('#btnDraftSavedOk');
        await page.locator('#badgeDrafts:not([hidden])').waitFor();
        await page.click('#btnOpenDrafts');
        await page.locator('#listDrafts .kq-draft').first().waitFor();
        await dialogShown(page, 'fullscreen');
      },
    },
    {
      name: 'email report contacts',
      start: 'signed-in',
      open: async ({ page }) => {
        await required(page);
        await page.click('#btnEmailReport');
        await page.locator('#listContacts').waitFor();
        await page.fill('#txtEmailAddress', 'boss@example.test');
        await page.click('#btnAddEmail');
        await page.locator('#listContacts input:checked').waitFor();
        await dialogShown(page, 'fullscreen');
      },
    },
    {
      name: 'unfinished report offer',
      start: 'signed-in',
      open: async ({ page }) => {
        await composer(page);
        await page.fill('#Report', 'Written before the app was closed');
        await page.reload();
        await page.locator('#btnWorkingCopyContinue').waitFor({ timeout: 20000 });
        await dialogShown(page, 'confirmation');
      },
    },
    {
      name: 'report not sent (alert)',
      start: 'signed-in',
      open: async ({ page }) => {
        await required(page);
        // A server in trouble: the report stays in the composer and may be kept as a draft.
        await page.route('**/functions.php?fn=mobile-save-report', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal error' }));
        await page.click('#btnSaveReport');
        await page.locator('#btnKeepAsDraft').waitFor();
        await dialogShown(page, 'alert');
      },
    },
    {
      name: 'report waiting to send',
      start: 'signed-in',
      open: async ({ page }) => {
        await required(page);
        // The server out of reach: the report waits in the outbox and the banner says why.
        await page.route('**/functions.php?fn=mobile-save-report', (route) => route.abort('connectionrefused'));
        await page.click('#btnSaveReport');
        await page.locator('#btnReportWaitsOk').waitFor();
        await page.locator('#mainServerStatus').waitFor();
        await dialogShown(page, 'confirmation');
      },
    },
    {
      name: 'leave the composer question',
      start: 'signed-in',
      open: async ({ page }) => {
        await required(page);
        await page.click('#navReport');
        await page.locator('#btnLeaveStay').waitFor();
        await dialogShown(page, 'confirmation');
      },
    },
  ];
}

/** The composer, which the main screen opens on, with one of its tabs shown. */
async function openComposerTab(page: Page, tab: string): Promise<void> {
  await page.locator('#reportErt:not([hidden])').waitFor();
  await page.click(tab);
}

/** The messenger with the messages of the public group shown. */
async function openMessenger(page: Page): Promise<void> {
  await page.click('#navMessages');
  await page.locator('#moduleMessages .kq-message').first().waitFor();
}
