// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { arrowStep, clampToPlan, containFit, insidePlan, MAX_SCALE, pannedFrom, WHOLE_PLAN, zoomedAt, type ViewTransform } from './plan-transform.ts';

/** The offset of the unzoomed plan that a screen point (px, py) of the plan's frame shows. */
const planPointUnder = (view: ViewTransform, px: number, py: number) => ({ x: (px - view.x) / view.scale, y: (py - view.y) / view.scale });

// With an area of 800 × 400 and a picture of 1000 × 1000 the smaller ratio, 0.4, wins: the plan
// becomes 400 × 400 and the 400 px left over are halved into x = 200. The last row shows that a
// picture smaller than its area is enlarged, here three times.
describe('fitting a plan into its area', () => {
  it.each([
    // area, picture → fitted size and corner
    { area: [800, 400], picture: [1000, 1000], fit: { width: 400, height: 400, x: 200, y: 0 } },
    { area: [400, 800], picture: [2000, 1000], fit: { width: 400, height: 200, x: 0, y: 300 } },
    { area: [300, 150], picture: [100, 50], fit: { width: 300, height: 150, x: 0, y: 0 } },
  ])('fits $picture into $area whole, centred in the dimension it does not fill', ({ area, picture, fit }) => {
    expect(containFit(area[0], area[1], picture[0], picture[1])).toEqual(fit);
  });
});

describe('zoom and pan', () => {
  it('keeps the point under the pointer in place while zooming in and out', () => {
    let view: ViewTransform = { ...WHOLE_PLAN };
    // The steps take the scale through 1.5, 3 and 2. Each starts from the view the one before
    // returned, so from the second on the pan is no longer zero and has to enter the sum.
    for (const [factor, px, py] of [
      [1.5, 120, 80],
      [2, 300, 40],
      [1 / 1.5, 10, 200],
    ]) {
      const before = planPointUnder(view, px, py);
      view = zoomedAt(view, factor, px, py);
      const after = planPointUnder(view, px, py);
      expect(after.x).toBeCloseTo(before.x, 9);
      expect(after.y).toBeCloseTo(before.y, 9);
    }
    expect(view.scale).toBeCloseTo(2, 9);
  });

  it('stops at the largest zoom and comes back to the whole plan, with no pan left over', () => {
    // 10 × 4 is cut to 12, and the pan must follow the cut scale, not the factor asked for: x
    // becomes 100 - 600 × 12 / 10 = -620, which keeps plan offset 60 under the pointer.
    const deep = zoomedAt({ scale: 10, x: -500, y: -300 }, 4, 100, 100);
    expect(deep.scale).toBe(MAX_SCALE);
    expect(planPointUnder(deep, 100, 100).x).toBeCloseTo(planPointUnder({ scale: 10, x: -500, y: -300 }, 100, 100).x, 9);
    // 1.2 / 1.5 = 0.8 is raised to 1, and the pan of (-40, -30) is dropped with it.
    expect(zoomedAt({ scale: 1.2, x: -40, y: -30 }, 1 / 1.5, 100, 100)).toEqual(WHOLE_PLAN);
  });

  it('pans a zoomed plan from where the press started, and never the whole plan', () => {
    const zoomed = { scale: 3, x: -90, y: -60 };
    // The travel is added to the press's origin, -100 + 25 = -75; the view's own -90 plays no
    // part, so repeated moves of one drag don't add up.
    expect(pannedFrom(zoomed, { x: -100, y: -50 }, 25, -5)).toEqual({ scale: 3, x: -75, y: -55 });
    const whole = { ...WHOLE_PLAN };
    // Identity is checked here, not equality: a copy of the whole plan would fail.
    expect(pannedFrom(whole, { x: 0, y: 0 }, 25, -5)).toBe(whole);
  });
});

describe('points on the plan', () => {
  const fit = { width: 400, height: 300 };

  // The edges belong to the plan: y = 300 at a height of 300 is inside, while 401 at a width of
  // 400 is clamped or refused.
  it.each([
    { at: [-3, 10], clamped: { x: 0, y: 10 }, inside: null },
    { at: [401, 310], clamped: { x: 400, y: 300 }, inside: null },
    { at: [0, 300], clamped: { x: 0, y: 300 }, inside: { x: 0, y: 300 } },
    { at: [200.5, 150], clamped: { x: 200.5, y: 150 }, inside: { x: 200.5, y: 150 } },
  ])('$at is kept within the plan as $clamped and lies inside it: $inside', ({ at, clamped, inside }) => {
    expect(clampToPlan(at[0], at[1], fit)).toEqual(clamped);
    expect(insidePlan(at[0], at[1], fit)).toEqual(inside);
  });

  // The key toString is a name every plain object inherits; without the own-property check the
  // lookup would return a function instead of undefined.
  it.each([
    { key: 'ArrowLeft', shift: false, step: [-1, 0] },
    { key: 'ArrowRight', shift: true, step: [10, 0] },
    { key: 'ArrowUp', shift: true, step: [0, -10] },
    { key: 'ArrowDown', shift: false, step: [0, 1] },
    { key: 'a', shift: false, step: undefined },
    { key: 'toString', shift: false, step: undefined },
  ])('the key $key (Shift: $shift) moves a pin by $step', ({ key, shift, step }) => {
    expect(arrowStep(key, shift)).toEqual(step);
  });
});
