// The composer as a user meets it, in happy-dom over a fresh local database: start-up, keywords
// kept on the device, the location chips and QR scanning, and the footer's validation.
import interact from 'interactjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, resetGlobalCache } from '../../core/cache.ts';
import { contents, freshIndexedDb, openAppDatabase, seed } from '../../core/db/testing.ts';
import { hideAllOverlays } from '../../core/host/overlay.ts';
import type { ImageLoaderOptions } from '../../core/media/index.ts';
import { modal_stack, resetHostState } from '../../core/host/state.ts';
import { DisposableStore } from '../../core/screen.ts';
import type { MapLocation, SiteMap } from '../../core/records/types.ts';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { BARCODE_NOT_FOUND, SCAN_OPTIONS } from './location.ts';
import { DEFAULT_PIN_COLOR, markerImage } from './pins.ts';
import { startCreateScreen, type Composer } from './start.ts';
import view from './view.html?raw';

const account = { ID: 7, CompanyID: 3, Username: 'alice', FirstName: 'Alice', MiddleName: null, LastName: 'Able', Image: null };
const location = (ID: number, QRCode: string, name: string): MapLocation =>
  ({ ID, MapID: 1, FloorID: 1, QRCode, Location: name, LocationColor: '#f00', CoordX: '10', CoordY: '20' }) as MapLocation;
const maps: SiteMap[] = [
  {
    ID: 1,
    CompanyID: 3,
    MapTitle: 'HQ',
    Floors: [{ ID: 1, MapID: 1, Floor: 1, FloorName: 'Ground', Image: 'mobile/maps/g.png', Width: 100, Height: 100, Locations: [location(1, 'Q-1', 'Lobby'), location(2, 'Q-2', 'Lab')] }],
  },
  {
    ID: 2,
    CompanyID: 3,
    MapTitle: 'Annex',
    Floors: [{ ID: 2, MapID: 2, Floor: 1, FloorName: 'Top', Image: 'mobile/maps/t.png', Width: 100, Height: 100, Locations: [location(3, 'Q-1', 'Roof')] }],
  },
];

// happy-dom neither keeps Blobs in IndexedDB nor decodes pictures: a floor plan test gives the
// panel its plan as the image loader would, with the picture's size.
const plans = vi.hoisted(() => new Map<string, { width: number; height: number }>());
vi.mock('../../core/media/index.ts', async (importOriginal) => {
  const media = await importOriginal<typeof import('../../core/media/index.ts')>();
  return {
    ...media,
    tqImageLoader(path: string, element: HTMLElement, options?: ImageLoaderOptions) {
      const size = plans.get(path);
      return size ? Promise.resolve({ blob: new Blob(), ...size }) : media.tqImageLoader(path, element, options);
    },
  };
});

let db: IDBDatabase;
let testPlatform: TestPlatform;
let disposables: DisposableStore;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const field = (name: string) => ($<HTMLFormElement>('#frmCreateReport').elements.namedItem(name) as HTMLInputElement).value;
const dialogs = () => [...document.querySelectorAll('.kq-dialog')].map((d) => d.querySelector('.kq-dialog-body')!.textContent);
const chips = () => [...document.querySelectorAll('#keywordChips button')].map((b) => b.textContent);

async function start(): Promise<Composer> {
  const container = document.createElement('div');
  container.id = 'mainContainer';
  container.append(document.createRange().createContextualFragment(view));
  document.body.replaceChildren(container);
  disposables = new DisposableStore();
  const composer = await startCreateScreen({ root: $('#mainContainer'), disposables });
  return composer;
}

beforeEach(async () => {
  freshIndexedDb();
  db = await openAppDatabase();
  await seed(db, 'tbl_keyword_report', [
    [1, { ID: 4, CompanyID: 3, Keyword: 'Fire' }],
    [2, { ID: 9, CompanyID: 3, Keyword: 'Leak' }],
  ]);
  await seed(db, 'os_drafts', [[null, { ID: 1 }], [null, { ID: 2 }]]);
  testPlatform = createTestPlatform();
  testPlatform.network.goOffline();
  setPlatform(testPlatform);
  resetHostState();
  resetGlobalCache();
  cache.global.tbl_account = account as never;
  cache.global.tbl_keyword_report = [
    { ID: 4, CompanyID: 3, Keyword: 'Fire' },
    { ID: 9, CompanyID: 3, Keyword: 'Leak' },
  ];
  cache.global.tbl_map = maps;
  cache.global.tbl_people = [account as never];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  plans.clear();
  disposables?.dispose();
  hideAllOverlays();
  vi.restoreAllMocks();
  db.close();
});

