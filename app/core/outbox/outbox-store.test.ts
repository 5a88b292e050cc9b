/*
 * Checks how the outbox store writes its items and what it gives back. One test watches the
 * database's transactions while an item is added, refused and removed. The other stores items for
 * two owners and reads one owner's list back. Both go through the store's exported functions, and
 * freshIndexedDb runs before each, as keys and items would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshIndexedDb } from '../db/testing.ts';
import { addToOutbox, markRefused, readOutbox, removeFromOutbox, type NewOutboxItem } from './outbox-store.ts';

const OWNER = 'https://company.example/|7';
const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
const item: NewOutboxItem = {
  kind: 'report',
  fn: 'mobile-save-report',
  fields: [
    { name: 'Report', value: 'Leak' },
    { name: 'MediaBlob[]', value: photo, fileName: 'blob' },
    { name: 'ClientReportKey', value: 'key-1' },
  ],
  clientKey: 'key-1',
  label: 'Leak',
  target: 0,
  restore: { Report: 'Leak', Media: [{ blob: photo }] },
};

beforeEach(() => freshIndexedDb());
afterEach(() => vi.restoreAllMocks());

describe('the outbox store', () => {
  it('writes every change in a transaction that completes only once it is on disk', async () => {
    // The spy still calls the real method, so items are stored while the arguments are recorded.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const seq = await addToOutbox(item, OWNER);
    await markRefused(seq, 'Too long');
    await removeFromOutbox(seq);
    // One write each for add, refusal and removal; addToOutbox's second try with bytes would make
    // a fourth.
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(writes).toHaveLength(3);
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('keeps the items in the order they came, each of its owner only, with their fields and a refusal', async () => {
    const first = await addToOutbox(item, OWNER, 1000);
    // Differs from OWNER only in the account, and sits between the two items expected back.
    await addToOutbox({ ...item, label: 'Other account' }, 'https://company.example/|8');
    await addToOutbox({ ...item, kind: 'message', label: 'Second' }, OWNER, 2000);
    await markRefused(first, 'Too long');
    const items = await readOutbox(OWNER);
    expect(items.map((i) => [i.kind, i.label, i.refused, i.created])).toEqual([
      ['report', 'Leak', 'Too long', 1000],
      ['message', 'Second', null, 2000],
    ]);
    // The key travels with the item (that its photo's bytes arrive is checked in Chromium).
    expect(items[0].fields.map((f) => f.name)).toEqual(['Report', 'MediaBlob[]', 'ClientReportKey']);
    expect(items[0].fields[2]).toEqual({ name: 'ClientReportKey', value: 'key-1' });
  });
});
