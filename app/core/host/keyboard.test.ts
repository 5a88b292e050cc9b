import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followKeyboard, KEYBOARD_OPEN_CLASS } from './keyboard.ts';

/** A window whose visual viewport a test resizes, as a phone does when its keyboard opens. */
function phoneWindow(width: number, height: number) {
  const viewport = Object.assign(new EventTarget(), { width, height });
  const win = {
    document,
    visualViewport: viewport,
    requestAnimationFrame: (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0) as unknown as number,
    cancelAnimationFrame: (id: number) => clearTimeout(id),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as Window;
  const resize = (w: number, h: number) => {
    viewport.width = w;
    viewport.height = h;
    viewport.dispatchEvent(new Event('resize'));
  };
  return { win, resize };
}

const root = document.documentElement;
const keyboardOpen = () => root.classList.contains(KEYBOARD_OPEN_CLASS);
// Focus changes reach the follower through a chain of timers (a focus timer, then a frame), which
// must run out within a frame's time; on the test's clock it does so however busy the machine is.
const settle = () => vi.advanceTimersByTimeAsync(15);

let field: HTMLInputElement;
let button: HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<input id="Username" type="text"><input id="agree" type="checkbox"><button id="btn">OK</button>';
  field = document.getElementById('Username') as HTMLInputElement;
  button = document.getElementById('btn') as HTMLButtonElement;
  field.scrollIntoView = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
  root.classList.remove(KEYBOARD_OPEN_CLASS);
  root.style.removeProperty('--kq-viewport-height');
});

describe('followKeyboard', () => {
  it('follows the keyboard opening over a focused text box: visible height, class, field scrolled into view', async () => {
    const { win, resize } = phoneWindow(360, 740);
    const follower = followKeyboard(win);
    field.focus();
    resize(360, 440);
    expect(root.style.getPropertyValue('--kq-viewport-height')).toBe('440px');
    expect(keyboardOpen()).toBe(true);
    await settle();
    expect(field.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest', inline: 'nearest' });

    // Focus leaves for a button: the keyboard is gone even before the viewport grows again.
    button.focus();
    await settle();
    expect(keyboardOpen()).toBe(false);
    resize(360, 740);
    expect(root.style.getPropertyValue('--kq-viewport-height')).toBe('740px');

    follower.dispose();
    field.focus();
    resize(360, 400);
    expect(keyboardOpen()).toBe(false);
    expect(root.style.getPropertyValue('--kq-viewport-height')).toBe('');
  });

  it.each([
    ['the address bar sliding away', 360, 680, false],
    ['a rotation to landscape', 740, 360, false],
  ])('takes %s for no keyboard', (_label, width, height, open) => {
    const { win, resize } = phoneWindow(360, 740);
    const follower = followKeyboard(win);
    field.focus();
    resize(width, height);
    expect(keyboardOpen()).toBe(open);
    // In landscape, the keyboard is measured against the landscape height.
    if (width === 740) {
      resize(740, 190);
      expect(keyboardOpen()).toBe(true);
    }
    follower.dispose();
  });

  it('moving between two text boxes keeps the keyboard open', async () => {
    const second = document.createElement('textarea');
    second.scrollIntoView = vi.fn();
    document.body.append(second);
    const { win, resize } = phoneWindow(360, 740);
    const follower = followKeyboard(win);
    field.focus();
    resize(360, 440);
    second.focus();
    expect(keyboardOpen()).toBe(true);
    await settle();
    expect(keyboardOpen()).toBe(true);
    expect(second.scrollIntoView).toHaveBeenCalled();
    follower.dispose();
  });
});
