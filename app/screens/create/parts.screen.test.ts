// The composer's Media, Files, People and Escalation tabs and its drafts, as a user meets them, in
// happy-dom over a fresh local database with the device services' test doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetGlobalCache } from '../../core/cache.ts';
import { contents, freshIndexedDb, openAppDatabase } from '../../core/db/testing.ts';
import { hideAllOverlays } from '../../core/host/overlay.ts';
import { resetHostState } from '../../core/host/state.ts';
import { DisposableStore } from '../../core/screen.ts';
import type { Person } from '../../core/records/types.ts';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, TEST_JPEG_BASE64, testClip, type TestPlatform } from '../../platform/testing/index.ts';
import { DRAFT_SAVED } from './actions.ts';
import { NO_DRAFTS } from './drafts-dialog.ts';
import { REPORT_WAITS } from './sending.ts';
import { readOutbox } from '../../core/outbox/outbox-store.ts';
import { outboxOwner } from '../../core/outbox/outbox-sender.ts';
import { EMAIL_REQUIRED, NO_CONTACTS } from './email-dialog.ts';
import { readDrafts, type DraftRecord } from './drafts-store.ts';
import { NO_VIDEO_MESSAGE } from './media-items.ts';
import { startCreateScreen, type Composer } from './start.ts';
import view from './view.html?raw';

/**
 * Markup used as report text and as a file name. The tests then require the lists to show it
 * letter for letter and to hold no img element, which fails if a list ever writes user text
 * through innerHTML.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The signed-in account is spread into the first person below, so ID 7 is both the author of the
 * reports and somebody who can be picked.
 */
const account = { ID: 7, CompanyID: 3, Username: 'alice', FirstName: 'Alice', MiddleName: null, LastName: 'Able', Image: null };
/**
 * The three cover the ways of belonging to a job: Alice has department 1 and position 10, Bob has
 * department 2 without a position, and Carol has position 20 without a department. The expected
 * ticks and counts below rest on this, and so do the indexes, such as people[1] for Bob.
 */
const people = [
  { ...account, Department: [1], Position: [10] },
  { ID: 8, CompanyID: 3, Username: 'bob', FirstName: 'Bob', MiddleName: null, LastName: 'Baker', Image: null, Department: [2], Position: [] },
  { ID: 9, CompanyID: 3, Username: 'cz', FirstName: 'Carol', MiddleName: 'Q', LastName: 'Adams', Image: null, Department: [], Position: [20] },
] as unknown as Person[];

let db: IDBDatabase;
let testPlatform: TestPlatform;
let disposables: DisposableStore;

/**
 * The non-null assertion exists for the type checker alone: a selector without a match still gives
 * null, and the next property access throws. Checks for absence therefore call
 * document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Reads the bodies of all dialogs in the document, oldest and newest alike, so a test that expects
 * an exact list must first clear the dialogs it has dealt with.
 */
const dialogs = () => texts('.kq-dialog .kq-dialog-body');
/**
 * One turn of the timer queue: pending promise callbacks and zero-delay timers queued earlier run
 * first. Longer work needs vi.waitFor.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Mounts the composer on the real view markup. The cache and the platform double have to be in
 * place beforehand, so a test that needs other people or contacts changes them before calling
 * this.
 */
async function start(): Promise<Composer> {
  const container = document.createElement('div');
  container.id = 'mainContainer';
  container.append(document.createRange().createContextualFragment(view));
  document.body.replaceChildren(container);
  // Kept in the shared variable so that afterEach can dispose of the listeners this composer
  // registers.
  disposables = new DisposableStore();
  return startCreateScreen({ root: $('#mainContainer'), disposables });
}