describe('composer start', () => {
  it('starts empty on Details with the author, the keyword chips and the drafts count', async () => {
    modal_stack.push({} as never);
    const composer = await start();
    expect(modal_stack).toHaveLength(0);
    expect(composer.tabs.active).toBe('Report');
    expect($('#panelReport').hidden).toBe(false);
    expect($('#panelLocation').hidden).toBe(true);
    expect($('#reportAuthorName').textContent).toBe('Able, Alice');
    expect($('#reportAuthorUsername').textContent).toBe('alice');
    expect(chips()).toEqual(['', 'Fire', 'Leak']);
    expect($('#badgeDrafts').textContent).toBe('2');
    expect($('#badgeDrafts').hidden).toBe(false);
    expect(['Location', 'Media', 'Files', 'People', 'Escalation'].map((t) => $(`#badge${t}`).textContent)).toEqual(['0', '0', '0', '0', '0']);
    expect(['ReportID', 'Criticality', 'ERT', 'Location', 'ConditionSeconds', 'Report'].map(field)).toEqual(['0', '', '', '', '', '']);
    // Offline: the two buttons that need the network are off, the draft ones are not.
    expect([$<HTMLButtonElement>('#btnSaveReport').disabled, $<HTMLButtonElement>('#btnEmailReport').disabled, $<HTMLButtonElement>('#btnSaveDraft').disabled]).toEqual([true, true, false]);
    expect(composer.state.selectedPeople[0]).toBe(composer.state.selectedEscalation[0]);
    expect(composer.state.selectedPeople[0]).toMatchObject({ checked: false, echecked: false });
    expect(cache.global.tbl_people![0]).not.toHaveProperty('checked');
  });

  it('keyword chips append to the report text; criticality fills one button', async () => {
    await start();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#keywordChips button')];
    buttons[1].click();
    buttons[2].click();
    expect(field('Report')).toBe('Fire Leak');
    $('[data-criticality="3"]').click();
    $('[data-criticality="2"]').click();
    expect(field('Criticality')).toBe('2');
    expect([...document.querySelectorAll('[data-criticality]')].map((b) => b.className.match(/btn-(outline-)?\w+/)![0])).toEqual([
      'btn-outline-primary',
      'btn-warning',
      'btn-outline-danger',
    ]);
    $('[data-ert-preset="4"]').click();
    expect([field('ERT'), $<HTMLInputElement>('#inputErtCustom').value, $<HTMLSelectElement>('#selectErtUnit').value]).toEqual(['86400', '1', 'day']);
  });
});

describe('keywords on the device', () => {
  const stored = async () => (await contents(db, 'tbl_keyword_report')).map(([key, value]) => [key, (value as { ID: number; Keyword: string }).ID, (value as { Keyword: string }).Keyword]);

  async function editor(text: string): Promise<void> {
    await vi.waitFor(() => expect(document.querySelector('#inputKeyword')).not.toBeNull());
    $<HTMLInputElement>('#inputKeyword').value = text;
    $('#btnSaveKeyword').click();
  }

  it('adds with the next free ID, edits under the same key and deletes, keeping both lists in step', async () => {
    const composer = await start();
    composer.details!.keywords.openGallery();
    $('#btnAddKeyword').click();
    await editor('<img src=x onerror=alert(1)>');
    await vi.waitFor(async () => expect(await stored()).toHaveLength(3));
    expect((await stored())[2]).toEqual([3, 10, '<img src=x onerror=alert(1)>']);
    expect(chips()).toEqual(['', 'Fire', 'Leak', '<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#keywordChips img')).toBeNull();

    // Editing "Fire" keeps its key and ID.
    ($('#keywordGalleryList [data-keyword-id="4"]:not([data-action])') as HTMLElement).click();
    await editor('Smoke');
    await vi.waitFor(async () => expect((await stored())[0]).toEqual([1, 4, 'Smoke']));
    await vi.waitFor(() => expect(chips()).toEqual(['', 'Smoke', 'Leak', '<img src=x onerror=alert(1)>']));

    // Deleting "Leak", which is not the last.
    ($('#keywordGalleryList [data-keyword-id="9"][data-action="delete"]') as HTMLElement).click();
    await vi.waitFor(() => expect(dialogs()).toContain('Are you sure you want to delete this keyword?'));
    [...document.querySelectorAll<HTMLButtonElement>('.kq-dialog-footer button')].find((b) => b.textContent === 'Yes')!.click();
    await vi.waitFor(async () => expect((await stored()).map((r) => r[2])).toEqual(['Smoke', '<img src=x onerror=alert(1)>']));
    await vi.waitFor(() => expect(chips()).toEqual(['', 'Smoke', '<img src=x onerror=alert(1)>']));
    expect([...document.querySelectorAll('#keywordGalleryList .kq-gallery-item')].map((b) => b.textContent)).toEqual(['Smoke', '<img src=x onerror=alert(1)>']);
    expect(cache.global.tbl_keyword_report!.map((k) => k.ID)).toEqual([4, 10]);
  });

  it('refuses a text another keyword has in any letter case and keeps the editor open', async () => {
    const composer = await start();
    composer.details!.keywords.popupKeywordItem(0);
    await editor('LEAK');
    await vi.waitFor(() => expect(dialogs()).toContain('Keyword already exists!'));
    expect(await stored()).toHaveLength(2);
    expect(document.querySelector('#inputKeyword')).not.toBeNull();
  });
});

