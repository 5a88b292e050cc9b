// The multi-key sort used across the app, and grouping by a member.
import { exactTimestamp } from './datetime.ts';

export interface SortKey {
  key: string;
  /** "DESC" in any letter case reverses the key; anything else sorts ascending. */
  direction?: string;
}

/** JavaScript's own ordering: numbers by value, texts by UTF-16 code units; absent or null equal to any text. */
function compareDirect(a: unknown, b: unknown): number {
  // JavaScript reads null as 0 against a text of digits ("5", "-3", " 12"), which would put it
  // before or after that text; absent values already compare equal (as NaN).
  if ((a === null && typeof b === 'string') || (b === null && typeof a === 'string')) return 0;
  const x = a as number;
  const y = b as number;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Sorts records in place by several keys, the first deciding. Two values that are both exact
 * "YYYY-MM-DD HH:mm:ss.SSS" local times compare as points in time; all other pairs compare
 * directly. Records equal on every key keep their order.
 */
export function sortObjectArray<T>(array: T[], keys: readonly SortKey[]): T[] {
  const count = array.length;
  const width = keys.length;
  if (count < 2 || width === 0) return array;
  if (width === 1 && count <= 8) return insertionSort(array, keys[0]);
  const factors = keys.map((k) => (String(k.direction ?? '').toUpperCase() === 'DESC' ? -1 : 1));
  // Each value is read and tested for the time form once, not at every comparison.
  const values: unknown[] = new Array(count * width);
  const times: Array<number | undefined> = new Array(count * width);
  for (let i = 0; i < count; i++) {
    const record = array[i] as Record<string, unknown> | null | undefined;
    for (let j = 0; j < width; j++) {
      const value = record == null ? undefined : record[keys[j].key];
      values[i * width + j] = value;
      times[i * width + j] = exactTimestamp(value);
    }
  }
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => {
    for (let j = 0; j < width; j++) {
      const ta = times[a * width + j];
      const tb = times[b * width + j];
      const result =
        ta !== undefined && tb !== undefined
          ? compareDirect(ta, tb)
          : compareDirect(values[a * width + j], values[b * width + j]);
      if (result !== 0) return result * factors[j];
    }
    return a - b;
  });
  const sorted = order.map((i) => array[i]);
  for (let i = 0; i < count; i++) array[i] = sorted[i];
  return array;
}

/** Short lists by one key (a report's responses): the same order without the bookkeeping. */
function insertionSort<T>(array: T[], sortKey: SortKey): T[] {
  const factor = String(sortKey.direction ?? '').toUpperCase() === 'DESC' ? -1 : 1;
  const count = array.length;
  const values: unknown[] = new Array(count);
  const times: Array<number | undefined> = new Array(count);
  for (let i = 0; i < count; i++) {
    const record = array[i] as Record<string, unknown> | null | undefined;
    values[i] = record == null ? undefined : record[sortKey.key];
    times[i] = exactTimestamp(values[i]);
  }
  for (let i = 1; i < count; i++) {
    const item = array[i];
    const value = values[i];
    const time = times[i];
    let j = i - 1;
    // Moves only past records that sort strictly after it, which keeps equal records in order.
    while (j >= 0) {
      const other = times[j];
      const result = time !== undefined && other !== undefined ? compareDirect(other, time) : compareDirect(values[j], value);
      if (result * factor <= 0) break;
      array[j + 1] = array[j];
      values[j + 1] = values[j];
      times[j + 1] = other;
      j--;
    }
    array[j + 1] = item;
    values[j + 1] = value;
    times[j + 1] = time;
  }
  return array;
}

const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

/** Orders whole-number texts by value, exactly at any length. */
function compareWholeNumbers(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Groups records by a member's value as text. Keys that are whole non-negative numbers without
 * leading zeros come first in ascending order, the others follow in order of first appearance.
 */
export function groupBy<T>(xs: readonly T[], key: string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const x of xs) {
    const value = String((x as Record<string, unknown> | null | undefined)?.[key]);
    const group = groups.get(value);
    if (group) group.push(x);
    else groups.set(value, [x]);
  }
  const numeric: string[] = [];
  const other: string[] = [];
  for (const name of groups.keys()) (WHOLE_NUMBER.test(name) ? numeric : other).push(name);
  if (numeric.length === 0) return groups;
  numeric.sort(compareWholeNumbers);
  const ordered = new Map<string, T[]>();
  for (const name of numeric) ordered.set(name, groups.get(name)!);
  for (const name of other) ordered.set(name, groups.get(name)!);
  return ordered;
}
