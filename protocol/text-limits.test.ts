/*
 * Checks the exact refusal tooLongText gives for messages around the limit, and null at the limit
 * itself.
 */
import { expect, it } from 'vitest';
import { TEXT_LIMITS, tooLongText } from './text-limits.ts';

// One over needs the singular "character"; 22,500 letters are 2,500 over, with plural and comma.
it.each([
  ['at the limit', TEXT_LIMITS.message, null],
  ['one over', TEXT_LIMITS.message + 1, 'Your message is longer than 20,000 characters: shorten it by 1 character.'],
  ['far over', TEXT_LIMITS.message + 2500, 'Your message is longer than 20,000 characters: shorten it by 2,500 characters.'],
])('a message %s', (_, length, refusal) => {
  expect(tooLongText('Your message', 'x'.repeat(length), 'message')).toBe(refusal);
});
