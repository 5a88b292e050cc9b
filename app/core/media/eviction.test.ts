/*
 * Checks which pictures the cache gives up and how its cap is stored. The choice is tested as a
 * pure function over hand-made records, while the cap goes through a real read and write on a
 * database recreated before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshIndexedDb, openAppDatabase } from '../db/testing.ts';
import { chooseEvictions, DEFAULT_IMAGE_CACHE_LIMIT, readImageCacheLimit, writeImageCacheLimit } from './eviction.ts';
import type { KeyedImageRecord } from './image-cache.ts';

const record = (key: number, URL: string, bytes: number | null, Shown?: number): KeyedImageRecord => ({
  key,
  value: { URL, Size: 0, Loaded: bytes === null ? 0 : 100, Blob: bytes === null ? null : new Blob([new Uint8Array(bytes)]), Shown },
});

describe('chooseEvictions', () => {
  // The blobs add up to 2500 bytes; the pending record has none, so it counts as 0 and is no
  // candidate.
  const records = [
    record(1, 'uploads/account/a.jpg', 400, 5000),
    record(2, 'maps/floor-1.png', 900, 1), // a floor plan: kept whatever its age
    record(3, 'uploads/report/b.jpg', 300, 2000),
    record(4, 'uploads/report/never-shown.jpg', 100),
    record(5, 'uploads/report/c.jpg', 300, 2000), // same age as 3: the lower key goes first
    record(6, 'uploads/report/pending.jpg', null),
    record(7, 'uploads/report/new.jpg', 500, 1),
  ];

  // Dropping stops as soon as the total fits. For 2000: 2500 less 100 (key 4) is 2400, less 300
  // (key 3) is 2100, less 300 (key 5) is 1800. At 100, 1400 bytes remain, still over the cap.
  it.each([
    [2500, []],
    [2400, [4]],
    [2000, [4, 3, 5]],
    [1500, [4, 3, 5, 1]],
    // Past what can go, everything but the floor plan and the picture just stored goes.
    [100, [4, 3, 5, 1]],
  ])('under a cap of %i bytes drops %j, least recently shown first', (limit, expected) => {
    // The kept path has a show time of 1, so without the exemption key 7 would go right after key
    // 4.
    expect(chooseEvictions(records, limit, 'uploads/report/new.jpg')).toEqual(expected);
  });
});

describe('cache limit setting', () => {
  beforeEach(async () => {
    freshIndexedDb();
    await openAppDatabase();
  });

  it('defaults to 256 MB and keeps one row when written twice', async () => {
    expect(await readImageCacheLimit()).toBe(DEFAULT_IMAGE_CACHE_LIMIT);
    expect(DEFAULT_IMAGE_CACHE_LIMIT).toBe(268435456);
    await writeImageCacheLimit(1000);
    // The reader takes the first matching row, so getting 2000 back shows that this write replaced
    // the row instead of adding one behind it.
    await writeImageCacheLimit(2000);
    expect(await readImageCacheLimit()).toBe(2000);
  });
});
