/*
 * Checks the ordering and grouping helpers on small hand-made row lists, comparing either the
 * sorted values or row numbers that show where each row came from. Most cases sort in the test
 * process, where the time zone makes no difference to the expected order. The cases around the
 * change to summer time go through a helper that sends rows and keys as JSON to a Node process and
 * reads the sorted rows back. List length and number of keys matter, because they choose between
 * two sorting paths.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { groupBy, sortObjectArray, type SortKey } from './sort.ts';

const SORT_MODULE = path.join(import.meta.dirname, 'sort.ts');

/** The rows as sortObjectArray orders them in a Node process whose local time is Berlin's. */
function sortedInBerlin<T>(rows: T[], keys: SortKey[]): T[] {
  // The path is embedded as a quoted string literal, so backslashes or quotes in it survive. With
  // inline code there is no script file in the argument list, so the JSON data is at index 1.
  const script = `const { sortObjectArray } = await import(${JSON.stringify(SORT_MODULE)});
const [rows, keys] = JSON.parse(process.argv[1]);
process.stdout.write(JSON.stringify(sortObjectArray(rows, keys)));`;
  // TZ is in the environment before the process starts, and tsx lets it load a TypeScript module.
  // A failing exit makes this call throw, which fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify([rows, keys])], {
    env: { ...process.env, TZ: 'Europe/Berlin' },
    encoding: 'utf8',
  });
  // These are copies rebuilt from JSON, so callers compare values or row numbers, not object
  // identity.
  return JSON.parse(out) as T[];
}

const values = (rows: Array<{ v?: unknown }>) => rows.map((r) => r.v);

