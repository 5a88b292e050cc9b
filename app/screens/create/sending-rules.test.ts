// The rules of the People and Escalation tabs and of sending: job targets, the people lists' order
// and search, escalation seconds, the e-mail pattern, and the report request field by field.
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../../../protocol/email.ts';
import { escalationSeconds, jobCounts, matchesSearch, reloadPeopleAccountTabChecked, sortByFlag } from './people-rules.ts';
import { reportRequestFields, toFormData, type ReportData } from './request.ts';
import type { ComposerPerson, ComposerState, MediaItem } from './state.ts';

/**
 * Both flags start false and `extra` is spread last, so a case can override any default, as the
 * sorting cases do with `checked` and the search case with the names.
 */
const person = (ID: number, LastName: string | null, Department: number[], Position: number[], extra: Partial<ComposerPerson> = {}): ComposerPerson =>
  ({ ID, CompanyID: 1, LastName, FirstName: `F${ID}`, MiddleName: null, Username: `user${ID}`, Department, Position, checked: false, echecked: false, ...extra }) as ComposerPerson;

/**
 * Both people lists are separate arrays over the same person objects, as in createComposerState: a
 * flag set through one list is read through the other, while each list can keep its own order.
 * Position 10 belongs to department 1 and position 20 to department 2.
 */
function stateOf(people: ComposerPerson[]): ComposerState {
  return {
    listMapLocation: [],
    listMedia: [],
    listAttachment: [],
    selectedDepartment: [
      { ID: 1, CompanyID: 1, Department: 'Ops', checked: false },
      { ID: 2, CompanyID: 1, Department: 'Maint', checked: false },
    ],
    selectedPosition: [
      { ID: 10, DepartmentID: 1, Position: 'Lead', checked: false },
      { ID: 20, DepartmentID: 2, Position: 'Tech', checked: false },
    ],
    selectedPeople: [...people],
    selectedEscalation: [...people],
    clientReportKey: 'key',
  };
}

describe('job targets', () => {
  // 1: Ops only; 2: Tech position, no department; 3: Maint department, no position; 4: nothing;
  // 5: only the Lead position, which no case ticks.
  const people = () => [person(1, 'A', [1], []), person(2, 'B', [], [20]), person(3, 'C', [2], []), person(4, 'D', [], []), person(5, 'E', [], [10])];

  // Departments and positions add up: department 2 with position 20 gives persons 2 and 3.
  // Department 2 alone gives only person 3, although position 20 belongs to that department, so a
  // tick does not spread from a department to its positions.
  it.each([
    { ticked: { departments: [1], positions: [] }, targets: [1] },
    { ticked: { departments: [], positions: [20] }, targets: [2] },
    { ticked: { departments: [2], positions: [] }, targets: [3] },
    { ticked: { departments: [2], positions: [20] }, targets: [2, 3] },
    { ticked: { departments: [], positions: [] }, targets: [] },
    { ticked: { departments: [1, 2], positions: [20] }, targets: [1, 2, 3] },
  ])('ticked $ticked makes targets of $targets', ({ ticked, targets }) => {
    // `people()` builds new objects for each case, so flags set by one case cannot leak into the
    // next.
    const state = stateOf(people());
    for (const d of state.selectedDepartment) d.checked = ticked.departments.includes(d.ID);
    for (const p of state.selectedPosition) p.checked = ticked.positions.includes(p.ID);
    reloadPeopleAccountTabChecked(state);
    // The comparison covers order too. Last names run A to E along with the IDs, so sorting by
    // name leaves the expected order as it is.
    expect(state.selectedPeople.filter((p) => p.checked).map((p) => p.ID)).toEqual(targets);
  });

  // The targets are worked out anew from the ticks each time. Department 1 gives person 1, person
  // 4 is then flagged by hand, and ticking position 20 adds person 2 but clears person 4, whom
  // neither tick covers.
  it('a change of any job drops a pick by hand that no ticked job covers, and keeps covered ones', () => {
    const state = stateOf(people());
    state.selectedDepartment[0].checked = true;
    reloadPeopleAccountTabChecked(state);
    // Index 3 is still person 4 after the first reload, even if that sorts the list: person 1, the
    // only one flagged, already comes first by name.
    state.selectedPeople[3].checked = true; // picked by hand
    state.selectedPosition[1].checked = true;
    reloadPeopleAccountTabChecked(state);
    expect(state.selectedPeople.filter((p) => p.checked).map((p) => p.ID)).toEqual([1, 2]);
  });

  // Person 2 holds department 1 as text and is counted under the numeric key 1, making two with
  // person 1. Person 3 has position 10 of that department but no department entry, so the
  // department's count leaves that person out.
  it('counts a department by Department lists alone and a position by Position lists alone; IDs as text count too', () => {
    const list = [person(1, 'A', [1], [10]), person(2, 'B', ['1' as never], []), person(3, 'C', [], [10, 20])];
    expect([...jobCounts(list, 'Department')]).toEqual([[1, 2]]);
    expect([...jobCounts(list, 'Position')]).toEqual([
      [10, 2],
      [20, 1],
    ]);
  });
});

