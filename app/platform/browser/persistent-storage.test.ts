/*
 * Runs askPersistentStorage against hand-made storage, permission and memory objects, checking
 * both the outcome and how often persist() was called. Each table row describes one device, and
 * the fakes answer from that row.
 */
import { describe, expect, it } from 'vitest';
import { askPersistentStorage } from './persistent-storage.ts';

/**
 * With `asked` true the map starts with the key that marks an earlier request. Only its presence
 * counts, so 'before' need not be a date, but the literal must equal ASKED_KEY, which is not
 * exported.
 */
function memory(asked: boolean) {
  const values = new Map<string, string>(asked ? [['kestrune.persistentStorageAsked', 'before']] : []);
  // A Map gives undefined for a missing key; without `?? null` the `!== null` check would take a
  // first sign-in for a repeated one.
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

describe('askPersistentStorage', () => {
  it.each([
    ['the first sign-in asks', { persisted: false, grants: true, asked: false, permission: 'prompt' }, 'granted', 1],
    ['the first sign-in asks, also when the browser says no', { persisted: false, grants: false, asked: false, permission: 'prompt' }, 'refused', 1],
    ['storage kept already: nothing to ask', { persisted: true, grants: true, asked: false, permission: 'granted' }, 'persisted', 0],
    ['asked before and the user refused: not asked again', { persisted: false, grants: false, asked: true, permission: 'denied' }, 'not-asked', 0],
    ['asked before and the browser may still grant it: asked again', { persisted: false, grants: true, asked: true, permission: 'prompt' }, 'granted', 1],
  ])('%s', async (_label, device, outcome, asks) => {
    let asked = 0;
    const storage = {
      persisted: async () => device.persisted,
      persist: async () => {
        asked += 1;
        return device.grants;
      },
    };
    // Queried only when storage is not yet persisted and memory holds the key, so `permission`
    // decides nothing in the first three rows.
    const permissions = { query: async () => ({ state: device.permission }) };
    await expect(askPersistentStorage(storage, permissions, memory(device.asked))).resolves.toBe(outcome);
    expect(asked).toBe(asks);
  });

  it('a browser without the storage API is left alone', async () => {
    await expect(askPersistentStorage(undefined, undefined, memory(false))).resolves.toBe('unsupported');
  });
});
