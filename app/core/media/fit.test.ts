/*
 * Checks the fitted size and centring offsets for contain and cover, with pictures wider than,
 * taller than and in proportion to the container.
 */
import { describe, expect, it } from 'vitest';
import { tqObjectFitSize } from './fit.ts';

describe('tqObjectFitSize', () => {
  // In the first row the picture's ratio 3 exceeds the container's 1.5, so contain takes the
  // width: 300 / 3 = 100 high, y = (200 - 100) / 2 = 50. Cover takes the height instead: 200 * 3 =
  // 600 wide, and the overhang makes x -150.
  it.each([
    // contains, container, picture, expected
    [true, [300, 200], [600, 200], { width: 300, height: 100, x: 0, y: 50 }],
    [false, [300, 200], [600, 200], { width: 600, height: 200, x: -150, y: 0 }],
    [true, [300, 200], [100, 400], { width: 50, height: 200, x: 125, y: 0 }],
    [false, [300, 200], [100, 400], { width: 300, height: 1200, x: 0, y: -500 }],
    // Equal ratios take the height branch and give exactly the container's size.
    [true, [300, 200], [600, 400], { width: 300, height: 200, x: 0, y: 0 }],
    [false, [300, 200], [600, 400], { width: 300, height: 200, x: 0, y: 0 }],
  ] as const)('contains %s in %j for %j', (contains, [cw, ch], [w, h], expected) => {
    expect(tqObjectFitSize(contains, cw, ch, w, h)).toEqual(expected);
  });

  it('keeps fractions', () => {
    const fit = tqObjectFitSize(true, 100, 100, 3, 1);
    expect(fit.height).toBeCloseTo(100 / 3, 10);
    expect(fit.y).toBeCloseTo((100 - 100 / 3) / 2, 10);
  });
});
