// The composer's rules that need no screen: the custom ERT rule, pin positions, keyword IDs and
// keyword chips.
import { describe, expect, it } from 'vitest';
import { applyCustomErt, ERT_PRESETS, ERTAnalyze, type ErtControls } from './ert.ts';
import { nextKeywordId } from './keyword-store.ts';
import { appendKeyword, keywordTaken } from './keywords.ts';
import { locationsByCode, floorPlanPath } from './location.ts';
import { DEFAULT_PIN_COLOR, markerImage, pinPosition } from './pins.ts';
import type { MapFloor, MapLocation, SiteMap } from '../../core/records/types.ts';

/**
 * Builds a fresh set of controls with no button lit. The preset buttons are found in document
 * order, so `presets[i]` belongs to `ERT_PRESETS[i]`.
 */
function ertControls(): ErtControls {
  const markup = `
    <input id="ert" type="hidden" />
    ${ERT_PRESETS.map((p, i) => `<button data-ert-preset="${i}">${p.label}</button>`).join('')}
    <button id="custom">Custom</button>
    <input id="number" type="number" step="any" />
    <select id="unit"><option value="min" selected>min</option><option value="hr">hr</option><option value="day">day</option></select>`;
  // Replacing the whole body drops the controls of the case before; otherwise `#ert` and the other
  // IDs would match those first.
  document.body.replaceChildren(document.createRange().createContextualFragment(markup));
  return {
    field: document.querySelector('#ert')!,
    number: document.querySelector('#number')!,
    unit: document.querySelector('#unit')!,
    presets: [...document.querySelectorAll<HTMLButtonElement>('[data-ert-preset]')],
    custom: document.querySelector('#custom')!,
  };
}

/**
 * Gives the labels as a list, presets first and Custom last, so a second button left lit fails the
 * comparison instead of going unseen.
 */
const lit = (controls: ErtControls) =>
  [...controls.presets, controls.custom].filter((b) => b.classList.contains('btn-primary')).map((b) => b.textContent);

describe('custom ERT rule', () => {
  // ERT is in seconds: 90 min is 90 × 60 = 5400, shown as 5400 / 3600 = 1.5 hr. An empty box gives
  // 0 but stays empty, and a negative number keeps its sign. One day is 86400 s, so it lights the
  // "24 hr" preset although the box says 1 day.
  it.each([
    // typed, unit → ERT, box, unit shown, lit
    ['90', 'min', '5400', '1.5', 'hr', 'Custom'],
    ['0.5', 'min', '30', '0.5', 'min', 'Custom'],
    ['2', 'hr', '7200', '2', 'hr', 'Custom'],
    ['3', 'hr', '10800', '3', 'hr', '3 hr'],
    ['15', 'min', '900', '15', 'min', '15 min'],
    ['1', 'day', '86400', '1', 'day', '24 hr'],
    ['', 'min', '0', '', 'min', 'Custom'],
    ['-2', 'hr', '-7200', '-2', 'hr', 'Custom'],
  ])('%s %s gives ERT %s and shows %s %s with %s lit', (typed, unit, ert, box, shownUnit, light) => {
    const controls = ertControls();
    controls.number.value = typed;
    controls.unit.value = unit;
    applyCustomErt(controls);
    expect(controls.field.value).toBe(ert);
    expect(controls.number.value).toBe(box);
    expect(controls.unit.value).toBe(shownUnit);
    expect(lit(controls)).toEqual([light]);
  });

  it('lights by the unit the key event found, even after the shown unit changed', () => {
    const controls = ertControls();
    // 180 min is 3 hr: the box becomes 3 with "hr", but 3 × 60 s matches no preset.
    controls.number.value = '180';
    applyCustomErt(controls);
    expect([controls.number.value, controls.unit.value, lit(controls)]).toEqual(['3', 'hr', ['Custom']]);
    // The next key event reads "hr": 3 hr now lights its preset.
    applyCustomErt(controls);
    // Now 3 × 3600 = 10800 s, the same sum as the "3 hr" row of the table above. The same text in
    // the box thus lights a different button on the second call.
    expect(lit(controls)).toEqual(['3 hr']);
  });

  // The other direction, from seconds to box and unit. In these rows the unit is the largest one
  // the seconds reach: 86400 becomes 1 day and not 24 hr, and 5400, over an hour but under a day,
  // becomes 1.5 hr.
  it.each([
    [86400, '1', 'day'],
    [604800, '7', 'day'],
    [900, '15', 'min'],
    [5400, '1.5', 'hr'],
  ])('ERTAnalyze(%i) shows %s %s', (seconds, number, unit) => {
    const controls = ertControls();
    ERTAnalyze(controls, seconds);
    expect([controls.field.value, controls.number.value, controls.unit.value]).toEqual([String(seconds), number, unit]);
  });

  // The box is filled with 4 hr beforehand, so that a reset or a conversion of the 59 seconds
  // would show up as a changed number or unit.
  it('ERTAnalyze below a minute sets ERT and leaves the custom controls as they are', () => {
    const controls = ertControls();
    controls.number.value = '4';
    controls.unit.value = 'hr';
    ERTAnalyze(controls, 59);
    expect([controls.field.value, controls.number.value, controls.unit.value]).toEqual(['59', '4', 'hr']);
  });
});