describe('locations', () => {
  it('a scanned code chooses every location with it once; an unknown code says so', async () => {
    const composer = await start();
    composer.tabs.activate('Location');
    expect([...$<HTMLSelectElement>('#selectLocationMap').options].map((o) => o.text)).toEqual(['HQ', 'Annex']);
    expect([...$<HTMLSelectElement>('#selectLocationFloor').options].map((o) => o.text)).toEqual(['Ground']);

    testPlatform.scanner.setNextResult({ cancelled: false, text: 'Q-1' });
    await composer.location.scan();
    expect(testPlatform.scanner.lastOptions).toEqual(SCAN_OPTIONS);
    expect(composer.state.listMapLocation.map((l) => l.ID)).toEqual([1, 3]);
    expect($('#badgeLocation').textContent).toBe('2');
    expect(JSON.parse(field('Location')).map((l: MapLocation) => l.ID)).toEqual([1, 3]);
    expect([...document.querySelectorAll('#locationChips .kq-location-chip')].map((c) => c.textContent)).toEqual(['Q-1\u00a0Lobby\u00a0', 'Q-1\u00a0Roof\u00a0']);

    // The same code again changes nothing and shows no alert; a cancel does nothing either.
    testPlatform.scanner.setNextResult({ cancelled: false, text: 'Q-1' });
    await composer.location.scan();
    await composer.location.scan();
    expect(composer.state.listMapLocation).toHaveLength(2);
    expect(dialogs()).toEqual([]);

    testPlatform.scanner.setNextResult({ cancelled: false, text: 'q-1' });
    await composer.location.scan();
    await vi.waitFor(() => expect(dialogs()).toEqual([BARCODE_NOT_FOUND]));

    // A failing scanner is logged, and the user sees nothing.
    hideAllOverlays();
    testPlatform.scanner.setNextError(new Error('camera busy'));
    await composer.location.scan();
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).includes('Scanning failed: camera busy'))).toBe(true);
    expect(dialogs()).toEqual([]);
  });

  it('removing every chip leaves the badge at 0 and the field at "[]"; the list chooses like a pin', async () => {
    const composer = await start();
    composer.tabs.activate('Location');
    $('#btnLocationList').click();
    expect($('#mapLocationList').hidden).toBe(false);
    // The plan under the open list takes no taps or focus.
    expect($('#mapArea').hasAttribute('inert')).toBe(true);
    const rows = [...document.querySelectorAll<HTMLButtonElement>('#mapLocationList [data-pin]')];
    rows[1].click();
    rows[1].click();
    expect(composer.state.listMapLocation.map((l) => l.ID)).toEqual([2]);
    $('#locationChips [data-remove]').click();
    expect(field('Location')).toBe('[]');
    expect($('#badgeLocation').textContent).toBe('0');

    // Another map shows its first floor; coming back to the tab shows the first map again, same chips.
    rows[0].click();
    $<HTMLSelectElement>('#selectLocationMap').value = '2';
    $('#selectLocationMap').dispatchEvent(new Event('change'));
    expect([...$<HTMLSelectElement>('#selectLocationFloor').options].map((o) => o.text)).toEqual(['Top']);
    // The open list follows the floor shown.
    expect([...document.querySelectorAll('#mapLocationList [data-pin] span')].map((name) => name.textContent)).toEqual(['Roof']);
    $('#btnLocationList').click();
    expect($('#mapArea').hasAttribute('inert')).toBe(false);
    composer.tabs.activate('Report');
    composer.tabs.activate('Location');
    expect($<HTMLSelectElement>('#selectLocationMap').value).toBe('1');
    expect(composer.state.listMapLocation.map((l) => l.ID)).toEqual([1]);
  });
});

