/*
 * Checks zooming by buttons and by pinch on detached-style elements built for each test. Both
 * routes end in the zoom state kept on the element, so the tests read that state back and compare
 * it with the drawn transform. The gesture handlers are called directly with plain points, which
 * needs no simulated touches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pinchHandlers, tqInteract } from './interact.ts';
import { readZoomState } from './zoom-state.ts';

/**
 * The element needs a parent, since tqInteract appends its controls there and not to the element
 * itself.
 */
function picture(): { frame: HTMLElement; element: HTMLElement } {
  const frame = document.createElement('div');
  const element = document.createElement('div');
  frame.append(element);
  document.body.append(frame);
  return { frame, element };
}

const button = (frame: HTMLElement, label: string) => frame.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

afterEach(() => document.body.replaceChildren());

describe('tqInteract controls', () => {
  it('stacks zoom in, reset and zoom out in the parent', () => {
    const { frame, element } = picture();
    tqInteract(element);
    const labels = [...frame.querySelectorAll('.zoom-controls button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Zoom in', 'Reset zoom', 'Zoom out']);
  });

  it('zooms in twice in steps of 0.5, then resets to scale 1 at offset (0, 0)', () => {
    const { frame, element } = picture();
    // A stored offset must survive zooming, which writes only the scale, and be cleared by the
    // reset.
    element.dataset.x = '12';
    tqInteract(element);
    button(frame, 'Zoom in').click();
    button(frame, 'Zoom in').click();
    expect(readZoomState(element)).toEqual({ x: 12, y: 0, scale: 2 });
    expect(element.style.transform).toBe('translate(12px, 0px) scale(2)');
    button(frame, 'Reset zoom').click();
    expect(readZoomState(element)).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('stops zooming out at 0.5', () => {
    const { frame, element } = picture();
    tqInteract(element);
    // Starting from 1, the first click reaches 0.5 and the other two are held there.
    for (let i = 0; i < 3; i++) button(frame, 'Zoom out').click();
    expect(readZoomState(element).scale).toBe(0.5);
  });

  it('reads a stored scale of 0 as 1', () => {
    const { element } = picture();
    element.dataset.scale = '0';
    expect(readZoomState(element).scale).toBe(1);
  });

  it('attached again, keeps one set of controls; disposed, removes them', () => {
    const { frame, element } = picture();
    tqInteract(element);
    // Attaching again disposes the first attachment before adding new controls, so the second
    // disposable is the one that owns the remaining set.
    const second = tqInteract(element);
    expect(frame.querySelectorAll('.zoom-controls')).toHaveLength(1);
    second.dispose();
    expect(frame.querySelectorAll('.zoom-controls')).toHaveLength(0);
  });
});

describe('pinch and move', () => {
  it('moves with the centre at once and stores the scale only at the end', () => {
    const { element } = picture();
    element.dataset.scale = '1.5';
    const pinch = pinchHandlers(element);
    pinch.start({ client: { x: 100, y: 100 }, scale: 1 });
    pinch.move({ client: { x: 110, y: 95 }, scale: 1.5 });
    // The drawn scale is 1.5 * 1.5 = 2.25, but the stored one stays 1.5 until the end. Storing it
    // during the move would not change the start scale, yet readers would see an unfinished zoom.
    expect(readZoomState(element)).toEqual({ x: 10, y: -5, scale: 1.5 });
    expect(element.style.transform).toBe('translate(10px, -5px) scale(2.25)');
    // Each move counts from the previous centre: 130 - 110 adds 20 to the stored 10, giving 30.
    // Counting from the start point would add 30 and overshoot to 40.
    pinch.move({ client: { x: 130, y: 95 }, scale: 2 });
    pinch.end({ client: { x: 130, y: 95 }, scale: 2 });
    // The final scale is the start scale times the last factor, 1.5 * 2 = 3; factors of successive
    // moves are not multiplied together.
    expect(readZoomState(element)).toEqual({ x: 30, y: -5, scale: 3 });
  });
});
