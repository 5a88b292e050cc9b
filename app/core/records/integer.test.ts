/*
 * Runs toInt over tables of text and numbers, and fixes that input without leading digits gives
 * NaN instead of 0 or an exception.
 */
import { describe, expect, test } from 'vitest';
import { toInt } from './integer.ts';

describe('integer rule', () => {
  test.each([
    ['12', 12],
    ['12.7', 12],
    ['  42', 42],
    ['\t\n7', 7],
    ['+5', 5],
    ['-3', -3],
    ['-3.9', -3],
    ['007', 7],
    ['12abc', 12],
    ['0x1F', 0],
    ['1e3', 1],
    [12, 12],
    [12.7, 12],
    [-12.7, -12],
    [1e21, 1e21],
    [5e-7, 0],
  ])('%j gives %d', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  // '.5' fails because parseInt needs a digit or sign first, and true because only numbers and
  // text are read.
  test.each([['abc'], [''], ['   '], ['- 5'], ['.5'], [null], [undefined], [true], [NaN], [Infinity], [{}], [[7]]])(
    '%j gives NaN',
    (value) => {
      expect(toInt(value)).toBeNaN();
    },
  );

  test('NaN never equals an ID, itself included', () => {
    const id = toInt('none');
    expect(id === toInt('none')).toBe(false);
  });
});