describe('floor plan', () => {
  /** The rule of the page's style sheets that gives the pin its marker picture. */
  const markerOf = (pin: Element) =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && pin.matches(rule.selectorText))
      .map((rule) => rule.style.backgroundImage)
      .filter(Boolean);

  it('puts each pin on its point of the fitted plan with its colour\'s marker, and lets go of a plan it replaces', async () => {
    const [floor] = maps[0].Floors ?? [];
    const lab = { ...location(2, 'Q-2', 'Lab'), CoordX: '100', CoordY: '50', LocationColor: '#00f' };
    const store = { ...location(4, 'Q-4', 'Store'), LocationColor: 'red" x="' };
    cache.global.tbl_map = [{ ...maps[0], Floors: [{ ...floor, Locations: [location(1, 'Q-1', 'Lobby'), lab, store, location(5, 'Q-5', 'Hall')] }] }];
    plans.set('maps/g.png', { width: 200, height: 100 });
    const composer = await start();
    const area = $('#mapArea');
    Object.defineProperties(area, { clientWidth: { value: 450 }, clientHeight: { value: 300 } });
    const placed = async () => {
      await vi.waitFor(() => expect(area.querySelector('.kq-map-layer-placed .kq-pin')).not.toBeNull());
      return area.querySelector<HTMLElement>('.kq-map-layer-placed')!;
    };

    composer.tabs.activate('Location');
    const layer = await placed();
    // The 200 × 100 plan fitted into the 400 × 300 left of the zoom controls: 400 × 200, 50 px down.
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual(['0px', '50px', '400px', '200px']);
    const pins = [...layer.querySelectorAll<HTMLElement>('.kq-pin')];
    // The floor's 100 × 100 space scaled to 400 × 200; each pin's corner 10 px above its point.
    expect(pins.map((pin) => [pin.getAttribute('aria-label'), pin.style.left, pin.style.top])).toEqual([
      ['Lobby', '40px', '30px'],
      ['Lab', '400px', '90px'],
      ['Store', '40px', '30px'],
      ['Hall', '40px', '30px'],
    ]);
    expect(pins.map(markerOf)).toEqual([[markerImage('#f00')], [markerImage('#00f')], [markerImage(DEFAULT_PIN_COLOR)], [markerImage('#f00')]]);
    expect(pins.map((pin) => pin.style.backgroundImage)).toEqual(['', '', '', '']);

    composer.tabs.activate('Report');
    composer.tabs.activate('Location');
    const again = await placed();
    expect(again).not.toBe(layer);
    // The replaced plan's gestures are gone with it, and with them the last hold on its pins.
    expect(interact.isSet(layer)).toBe(false);
    expect(interact.isSet(again)).toBe(true);
    expect(area.querySelectorAll('.zoom-controls')).toHaveLength(1);
    expect([...again.querySelectorAll('.kq-pin')].map(markerOf)).toEqual(pins.map(markerOf));
  });
});

describe('footer validation', () => {
  it('reports the first missing value and leads to its tab', async () => {
    const composer = await start();
    testPlatform.network.goOnline();
    const save = () => {
      hideAllOverlays();
      $('#btnSaveDraft').click();
      return dialogs();
    };
    expect(save()).toEqual(['Report should not be empty!']);
    $<HTMLTextAreaElement>('#Report').value = 'x'.repeat(100_001);
    expect(save()).toEqual(['The report is longer than 100,000 characters: shorten it by 1 character.']);
    $<HTMLTextAreaElement>('#Report').value = '   ';
    expect(save()).toEqual(['Criticality is required!']);
    $('[data-criticality="1"]').click();
    expect(save()).toEqual(['Expected Response Time is required!']);
    $<HTMLInputElement>('#inputErtCustom').value = '-2';
    $('#inputErtCustom').dispatchEvent(new KeyboardEvent('keyup'));
    expect(save()).toEqual(['Expected Response Time cannot be negative!']);
    $<HTMLInputElement>('#inputErtCustom').value = '';
    $('#inputErtCustom').dispatchEvent(new KeyboardEvent('keyup'));
    expect(field('ERT')).toBe('0');
    expect(save()).toEqual(['Location is required!']);
    expect(composer.tabs.active).toBe('Location');
    composer.location.choose(maps[0].Floors[0].Locations[0]);
    expect(save()).toEqual(['Atleast 1 Target People is required!']);
    expect(composer.tabs.active).toBe('People');
  });

  it('marks every tab that holds a missing value, and only those, at each refused save', async () => {
    await start();
    testPlatform.network.goOnline();
    const marked = () => [...document.querySelectorAll<HTMLElement>('.kq-tab-missing')].map((tab) => tab.dataset.tab);
    hideAllOverlays();
    $('#btnSaveDraft').click();
    expect(dialogs()).toEqual(['Report should not be empty!']);
    expect(marked()).toEqual(['Report', 'Location', 'People']);
    expect($('[data-tab="Location"]').textContent).toContain('needs a value');

    $<HTMLTextAreaElement>('#Report').value = 'Smoke';
    $('[data-criticality="1"]').click();
    $('[data-ert-preset="0"]').click();
    hideAllOverlays();
    $('#btnSaveDraft').click();
    expect(dialogs()).toEqual(['Location is required!']);
    expect(marked()).toEqual(['Location', 'People']);
    expect($('[data-tab="Report"]').textContent).not.toContain('needs a value');
  });
});
