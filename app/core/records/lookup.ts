// Lookups by ID, built once per call so that linking N records to M others costs O(N + M).
import { cache, type GlobalCache } from '../cache.ts';
import { RecordError } from './errors.ts';
import { toInt } from './integer.ts';

/** A global table that a step searches; its absence fails the call. */
export function requireTable<K extends keyof GlobalCache>(name: K): NonNullable<GlobalCache[K]> {
  const table = cache.global[name];
  if (!Array.isArray(table)) throw new RecordError(`global.${name} is not loaded`);
  return table as NonNullable<GlobalCache[K]>;
}

/** A global table that may be missing; then it contributes nothing. */
export function optionalTable<K extends keyof GlobalCache>(name: K): NonNullable<GlobalCache[K]> | [] {
  const table = cache.global[name];
  return Array.isArray(table) ? (table as NonNullable<GlobalCache[K]>) : [];
}

/** The first record for each value of the member, read as an integer. NaN keys are left out, so NaN finds nothing. */
export function indexFirst<T extends Record<string, unknown>>(records: readonly T[], member: string): Map<number, T> {
  const index = new Map<number, T>();
  for (const record of records) {
    const key = toInt(record[member]);
    if (key === key && !index.has(key)) index.set(key, record);
  }
  return index;
}

/** All records for each value of the member, in list order. NaN keys are left out. */
export function indexAll<T extends Record<string, unknown>>(records: readonly T[], member: string): Map<number, T[]> {
  const index = new Map<number, T[]>();
  for (const record of records) {
    const key = toInt(record[member]);
    if (key !== key) continue;
    const group = index.get(key);
    if (group) group.push(record);
    else index.set(key, [record]);
  }
  return index;
}

