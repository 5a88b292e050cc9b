// What a query finds, section by section, over a small company's reports.
import { describe, expect, it } from 'vitest';
import { markPieces, searchReports, type SearchSection } from './search.ts';
import { person, report, response } from './testing/reports.ts';

const ann = person(1, 'ann', 'Ann', 'Archer', ['Facilities']);
const ben = person(2, 'ben', 'Ben', 'Baker', ['Security', 'Facilities (night)']);
/**
 * With a null last name and no departments, cid can match only through Username or FirstName.
 */
const cid = person(3, 'cid', 'Cid', null, []);

/**
 * IDs run 12, 1234, 7, 8, so the expected lists below show that results keep the order given
 * instead of sorting by number.
 */
const reports = [
  report(12, { Report: 'Leaking pipe [kitchen]', AuthorAccount: ann, AuthorAccountID: 1, Target: [ben], Criticality: 3 }),
  report(1234, { Report: 'Door a.b broken', AuthorAccount: ben, AuthorAccountID: 2, Target: [ann, ben], Criticality: 2 }),
  report(7, { Report: 'LOBBY light', AuthorAccount: ann, AuthorAccountID: 1, Target: [ben, cid], Response: [response(7, 'In Progress', '2030-01-01 11:00:00.000')] }),
  report(8, { Report: 'Nothing here', AuthorAccount: cid, AuthorAccountID: 3, Target: [cid] }),
];

/**
 * A kind occurs at most once in a result, so keying by it loses nothing. A section that found
 * nothing has no key, and its numbers are then undefined, as the "zzz" case expects.
 */
const byKind = (sections: SearchSection[]) => Object.fromEntries(sections.map((s) => [s.kind, s]));
const numbers = (section: SearchSection | undefined) => section?.reports.map((r) => r.ReportID);

describe('searchReports', () => {
  it.each([
    ['12', [12, 1234]],
    ['[kitchen]', [12]],
    ['a.b', [1234]],
    ['lobby', [7]],
    ['LOBBY', [7]],
    ['zzz', undefined],
  ])('"%s" finds under Description Search the reports %j (number and text, literal, any case)', (query, expected) => {
    // As a regular expression, "[kitchen]" would be a character class and also hit "Door a.b
    // broken"; finding 12 alone shows a literal test.
    expect(numbers(byKind(searchReports(reports, query)).description)).toEqual(expected);
  });

  it('keeps the section order and leaves out sections that found nothing', () => {
    expect(searchReports(reports, 'in progress').map((s) => s.kind)).toEqual(['status']);
    expect(searchReports(reports, 'high').map((s) => s.kind)).toEqual(['criticality']);
    expect(searchReports(reports, 'nothing-at-all')).toEqual([]);
  });

  it('groups found authors by account ID in ascending order with their report counts', () => {
    // ben matches "a" only through Baker and cid not at all, which leaves reports 12 and 7 by ann
    // and 1234 by ben.
    const author = byKind(searchReports(reports, 'a'))['author'];
    expect(author.people!.map((row) => [row.person.Username, row.count])).toEqual([
      ['ann', 2],
      ['ben', 1],
    ]);
    expect(author.reports).toHaveLength(3);
  });

  it('lists target persons by their report count, largest first, ties in the order first met', () => {
    const target = byKind(searchReports(reports, 'b'))['target'];
    // Only ben matches "b" among the targets; he is a target of 12, 1234 and 7.
    expect(target.people!.map((row) => [row.person.Username, row.count])).toEqual([['ben', 3]]);
    const wide = byKind(searchReports(reports, 'n'))['target'];
    // Met in order: ben (report 12), then ann (1234); cid does not match "n".
    expect(wide.people!.map((row) => [row.person.Username, row.count])).toEqual([
      ['ben', 3],
      ['ann', 1],
    ]);
  });

  it('counts 1, 3, 1 as 3, 1, 1 with the ones in the order first met', () => {
    const x = person(11, 'xq1', 'X', 'X');
    const y = person(12, 'yq2', 'Y', 'Y');
    const z = person(13, 'zq3', 'Z', 'Z');
    // Only the usernames contain "q", so the default authors stay out. Rows are first met as x, y,
    // z; the stable sort moves y ahead and keeps x before z.
    const found = searchReports(
      [report(1, { Target: [x, y] }), report(2, { Target: [y] }), report(3, { Target: [z, y] })],
      'q',
    );
    expect(byKind(found)['target'].people!.map((row) => [row.person.Username, row.count])).toEqual([
      ['yq2', 3],
      ['xq1', 1],
      ['zq3', 1],
    ]);
  });

  it('shows the department name of the last match met and counts each report once', () => {
    const department = byKind(searchReports(reports, 'facil'))['department'];
    // Report 7 comes last; its target ben's second department matches last.
    expect(department.department).toBe('Facilities (night)');
    // Report 1234 matches through both ann and ben yet appears once, because the match is flagged
    // per report.
    expect(numbers(department)).toEqual([12, 1234, 7]);
  });

  it('never matches an empty or missing name part', () => {
    expect(byKind(searchReports([report(1, { AuthorAccount: cid, AuthorAccountID: 3 })], 'cid'))['author']).toBeDefined();
    // A null FirstName must not be searched as the text "null". The fixture's Author string does
    // contain that word, but searchReports does not read Author.
    expect(searchReports([report(1, { AuthorAccount: person(3, 'q', null, '') })], 'null')).toEqual([]);
  });
});

describe('markPieces', () => {
  it.each([
    ['Water in the WATER room', 'water', [['water', true], [' in the ', false], ['water', true], [' room', false]]],
    ['a.b and axb', 'a.b', [['a.b', true], [' and axb', false]]],
    ['no match', 'zz', [['no match', false]]],
    ['LOBBY', 'Lob', [['Lob', true], ['BY', false]]],
  ])('%s with %s', (text, query, expected) => {
    // A marked piece carries the query as typed, so WATER comes back as "water". A match at the
    // very start puts no empty plain piece before it.
    expect(markPieces(text, query).map((p) => [p.text, p.marked])).toEqual(expected);
  });
});