describe('pin position', () => {
  it('scales the point from the floor\'s space to the fitted plan, 10 px higher', () => {
    // A 2000 × 1000 plan in a 400 × 600 area is fitted to 400 × 200.
    const floor = { Width: 2000, Height: 1000 } as MapFloor;
    // Left is 1000 / 2000 × 400 = 200. Top is 500 / 1000 × 200 = 100, less the 10 px = 90.
    expect(pinPosition({ CoordX: '1000', CoordY: '500' }, floor, { width: 400, height: 200 })).toEqual({ left: 200, top: 90 });
  });

  // The fractions and the "px" are cut off: 2000.9 counts as 2000, 1000.7 as 1000 and "500px" as
  // 500, which gives the same place as the case above. With the fractions kept, left would come
  // out near 200.05.
  it('reads the stored values as integers', () => {
    const floor = { Width: '2000.9' as unknown as number, Height: 1000 } as MapFloor;
    expect(pinPosition({ CoordX: '1000.7', CoordY: '500px' }, floor, { width: 400, height: 200 })).toEqual({ left: 200, top: 90 });
  });

  it.each([
    ['#0d6efd', '#0d6efd'],
    ['  teal ', 'teal'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    // A colour from the company's data cannot add to or leave the marker picture.
    ['red" onload="alert(1)', DEFAULT_PIN_COLOR],
    ['#fff\'/><script>', DEFAULT_PIN_COLOR],
    [null, DEFAULT_PIN_COLOR],
  ])('the marker for colour %j is drawn in %s', (color, fill) => {
    const image = markerImage(color);
    // Cuts off the CSS wrapper around the picture and undoes the percent encoding, so that the
    // checks below read the SVG as a parsed document.
    const svg = decodeURIComponent(image.slice('url("data:image/svg+xml,'.length, -'")'.length));
    const path = new DOMParser().parseFromString(svg, 'image/svg+xml').querySelectorAll('path');
    // DOMParser reports broken markup in the document it returns and does not throw, so the count
    // is what shows that the picture still holds its one path.
    expect(path).toHaveLength(1);
    expect(path[0].getAttribute('fill')).toBe(fill);
    // The only quotes of the CSS value are the two around the address.
    expect(image.split('"')).toHaveLength(3);
  });
});

describe('keywords', () => {
  // The new ID is one above the highest. An ID stored as text counts by its number, while "x" and
  // a missing ID are passed over, so the last row gives 12 + 1 = 13. An empty list starts at 1.
  it.each([
    [[], 1],
    [[{ ID: 1 }, { ID: 2 }], 3],
    // Server IDs with gaps: the count plus one (3) would collide with an existing keyword.
    [[{ ID: 2 }, { ID: 7 }], 8],
    [[{ ID: '12' }, { ID: 'x' }, {}], 13],
  ])('a new keyword among %j gets ID %i', (records, id) => {
    expect(nextKeywordId(records)).toBe(id);
  });

  // Only the ends of the joined text are trimmed. In the last case the two spaces after "Smoke"
  // stay and the joining space makes three, while the leading ones go.
  it('a chip appends its keyword after one space, trimmed', () => {
    expect(appendKeyword('', 'Fire')).toBe('Fire');
    expect(appendKeyword('Smoke', 'Fire')).toBe('Smoke Fire');
    expect(appendKeyword('  Smoke  ', 'Fire')).toBe('Smoke   Fire');
  });

  // The second argument is the ID of the keyword being edited. 0 belongs to no keyword in the
  // list, so nothing is exempt then. Spaces count: "Fire " differs from "Fire".
  it('a text taken by another keyword, in any letter case, is refused; the edited keyword\'s own text is not', () => {
    const list = [
      { ID: 1, CompanyID: 1, Keyword: 'Fire' },
      { ID: 2, CompanyID: 1, Keyword: 'Leak' },
    ];
    expect(keywordTaken(list, 0, 'fIRE')).toBe(true);
    expect(keywordTaken(list, 1, 'FIRE')).toBe(false);
    expect(keywordTaken(list, 2, 'fire')).toBe(true);
    expect(keywordTaken(list, 0, 'Fire ')).toBe(false);
  });
});

describe('locations', () => {
  const location = (ID: number, QRCode: string) => ({ ID, QRCode }) as MapLocation;
  // Code "A" stands on two floors of one map, "a" on another map, and the map between them has no
  // floors, so the search must pass over an empty list and tell letter case apart.
  const maps = [
    { ID: 1, Floors: [{ ID: 1, Locations: [location(1, 'A'), location(2, 'B')] }, { ID: 2, Locations: [location(3, 'A')] }] },
    { ID: 2, Floors: [] },
    { ID: 3, Floors: [{ ID: 4, Locations: [location(4, 'a')] }] },
  ] as unknown as SiteMap[];

  it('a code finds every location that has it exactly, on every map and floor', () => {
    expect(locationsByCode(maps, 'A').map((l) => l.ID)).toEqual([1, 3]);
    expect(locationsByCode(maps, 'a').map((l) => l.ID)).toEqual([4]);
    expect(locationsByCode(maps, 'C')).toEqual([]);
  });

  it('a plan\'s path loses its first "mobile/" only', () => {
    expect(floorPlanPath({ Image: 'mobile/maps/mobile/a.png' })).toBe('maps/mobile/a.png');
  });
});