// The order matters: the empty database comes before the connection to it, and the cache is reset
// before the fixtures go in, since a later reset would wipe them.
beforeEach(async () => {
  freshIndexedDb();
  db = await openAppDatabase();
  testPlatform = createTestPlatform();
  setPlatform(testPlatform);
  resetHostState();
  resetGlobalCache();
  cache.global.tbl_account = account as never;
  cache.global.tbl_people = people;
  cache.global.tbl_department = [
    { ID: 1, CompanyID: 3, Department: 'Ops' },
    { ID: 2, CompanyID: 3, Department: 'Maint' },
  ];
  // Position 30 points at department 99, which is not in the department table. The People tab is
  // expected to leave it out of the job list.
  cache.global.tbl_position = [
    { ID: 10, DepartmentID: 1, Position: 'Lead' },
    { ID: 20, DepartmentID: 2, Position: 'Tech' },
    { ID: 30, DepartmentID: 99, Position: 'Orphan' },
  ];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The optional call covers a test that failed before start() assigned a store. Restoring the mocks
// also puts back the IDBObjectStore methods that one draft test replaces, which would otherwise
// refuse Blobs in later tests.
afterEach(() => {
  disposables?.dispose();
  hideAllOverlays();
  vi.restoreAllMocks();
  db.close();
});

describe('media and files', () => {
  it('adds photos, clips and chosen files as tiles with their names and sizes, and removes the one tapped', async () => {
    const composer = await start();
    composer.tabs.activate('Media');
    // Captured files are named by a 17-digit time stamp. Stripping it leaves the extension, so the
    // comparison does not depend on the clock.
    const when = /^\d{17}\./;

    $('#btnTakePhoto').click();
    await vi.waitFor(() => expect(composer.state.listMedia).toHaveLength(1));
    const photo = composer.state.listMedia[0];
    // The expected size is the KiB estimate made from the base64 length, not a byte count: 4096
    // characters would give 4096 * 0.75 - 1 = 3071 bytes, which rounds to 3.
    expect(photo).toMatchObject({ id: 0, type: 'image/jpeg', size: Math.round((TEST_JPEG_BASE64.length * 0.75 - 1) / 1024), thumbnail: null });
    expect(photo.name).toMatch(/^\d{17}\.jpg$/);
    expect(photo.blob.type).toBe('image/jpeg');

    // A cancelled camera adds nothing and says nothing; a cancelled recording says so.
    testPlatform.camera.setNextPhoto(null);
    $('#btnTakePhoto').click();
    testPlatform.mediaCapture.setNextVideo(null);
    $('#btnRecordVideo').click();
    // Comparing the whole message list proves two things at once: the cancelled recording was
    // reported, and the cancelled photo before it put nothing in the message box.
    await vi.waitFor(() => expect(testPlatform.messageBox.messages.map((m) => m.message)).toEqual([NO_VIDEO_MESSAGE]));
    expect(composer.state.listMedia).toHaveLength(1);

    // The clip claims to be WebM, yet its name must end in mp4: the extension follows from "video"
    // in the type, while the type itself is stored unchanged.
    testPlatform.mediaCapture.setNextVideo({ ...testClip('video'), type: 'video/webm' });
    $('#btnRecordVideo').click();
    $('#btnRecordAudio').click();
    await vi.waitFor(() => expect(composer.state.listMedia).toHaveLength(3));
    const [, video, audio] = composer.state.listMedia;
    expect([video.name.replace(when, ''), video.type, audio.name.replace(when, ''), audio.type]).toEqual(['mp4', 'video/webm', 'm4a', 'audio/mp4']);
    expect(video.size).toBe(testClip('video').size);

    testPlatform.fileChooser.setNextFiles([new File(['a'], 'one.png', { type: 'image/png' }), new File(['bb'], `${HOSTILE}.mp3`, { type: 'audio/mpeg' }), new File(['ccc'], 'three.mov', { type: 'video/quicktime' })]);
    $('#btnUploadMedia').click();
    await vi.waitFor(() => expect(composer.state.listMedia).toHaveLength(6));
    expect(testPlatform.fileChooser.requests.at(-1)).toEqual({ accept: 'image/*,audio/*,video/*', multiple: true });
    // The first three tiles are the photo and the two clips, so the slice leaves the chosen files,
    // in the order they were chosen.
    expect(texts('#listMedia .kq-tile-name').slice(3)).toEqual(['one.png', `${HOSTILE}.mp3`, 'three.mov']);
    // The files hold 1, 2 and 3 characters of ASCII, and sizes below 1024 are shown in bytes.
    expect(texts('#listMedia .kq-tile-size').slice(3)).toEqual(['1 B', '2 B', '3 B']);
    expect(document.querySelector('#listMedia img')).toBeNull();
    expect($('#badgeMedia').textContent).toBe('6');
    // Icons follow the media type, whatever the source: the recorded video and three.mov get the
    // film, the recorded audio and the mp3 get the microphone.
    expect(document.querySelectorAll('#listMedia .kq-tile .fa-film')).toHaveLength(2);
    expect(document.querySelectorAll('#listMedia .kq-tile .fa-microphone')).toHaveLength(2);

    // Removing the fifth tile closes up the others in order; switching tabs keeps them.
    document.querySelectorAll<HTMLButtonElement>('#listMedia .kq-item-delete')[4].click();
    composer.tabs.activate('Files');
    composer.tabs.activate('Media');
    expect(texts('#listMedia .kq-tile-name').slice(3)).toEqual(['one.png', 'three.mov']);
    expect($('#badgeMedia').textContent).toBe('5');
  });

  it('with three attachments, removing the second and then the third leaves the first', async () => {
    const composer = await start();
    composer.tabs.activate('Files');
    testPlatform.fileChooser.setNextFiles(['a.pdf', 'b.xlsx', 'c.txt'].map((name) => new File([name], name)));
    $('#btnUploadAttachment').click();
    await vi.waitFor(() => expect(texts('#listAttachment .kq-tile-name')).toEqual(['a.pdf', 'b.xlsx', 'c.txt']));
    // No accept filter is passed for attachments, unlike for media, so the chooser offers files of
    // whatever type.
    expect(testPlatform.fileChooser.requests.at(-1)).toEqual({ multiple: true });
    document.querySelectorAll<HTMLButtonElement>('#listAttachment .kq-item-delete')[1].click();
    // Index 1 again, because c.txt moved up when b.xlsx went. The buttons are queried afresh since
    // the position a button stands for changes with each removal.
    document.querySelectorAll<HTMLButtonElement>('#listAttachment .kq-item-delete')[1].click();
    expect(texts('#listAttachment .kq-tile-name')).toEqual(['a.pdf']);
    expect(composer.state.listAttachment.map((a) => a.name)).toEqual(['a.pdf']);
    expect($('#badgeFiles').textContent).toBe('1');
  });
});

describe('people and escalation', () => {
  const names = (selector: string) => texts(`${selector} .kq-person-name`);
  const picked = (selector: string) => texts(`${selector} .kq-picked .kq-person-name`);

  it('a department ticks its positions and their people; picks by hand add until a job changes', async () => {
    const composer = await start();
    composer.tabs.activate('People');
    // Each department is followed by its own positions, which fixes the checkbox indexes used
    // below: 0 Ops, 1 Lead, 2 Maint, 3 Tech.
    expect(texts('#viewPeopleJobs .kq-job-name')).toEqual(['Ops', 'Lead', 'Maint', 'Tech']);
    // Maint counts Bob alone. Carol holds a position under Maint but does not list the department,
    // so she is counted at Tech.
    expect(texts('#viewPeopleJobs .badge')).toEqual(['1', '1', '1', '1']);
    // A function rather than a stored array, so that each use reads the checkboxes as they stand
    // after the last click.
    const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#viewPeopleJobs input')];
    boxes()[2].click(); // Maint
    expect(boxes().map((b) => b.checked)).toEqual([false, false, true, true]);
    // Ticking Maint also ticks Tech, so Bob comes in through department 2 and Carol through
    // position 20.
    expect($('#badgePeople').textContent).toBe('2');

    $('#btnPeopleAccounts').click();
    expect($('#peopleSearchBar').hidden).toBe(false);
    // Picked people come first and each group is sorted by last name. Alice is not picked yet, so
    // she stands last although Able sorts before Adams, and index 2 in the next step is hers.
    expect(names('#viewPeopleAccounts')).toEqual(['Adams, Carol Q', 'Baker, Bob', 'Able, Alice']);
    document.querySelectorAll<HTMLButtonElement>('#viewPeopleAccounts .kq-person-pick')[2].click();
    expect(picked('#viewPeopleAccounts')).toEqual(['Able, Alice', 'Adams, Carol Q', 'Baker, Bob']);
    expect($('#badgePeople').textContent).toBe('3');

    // Matches Carol's username "cz" in another letter case; nothing in her name contains those
    // letters, so this shows that usernames are searched too.
    $<HTMLInputElement>('#txtPeopleSearch').value = 'CZ';
    $('#btnPeopleSearch').click();
    expect(names('#viewPeopleAccounts')).toEqual(['Adams, Carol Q']);
    $('#btnPeopleSearchReset').click();
    expect(names('#viewPeopleAccounts')).toHaveLength(3);

    // Any job change recomputes from the jobs: Alice, picked by hand, drops out.
    $('#btnPeopleJobs').click();
    expect($('#peopleSearchBar').hidden).toBe(true);
    boxes()[3].click(); // Tech off
    // Maint is still ticked, so Bob stays through his department, while Carol came in through Tech
    // and goes with it.
    expect(composer.state.selectedPeople.filter((p) => p.checked).map((p) => p.ID)).toEqual([8]);

    // Escalation people are picked on their own, and may be targets too.
    composer.tabs.activate('Escalation');
    // Nobody is picked for escalation yet, so the list is in plain name order (Able, Adams, Baker)
    // and index 1 is Carol.
    document.querySelectorAll<HTMLButtonElement>('#listEscalation .kq-person-pick')[1].click();
    expect(picked('#listEscalation')).toEqual(['Adams, Carol Q']);
    expect($('#badgeEscalation').textContent).toBe('1');
    // Being a target and being an escalation contact are two separate flags on one person:
    // unticking Tech cleared the first, and the pick here set just the second.
    expect(composer.state.selectedPeople.find((p) => p.ID === 9)).toMatchObject({ checked: false, echecked: true });
  });

  it('a tap on the name picks as the avatar does, and disabled people are not offered', async () => {
    // Gina shares Alice's department and position, so ticking Ops would take her as well if
    // disabled people were not filtered out. Her last name, Aaron, would also put her at the top
    // of the escalation list.
    cache.global.tbl_people = [...people, { ID: 11, CompanyID: 3, Username: 'gone', FirstName: 'Gina', MiddleName: null, LastName: 'Aaron', Image: null, Department: [1], Position: [10], Disabled: 1 }] as unknown as Person[];
    const composer = await start();
    composer.tabs.activate('Escalation');
    expect(names('#listEscalation')).toEqual(['Able, Alice', 'Adams, Carol Q', 'Baker, Bob']);
    // Looks the row up by name on each call, because a pick can move the person to another place
    // in the list.
    const rowOf = (name: string) => [...document.querySelectorAll('#listEscalation .kq-person')].find((r) => r.querySelector('.kq-person-name')?.textContent === name)!;
    rowOf('Baker, Bob').querySelector<HTMLElement>('.kq-person-name')!.click();
    expect(picked('#listEscalation')).toEqual(['Baker, Bob']);
    // A second tap in the same row, this time on the username, takes the pick back.
    rowOf('Baker, Bob').querySelector<HTMLElement>('.kq-person-user')!.click();
    expect(picked('#listEscalation')).toEqual([]);

    composer.tabs.activate('People');
    $<HTMLInputElement>('#viewPeopleJobs input').click(); // Ops: Alice, not the disabled Gina
    expect(composer.state.selectedPeople.filter((p) => p.checked).map((p) => p.ID)).toEqual([7]);
  });
});

describe('drafts', () => {
  // Fills each part of the report, with Bob as target and Carol as escalation contact. The flags,
  // like the photo, are put straight into the state, without going through the tabs.
  async function fillReport(composer: Composer): Promise<void> {
    $<HTMLTextAreaElement>('#Report').value = HOSTILE;
    $('[data-criticality="3"]').click();
    $('[data-ert-preset="0"]').click();
    composer.location.choose({ ID: 1, MapID: 1, FloorID: 1, QRCode: 'Q', Location: 'Lobby', LocationColor: '#f00', CoordX: '1', CoordY: '2' } as never);
    composer.state.selectedPeople[1].checked = true;
    composer.state.selectedPeople[2].echecked = true;
    composer.state.listMedia.push({ id: 0, name: 'x.jpg', type: 'image/jpeg', size: 1, thumbnail: null, blob: new Blob(['jpeg'], { type: 'image/jpeg' }) });
  }

  it('keeps a draft with its media offline, lists it as text, and deletes it without a question', async () => {
    testPlatform.network.goOffline();
    const composer = await start();
    await fillReport(composer);
    $<HTMLInputElement>('#inputTimeFrame').value = '';
    $('#btnSaveDraft').click();
    await vi.waitFor(() => expect(dialogs()).toEqual(['Invalid escalation Time Frame!']));
    // The refused save has to bring up the tab that holds the faulty field, so the user sees what
    // to correct.
    expect(composer.tabs.active).toBe('Escalation');
    // Without this the refusal would still be among the dialog bodies, and the exact comparison
    // with DRAFT_SAVED could not succeed.
    hideAllOverlays();
    $<HTMLInputElement>('#inputTimeFrame').value = '2';
    $<HTMLSelectElement>('#selectTimeFrameOption').value = 'hr';
    $('#btnSaveDraft').click();
    await vi.waitFor(() => expect(dialogs()).toEqual([DRAFT_SAVED]));

    const stored = await contents(db, 'os_drafts');
    expect(stored).toHaveLength(1);
    // Each stored entry is a pair of key and value; the draft is the value.
    const record = stored[0][1] as DraftRecord;
    expect(record).toMatchObject({ completed: false, percent: 0, date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // The time frame is stored as negative seconds: 2 hours is 2 * 3600 = 7200, kept as -7200.
    // Escalation is a JSON string, hence the match on a piece of its text.
    expect(record.data).toMatchObject({ ReportID: 0, Criticality: 3, ERT: 900, ConditionSeconds: -7200, Report: HOSTILE, AuthorAccountID: 7, CompanyID: 3, Escalation: expect.stringContaining('"ID":9') });
    expect(JSON.parse(record.data.Target)).toEqual([{ ...people[1] }]);
    expect(record.data.ClientReportKey).toBe(composer.state.clientReportKey);
    // (The Blob itself is checked in a real browser: the test database here cannot keep one.)
    expect(record.data.Media.map((m) => m.name)).toEqual(['x.jpg']);

    $('#btnDraftSavedOk').click();
    await vi.waitFor(() => expect($('#badgeDrafts').textContent).toBe('1'));
    $('#btnOpenDrafts').click();
    await vi.waitFor(() => expect(texts('#listDrafts .kq-draft-text')).toEqual([HOSTILE]));
    expect(document.querySelector('#listDrafts img')).toBeNull();
    expect(texts('#listDrafts .kq-draft-date')).toEqual([record.date]);
    $('#listDrafts [data-action="delete"]').click();
    await vi.waitFor(() => expect(texts('#listDrafts li')).toEqual([NO_DRAFTS]));
    // Checks the store itself, since an empty list on screen would not prove that the record is
    // gone.
    expect(await contents(db, 'os_drafts')).toEqual([]);
    expect($('#badgeDrafts').hidden).toBe(true);
  });

  it('where the database refuses Blobs (WebKit in a private window), the draft keeps its photo as bytes and reads it back as the Blob it was', async () => {
    // Finds a Blob at whatever depth: the replacer turns each one into a marker string, which is
    // then searched for in the JSON. Raw bytes do not produce the marker, so a draft converted to
    // bytes passes.
    const holdsBlob = (value: unknown) => JSON.stringify(value, (_key, v: unknown) => (v instanceof Blob ? 'BLOB' : v)).includes('"BLOB"');
    // Both writing methods are replaced, so the refusal holds whichever of them the draft store
    // uses.
    for (const method of ['add', 'put'] as const) {
      const original = IDBObjectStore.prototype[method];
      // A function expression, not an arrow, because the original method must be called on the
      // object store that the caller used.
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (holdsBlob(value)) throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
        return original.call(this, value, key);
      });
    }
    const composer = await start();
    await fillReport(composer);
    $('#btnSaveDraft').click();
    await vi.waitFor(() => expect(dialogs()).toEqual([DRAFT_SAVED]));
    const [draft] = await readDrafts();
    const photo = draft.record.data.Media[0];
    // Name, type and content must all survive the trip through bytes; the type is the easiest to
    // lose, as raw bytes do not carry one.
    expect([photo.name, photo.blob instanceof Blob, photo.blob.type, await photo.blob.text(), photo.thumbnail]).toEqual(['x.jpg', true, 'image/jpeg', 'jpeg', null]);
  });

  it('a draft send that cannot reach the server waits in the outbox, with a key, and a cancel makes it a draft again', async () => {
    await start();
    // Written straight into the store, past the composer, to get a record without a
    // ClientReportKey. IndexedDB runs overlapping transactions in order of creation, so the drafts
    // list opened later reads after this write.
    await db.transaction('os_drafts', 'readwrite').objectStore('os_drafts').add({ ID: 1, date: '2026-01-01 10:00:00', completed: false, percent: 0, data: { Report: 'kept', Media: [], Attachment: [] } });
    await settle();
    $('#btnOpenDrafts').click();
    await vi.waitFor(() => expect(texts('#listDrafts .kq-draft-text')).toEqual(['kept']));
    $('#listDrafts [data-action="send"]').click();
    // The drafts dialog is open as well, so the message is looked for among several bodies. The
    // longer wait here goes with the 30-second limit of the whole test.
    await vi.waitFor(() => expect(texts('.kq-dialog .kq-dialog-body')).toContain(REPORT_WAITS), { timeout: 15000 });
    expect(document.querySelector('.kq-loading')).toBeNull();
    const waiting = await readOutbox(outboxOwner());
    expect(waiting.map((item) => [item.kind, item.label])).toEqual([['report', 'kept']]);
    // The draft of an older version had no key: the waiting report has one, among its fields too.
    expect(waiting[0].clientKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(waiting[0].fields).toContainEqual({ name: 'ClientReportKey', value: waiting[0].clientKey });
    // Out of the drafts as soon as the outbox holds it, before the message is closed.
    await vi.waitFor(() => expect(texts('#listDrafts li')).toEqual([NO_DRAFTS]));
    $('#btnReportWaitsOk').click();
    await vi.waitFor(() => expect(texts('#listWaitingReports .kq-outbox-text')).toEqual(['kept']));

    $('#listWaitingReports .kq-outbox-cancel').click();
    await vi.waitFor(() => expect(texts('#listDrafts .kq-draft-text')).toEqual(['kept']));
    // The report must be in one place at a time: once it is a draft again, the outbox may not hold
    // it, or it could still be sent from there.
    expect(await readOutbox(outboxOwner())).toEqual([]);
  }, 30000);
});

describe('email report', () => {
  // A complete report with plain text and one target, but without media or escalation contacts.
  async function ready(composer: Composer): Promise<void> {
    $<HTMLTextAreaElement>('#Report').value = 'by mail';
    $('[data-criticality="1"]').click();
    $('[data-ert-preset="0"]').click();
    composer.location.choose({ ID: 1, MapID: 1, FloorID: 1, QRCode: 'Q', Location: 'Lobby', LocationColor: '#f00', CoordX: '1', CoordY: '2' } as never);
    composer.state.selectedPeople[1].checked = true;
  }
  const shown = () => texts('#listContacts .form-check-label');
  // Assigning a value fires no event, so the keyup that makes the list filter itself is dispatched
  // by hand.
  const type = (text: string) => {
    $<HTMLInputElement>('#txtEmailAddress').value = text;
    $('#txtEmailAddress').dispatchEvent(new KeyboardEvent('keyup'));
  };

  it('lists contacts ticked first, filters as the user types, adds typed addresses and refuses malformed ones', async () => {
    testPlatform.contacts.setContacts([
      { name: 'Zed', emails: ['zed@x.io', 'Boss@X.io'] },
      { name: 'No mail', emails: [] },
      { name: 'Amy', emails: ['amy@x.io'] },
    ]);
    const composer = await start();
    await ready(composer);
    $('#btnEmailReport').click();
    // One row per address, not per contact: Zed gives two and the contact without mail gives none.
    // The order is by character code, which puts the capital B before the small a.
    await vi.waitFor(() => expect(shown()).toEqual(['Boss@X.io', 'amy@x.io', 'zed@x.io']));
    type('X.IO');
    expect(shown()).toHaveLength(3);
    type('zed');
    expect(shown()).toEqual(['zed@x.io']);
    type('new.person@x.io');
    $('#btnAddEmail').click();
    // The typed text matched no contact, yet after adding it the whole list is back, with the new
    // address ticked and therefore on top.
    expect(shown()).toEqual(['new.person@x.io', 'Boss@X.io', 'amy@x.io', 'zed@x.io']);
    expect(document.querySelectorAll('#listContacts input:checked')).toHaveLength(1);
    type('two words@x.io');
    $('#btnAddEmail').click();
    // The contacts dialog stays open below the alert, so the alert's text is the last body in the
    // document.
    await vi.waitFor(() => expect(dialogs().at(-1)).toBe(EMAIL_REQUIRED));
  });

  it('with the contacts unreadable it says so, typed addresses still go, and a failed send keeps the dialog as it was', async () => {
    testPlatform.contacts.setAvailable(false);
    const composer = await start();
    await ready(composer);
    $('#btnEmailReport').click();
    await vi.waitFor(() => expect($('#emailStatus').textContent).toMatch(/^The contacts could not be read/));
    expect(texts('#listContacts p')).toEqual([NO_CONTACTS]);
    type('boss@example.test');
    $('#btnAddEmail').click();
    $('#btnEmailSend').click();
    await vi.waitFor(() => expect(texts('.kq-dialog[data-type="alert"] .kq-dialog-body').at(-1)).toMatch(/^Your report was not sent\./));
    // From here on the dialog must be ready for another attempt: address kept, list visible,
    // button enabled, no loading overlay, and the report text untouched.
    expect(shown()).toEqual(['boss@example.test']);
    expect($('#listContacts').style.visibility).toBe('');
    expect($<HTMLButtonElement>('#btnEmailSend').disabled).toBe(false);
    expect(document.querySelector('.kq-loading')).toBeNull();
    expect($<HTMLTextAreaElement>('#Report').value).toBe('by mail');
  });

  it('opens one contacts dialog for two quick taps, and a failed send can keep the report as a draft', async () => {
    testPlatform.contacts.setContacts([{ name: 'Amy', emails: ['amy@x.io'] }]);
    const composer = await start();
    await ready(composer);
    $('#btnEmailReport').click();
    // Both taps come in one turn, before the contacts can arrive, so the second has to be turned
    // away while the first is still at work.
    $('#btnEmailReport').click();
    await vi.waitFor(() => expect(shown()).toEqual(['amy@x.io']));
    // Gives a second dialog the time to appear, as the count below would otherwise pass too early.
    await settle();
    expect(document.querySelectorAll('#txtEmailAddress')).toHaveLength(1);
    document.querySelector<HTMLInputElement>('#listContacts input')!.click();
    $('#btnEmailSend').click();
    await vi.waitFor(() => expect(document.querySelector('#btnKeepAsDraft')).not.toBeNull());
    $('#btnKeepAsDraft').click();
    await vi.waitFor(async () => expect(await readDrafts()).toHaveLength(1));
    // Once the report is safely a draft, the contacts dialog closes by itself.
    await vi.waitFor(() => expect(document.querySelector('#txtEmailAddress')).toBeNull());
  });
});