describe('people lists', () => {
  // Code order puts 'B' (66) before 'b' (98), so person 1 comes last. By `checked`, persons 3 and
  // 4 lead, then 2 and 5 in their original order. By `echecked` nobody is flagged, and the three
  // B's stay as 2, 4, 5.
  it('sorts by last name by character codes, the flagged first, equal names keeping their order', () => {
    const list = () => [person(1, 'b', [], []), person(2, 'B', [], []), person(3, 'A', [], [], { checked: true }), person(4, 'B', [], [], { checked: true }), person(5, 'B', [], [])];
    expect(sortByFlag(list(), 'checked').map((p) => p.ID)).toEqual([3, 4, 2, 5, 1]);
    expect(sortByFlag(list(), 'echecked').map((p) => p.ID)).toEqual([3, 2, 4, 5, 1]);
  });

  // Matching ignores case and finds text inside a name: 'lic' is in Alice, 'quin' in the middle
  // name, and 'ice9' only in the username.
  it.each([
    ['', true],
    ['ANDERS', true],
    ['lic', true],
    ['quin', true],
    ['ice9', true],
    ['null', false],
    ['bob', false],
  ])('the search %j finds Anderson, Alice Quinn (alice9): %s', (search, found) => {
    const alice = person(1, 'Anderson', [], [], { FirstName: 'Alice', MiddleName: 'Quinn', Username: 'alice9' });
    const noMiddle = person(2, null, [], [], { FirstName: 'x', Username: 'y' });
    expect(matchesSearch(alice, search as string)).toBe(found);
    // This person's last and middle names are null; they must not be searched as the word "null".
    if (search === 'null') expect(matchesSearch(noMiddle, 'null')).toBe(false);
  });
});

describe('escalation seconds', () => {
  it.each([
    ['-1', '1', 'min', -60],
    ['1', '1', 'min', 60],
    ['-1', '2', 'hr', -7200],
    ['1', '3', 'day', 259200],
    ['1', '2.9', 'min', 120],
    ['-1', '-1.5', 'hr', 3600],
    ['-1', '0.5', 'min', 0],
    ['1', '', 'min', 0],
    ['1', 'abc', 'hr', 0],
  ])('direction %s, number %j, unit %s give %d', (direction, number, unit, seconds) => {
    // Fractions are cut toward zero before multiplying: 2.9 min gives 120, and -1.5 hr with
    // direction -1 gives 3600. For 0.5 min with direction -1 the product could be -0, which
    // Object.is tells apart from the 0 expected here.
    expect(Object.is(escalationSeconds(direction, number, unit), seconds)).toBe(true);
  });
});

