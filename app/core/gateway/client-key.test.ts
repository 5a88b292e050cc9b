/*
 * Follows one ClientKey through successive sends, so each expectation depends on the content and
 * key that the call before it left behind.
 */
import { describe, expect, test } from 'vitest';
import { ClientKey } from './client-key.ts';

describe('ClientKey', () => {
  test('stays for every try of the same item, and changes with what goes out or once it arrived', () => {
    const photo = { name: 'p.jpg' };
    const key = new ClientKey();
    const first = key.forSending(['On my way', 'In Progress', photo]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(key.forSending(['On my way', 'In Progress', photo])).toBe(first);
    // Another media entry with the same name is another item.
    const changed = key.forSending(['On my way', 'In Progress', { name: 'p.jpg' }]);
    expect(changed).not.toBe(first);
    expect(key.forSending(['On my way!', 'In Progress', photo])).not.toBe(changed);
    // The content is the same on both sides of sent(), so the reset alone must bring the new key.
    const before = key.forSending(['Done']);
    key.sent();
    expect(key.forSending(['Done'])).not.toBe(before);
  });
});