describe('sortObjectArray', () => {
  test('sorts in place and returns the same list', () => {
    const rows = [{ v: 2 }, { v: 1 }];
    expect(sortObjectArray(rows, [{ key: 'v', direction: 'ASC' }])).toBe(rows);
    expect(values(rows)).toEqual([1, 2]);
  });

  test('texts compare by code units, so capitals come first', () => {
    const rows = [{ v: 'b' }, { v: 'A' }, { v: 'a' }];
    expect(values(sortObjectArray(rows, [{ key: 'v', direction: 'ASC' }]))).toEqual(['A', 'a', 'b']);
  });

  test('numbers compare by value, not as text', () => {
    const rows = [{ v: 10 }, { v: 9 }, { v: 100 }];
    expect(values(sortObjectArray(rows, [{ key: 'v', direction: 'ASC' }]))).toEqual([9, 10, 100]);
  });

  test.each(['DESC', 'desc', 'Desc'])('direction %s reverses', (direction) => {
    const rows = [{ v: 1 }, { v: 3 }, { v: 2 }];
    expect(values(sortObjectArray(rows, [{ key: 'v', direction }]))).toEqual([3, 2, 1]);
  });

  // The time zone is the process's own from its start: a worker thread of the test runner would
  // not take a TZ set at run time, so these cases sort in a Node process started in Berlin.
  test('exact time stamps compare as local points in time, not as text', () => {
    // In Berlin 02:30 on 31 March 2024 does not exist and reads as 03:30 summer time: as times
    // the two are equal and keep their order, as text 02:30 would come first.
    const rows = [{ v: '2024-03-31 03:30:00.000' }, { v: '2024-03-31 02:30:00.000' }];
    expect(values(sortedInBerlin(rows, [{ key: 'v' }]))).toEqual(['2024-03-31 03:30:00.000', '2024-03-31 02:30:00.000']);
  });

  // Both variants give ten rows: two keys rule out the short-list path, and so does a single key
  // with more than 8 rows.
  test.each([
    { path: 'two keys', sites: ['a', 'b'] },
    { path: 'one key over more than 8 records', sites: ['a', 'a'] },
  ])('across the change to summer time, the general sort ($path) orders by points in time', ({ sites }) => {
    // As times: 01:59:59.999, then 03:15, then 03:30 and 02:30 (the same moment, kept in order),
    // then 02:59 (that is 03:59). As text 02:30 and 02:59 would come before 03:15.
    const times = ['2024-03-31 02:59:00.000', '2024-03-31 03:30:00.000', '2024-03-31 03:15:00.000', '2024-03-31 02:30:00.000', '2024-03-31 01:59:59.999'];
    // The number n is the input position: 13 is the second site's entry 3, its 02:30.
    const rows = sites.flatMap((site, s) => times.map((t, i) => ({ site, t, n: s * 10 + i })));
    const keys = sites[0] === sites[1] ? [{ key: 't' }] : [{ key: 'site', direction: 'DESC' }, { key: 't', direction: 'ASC' }];
    const order = sortedInBerlin(rows, keys).map((r) => r.n);
    // Indexes into times, in order of time; 1 before 3 is the tie between 03:30 and 02:30.
    const bySite = [4, 2, 1, 3, 0];
    // With one key both sites mix, so the four rows of the tied moment come in input order: 1, 3,
    // 11, 13.
    if (sites[0] === sites[1]) expect(order).toEqual([4, 14, 2, 12, 1, 3, 11, 13, 0, 10]);
    else expect(order).toEqual([...bySite.map((i) => 10 + i), ...bySite]);
  });

  test.each([
    // As times these two are equal and would keep their order; as text the shorter comes first.
    ['without milliseconds', '2024-05-01 10:00:00.000', '2024-05-01 10:00:00'],
    // As text "9…" sorts after "1…", although 9 o'clock is earlier.
    ['with a one-digit hour', '2024-05-01 9:00:00.000', '2024-05-01 10:00:00.000'],
    // Read leniently, 30 February would be 1 March 10:00, after 09:00.
    ['on a date that does not exist', '2024-03-01 09:00:00.000', '2024-02-30 10:00:00.000'],
  ])('a value %s compares as text', (_, sortsLast, sortsFirst) => {
    // The input starts in the order a time comparison would leave it, so only a text comparison
    // swaps the two.
    const rows = [{ v: sortsLast }, { v: sortsFirst }];
    expect(values(sortObjectArray(rows, [{ key: 'v' }]))).toEqual([sortsFirst, sortsLast]);
  });

  test('exact time stamps compare as local times to the millisecond', () => {
    const rows = [
      { v: '2024-05-01 10:00:00.010', n: 1 },
      { v: '2024-05-01 10:00:00.002', n: 2 },
      { v: '2024-05-01 09:59:59.999', n: 3 },
    ];
    sortObjectArray(rows, [{ key: 'v', direction: 'DESC' }]);
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3]);
  });

  test('is stable and takes later keys only on ties', () => {
    const rows = [
      { a: 1, b: 'x', n: 1 },
      { a: 0, b: 'y', n: 2 },
      { a: 1, b: 'w', n: 3 },
      { a: 1, b: 'x', n: 4 },
      { a: 0, b: 'y', n: 5 },
    ];
    sortObjectArray(rows, [
      { key: 'a', direction: 'DESC' },
      { key: 'b', direction: 'ASC' },
    ]);
    // Descending a puts rows 1, 3 and 4 first; b then moves 3 ("w") ahead, while 1 and 4 tie and
    // keep their order.
    expect(rows.map((r) => r.n)).toEqual([3, 1, 4, 2, 5]);
  });

  test.each(['ASC', 'DESC'])('absent and null values compare equal to texts (%s)', (direction) => {
    const rows = [{ v: 'b', n: 1 }, { n: 2 }, { v: null, n: 3 }, { v: 'a', n: 4 }];
    sortObjectArray(rows, [{ key: 'v', direction }]);
    // Row 4 meets the null of row 3, compares equal and stops there, so "a" is never compared with
    // "b".
    expect(rows.slice(0, 3).map((r) => r.n)).toEqual([1, 2, 3]);
  });

  test.each([
    ['5', 'ASC'],
    ['-3', 'ASC'],
    [' 12', 'DESC'],
    ['7', 'DESC'],
  ])('null compares equal to the digit text %j (%s) and keeps its place', (text, direction) => {
    // Both input orders are needed: reading null as 0 would leave one of them unchanged and swap
    // the other.
    for (const rows of [
      [{ v: null, n: 1 }, { v: text, n: 2 }],
      [{ v: text, n: 1 }, { v: null, n: 2 }],
    ]) {
      sortObjectArray(rows, [{ key: 'v', direction }]);
      expect(rows.map((r) => r.n)).toEqual([1, 2]);
    }
  });

  // Lengths 3 and 8 take the insertion sort, 9 and 40 the general one.
  test.each([3, 8, 9, 40])('short and long lists of %d records give the same stable order', (length) => {
    const stamps = ['2024-05-01 10:00:00.000', '2024-05-01 09:00:00.000', '2024-05-01 11:00:00.000'];
    for (const direction of ['ASC', 'DESC']) {
      const rows = Array.from({ length }, (_, n) => ({ v: stamps[(n * 7) % 3], n }));
      const factor = direction === 'DESC' ? -1 : 1;
      // The tie-break on n is not multiplied by the factor, so equal stamps stay in input order
      // when descending too. Text order serves as the reference because the stamps share one date
      // and format.
      const expected = [...rows].sort((a, b) => (a.v < b.v ? -factor : a.v > b.v ? factor : a.n - b.n));
      expect(sortObjectArray(rows, [{ key: 'v', direction }]).map((r) => r.n)).toEqual(expected.map((r) => r.n));
    }
  });

  test('false sorts before true', () => {
    const rows = [{ v: true }, { v: false }];
    expect(values(sortObjectArray(rows, [{ key: 'v' }]))).toEqual([false, true]);
  });
});

describe('groupBy', () => {
  test('whole-number keys come first in ascending order, then others by first appearance', () => {
    const rows = [{ k: 10 }, { k: 2 }, { k: 'x' }, { k: 2 }];
    const groups = groupBy(rows, 'k');
    expect([...groups.keys()]).toEqual(['2', '10', 'x']);
    expect(groups.get('2')).toEqual([rows[1], rows[3]]);
  });

  test('leading zeros, signs and fractions are not numeric keys', () => {
    const rows = [{ k: 'b' }, { k: '07' }, { k: -1 }, { k: 1.5 }, { k: 3 }, { k: 'a' }, { k: 0 }];
    expect([...groupBy(rows, 'k').keys()]).toEqual(['0', '3', 'b', '07', '-1', '1.5', 'a']);
  });

  test('numeric keys beyond the safe integers still order exactly', () => {
    const rows = [{ k: '90071992547409930' }, { k: '90071992547409921' }, { k: '5' }];
    // Equal lengths are compared digit by digit without conversion to a number: the two 17-digit
    // keys first differ at the sixteenth digit, 2 against 3.
    expect([...groupBy(rows, 'k').keys()]).toEqual(['5', '90071992547409921', '90071992547409930']);
  });
});
