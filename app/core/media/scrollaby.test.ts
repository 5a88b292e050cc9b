/*
 * Attaches the bar to panes of fixed sizes, sends scroll events by hand and reads the result from
 * the inline styles and the hidden flag of the track. The timing group swaps in fake timers before
 * each test, so the delays pass only when a test advances them. Panes join the page body, which is
 * emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS, HIDE_DELAY_MS, tqScrollaby } from './scrollaby.ts';

/**
 * Own properties hide the inherited getters, so the sizes hold without any layout. They must be
 * set before the bar is attached, which computes the handle height once.
 */
function pane(sizes: { outer: number; visible: number; content: number }): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'offsetHeight', { value: sizes.outer });
  Object.defineProperty(element, 'clientHeight', { value: sizes.visible });
  Object.defineProperty(element, 'scrollHeight', { value: sizes.content });
  document.body.append(element);
  return element;
}

/**
 * Looked up afresh on each call, because attaching again puts a new track in place of the old one.
 */
const track = (element: HTMLElement) => element.querySelector<HTMLElement>(':scope > .scrollaby')!;
const handle = (element: HTMLElement) => track(element).querySelector<HTMLElement>('.scrollaby-handle')!;
/**
 * The offset is set before the event, as the listener runs during the dispatch and reads it then.
 */
const scroll = (element: HTMLElement, top: number) => {
  element.scrollTop = top;
  element.dispatchEvent(new Event('scroll'));
};

afterEach(() => document.body.replaceChildren());

describe('tqScrollaby track and handle', () => {
  // 400 / 1600 of a 400 px track is 100 px; 400 / 40000 would give 4 px, so the minimum applies.
  it.each([
    [1600, '100px'],
    [40000, '30px'],
  ])('sizes the handle by the visible share of %i px of content (at least 30 px)', (content, height) => {
    const element = pane({ outer: 400, visible: 400, content });
    tqScrollaby(element);
    expect(handle(element).style.height).toBe(height);
  });

  it('gives a pane whose content fits a handle as tall as its track', () => {
    const element = pane({ outer: 402, visible: 400, content: 400 });
    tqScrollaby(element);
    expect(track(element).style.height).toBe('402px');
    expect(handle(element).style.height).toBe('402px');
  });

  it('attached again, keeps one track', () => {
    const element = pane({ outer: 400, visible: 400, content: 1600 });
    tqScrollaby(element);
    tqScrollaby(element);
    expect(element.querySelectorAll('.scrollaby')).toHaveLength(1);
  });

  it('moves the handle with the scroll offset', () => {
    const element = pane({ outer: 400, visible: 400, content: 1600 });
    tqScrollaby(element);
    // 800 / 1600 of the 400 px track is 200 px, within the 300 px that the 100 px handle leaves
    // free.
    scroll(element, 800);
    expect(handle(element).style.top).toBe('200px');
  });
});

describe('tqScrollaby showing and hiding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows from the second scroll notification, stays during steady scrolling, fades 2000 ms after the last and is gone 500 ms later', () => {
    const element = pane({ outer: 400, visible: 400, content: 4000 });
    tqScrollaby(element);
    const bar = track(element);
    expect(bar.hidden).toBe(true);

    // No hide timer is pending yet, so this event only starts one; the next finds it pending and
    // shows the bar.
    scroll(element, 10);
    expect(bar.hidden).toBe(true);
    for (let i = 2; i <= 10; i++) {
      vi.advanceTimersByTime(300);
      scroll(element, i * 10);
      expect(bar.hidden).toBe(false);
    }
    // Counts from the last scroll, as each one restarted the timer.
    vi.advanceTimersByTime(HIDE_DELAY_MS - 1);
    expect([bar.hidden, bar.style.opacity]).toEqual([false, '1']);
    vi.advanceTimersByTime(1);
    expect([bar.hidden, bar.style.opacity]).toEqual([false, '0']);
    vi.advanceTimersByTime(FADE_MS - 1);
    expect(bar.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bar.hidden).toBe(true);

    // After the quiet spell the first notification again only starts the timer.
    scroll(element, 500);
    expect(bar.hidden).toBe(true);
  });

  it('leaves no timer running once disposed', () => {
    const element = pane({ outer: 400, visible: 400, content: 4000 });
    const bar = tqScrollaby(element);
    scroll(element, 10);
    // Disposed while the hide timer from the scroll is still pending, otherwise the count would
    // prove nothing.
    bar.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(element.querySelector('.scrollaby')).toBeNull();
  });
});
