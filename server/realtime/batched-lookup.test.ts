/*
 * Counts the lookups and checks what each caller receives: calls made together share one lookup of
 * distinct keys, a call made after their answers starts another, and a failure reaches its own
 * batch only.
 */
import { describe, expect, it } from 'vitest';
import { batchedLookup } from './batched-lookup.ts';

describe('lookups batched by turn', () => {
  it('answers the callers of one turn from one lookup of their distinct keys, and later callers from a later one', async () => {
    const asked: string[][] = [];
    let version = 0;
    const find = batchedLookup(async (keys: string[]) => {
      asked.push(keys);
      version++;
      return new Map(keys.filter((k) => k !== 'gone').map((k) => [k, `${k}@${version}`]));
    }, null);
    const first = await Promise.all(['a', 'b', 'a', 'gone'].map(find));
    expect(first).toEqual(['a@1', 'b@1', 'a@1', null]);
    // The first batch is already flushed, so this call opens a new one; `version` goes from 1 to
    // 2, showing the value was read again.
    expect(await find('a')).toBe('a@2');
    expect(asked).toEqual([['a', 'b', 'gone'], ['a']]);
  });

  it('fails every caller of a failed lookup, and the next turn looks up again', async () => {
    let fail = true;
    const find = batchedLookup(async (keys: number[]) => {
      if (fail) throw new Error('store down');
      return new Map(keys.map((k) => [k, k * 2]));
    }, 0);
    const results = await Promise.allSettled([find(1), find(2)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await find(3)).toBe(6);
  });
});