describe('e-mail pattern', () => {
  // The last case begins with a valid address, so the pattern has to cover the whole text and not
  // just its first line.
  it.each([
    ['boss@example.test', true],
    ['First.Last@Example.CO.uk', true],
    ['j.d@example.com', true],
    ["o'brien+reports@mail-1.example.org", true],
    ['a_b-c@x.io', true],
    ['', false],
    ['boss@example', false],
    ['boss example@x.com', false],
    ['a..b@x.com', false],
    ['a.@b@x.com', false],
    ['@x.com', false],
    ['boss@example.test\r\nBcc: x@evil.test', false],
  ])('%j is an address: %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('report request', () => {
  const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
  const webm = new Blob(['video'], { type: 'video/webm' });
  const still = new Blob(['still'], { type: 'image/jpeg' });
  const pdf = new File(['%PDF'], 'plan.pdf', { type: '' });
  // The size of 3 differs from the blob's four bytes on purpose of the check: `Size[]` carries the
  // item's own number, not one measured from the blob.
  const photo: MediaItem = { id: 0, name: '20260101120000000.jpg', type: 'image/jpeg', size: 3, thumbnail: null, blob: jpeg };
  const video: MediaItem = { id: 0, name: '20260101120001000.mp4', type: 'video/webm', size: 5, thumbnail: still, blob: webm };
  const file: MediaItem = { id: 0, name: 'plan.pdf', type: 'application/pdf', size: 4, thumbnail: null, blob: pdf };
  const data = (media: MediaItem[], attachments: MediaItem[], key?: string): ReportData => ({
    ReportID: 0,
    Criticality: 2,
    ERT: 900,
    Location: '[{"ID":1}]',
    ConditionSeconds: -60,
    Report: ' ',
    AuthorAccountID: 7,
    CompanyID: 3,
    Target: '[{"ID":8}]',
    Escalation: '[]',
    Media: media,
    Attachment: attachments,
    ClientReportKey: key,
  });
  const head = ['ReportID=0', 'Criticality=2', 'ERT=900', 'Location=[{"ID":1}]'];
  const people = ['Report= ', 'AuthorAccountID=7', 'CompanyID=3', 'Target=[{"ID":8}]', 'Escalation=[]'];
  // Each item's six fields stay together in this order, one item after another.
  const six = (prefix: string, name: string, type: string, size: number, thumbnail: string, blob: string) => [
    `${prefix}ID[]=0`,
    `${prefix}Name[]=${name}`,
    `${prefix}Type[]=${type}`,
    `${prefix}Size[]=${size}`,
    `${prefix}Thumbnail[]=${thumbnail}`,
    `${prefix}Blob[]=${blob}`,
  ];

  /** Each field as name=value, a file part as name=<file name, content type, bytes>. */
  async function entries(form: FormData): Promise<string[]> {
    const out: string[] = [];
    for (const [name, value] of form.entries()) {
      // FormData hands a Blob part back as a File, which is why a name can be read here. Entries
      // come in the order they were appended, so comparing the arrays also checks field order and
      // repeats.
      out.push(typeof value === 'string' ? `${name}=${value}` : `${name}=<${value.name} ${value.type} ${await value.text()}>`);
    }
    return out;
  }

  it.each([
    {
      name: 'composer, no media: ConditionSeconds empty then the value, no media fields',
      fields: () => reportRequestFields(data([], [], 'k-1'), 'composer'),
      expected: [...head, 'ConditionSeconds=', ...people, 'ConditionSeconds=-60', 'ClientReportKey=k-1'],
    },
    {
      name: 'composer, a photo and a video, then a file',
      fields: () => reportRequestFields(data([photo, video], [file], 'k-2'), 'composer'),
      expected: [
        ...head,
        'ConditionSeconds=',
        ...people,
        'ConditionSeconds=-60',
        ...six('Media', photo.name, 'image/jpeg', 3, 'null', '<blob image/jpeg jpeg>'),
        ...six('Media', video.name, 'video/webm', 5, '<blob image/jpeg still>', '<blob video/webm video>'),
        ...six('Attachment', 'plan.pdf', 'application/pdf', 4, 'null', '<blob application/pdf %PDF>'),
        'ClientReportKey=k-2',
      ],
    },
    {
      name: 'composer by e-mail: one SendEmail[] per address after the items, the key last',
      fields: () => reportRequestFields(data([photo], [], 'k-3'), 'composer', ['a@x.io', 'b@x.io']),
      expected: [
        ...head,
        'ConditionSeconds=',
        ...people,
        'ConditionSeconds=-60',
        ...six('Media', photo.name, 'image/jpeg', 3, 'null', '<blob image/jpeg jpeg>'),
        'SendEmail[]=a@x.io',
        'SendEmail[]=b@x.io',
        'ClientReportKey=k-3',
      ],
    },
    {
      name: 'a draft: each field once; an old draft without a key sends none',
      // Without a key argument `ClientReportKey` is undefined, and the request leaves the field
      // out instead of sending it blank.
      fields: () => reportRequestFields(data([], [file]), 'draft'),
      expected: [...head, 'ConditionSeconds=-60', ...people, ...six('Attachment', 'plan.pdf', 'application/pdf', 4, 'null', '<blob application/pdf %PDF>')],
    },
  ])('$name', async ({ fields, expected }) => {
    expect(await entries(toFormData(fields()))).toEqual(expected);
  });
});
