// tqScrollaby: a draggable scroll bar on a scrollable pane that shows itself while the user
// scrolls and hides itself after a quiet spell. The pane keeps the browser's own scrolling; the
// bar is a quicker way through a long list. While hidden it draws nothing and takes no touches.
import interact from 'interactjs';
import type { Disposable } from '../../platform/types.ts';

export const SCROLLABY_CLASS = 'scrollaby';
export const SCROLLABY_HANDLE_CLASS = 'scrollaby-handle';
export const TRACK_WIDTH_PX = 20;
export const MIN_HANDLE_HEIGHT_PX = 30;
export const HIDE_DELAY_MS = 2000;
export const FADE_MS = 500;

const attached = new WeakMap<HTMLElement, Disposable>();

/** Attaches the bar to the pane, replacing one attached before; call it after each refill. */
export function tqScrollaby(pane: HTMLElement): Disposable {
  attached.get(pane)?.dispose();
  for (const old of pane.querySelectorAll(`:scope > .${SCROLLABY_CLASS}`)) old.remove();

  const paneBox = pane.getBoundingClientRect();
  const trackHeight = pane.offsetHeight;
  const track = document.createElement('div');
  track.className = SCROLLABY_CLASS;
  // A pointer aid on top of the pane's own scrolling, which keyboards and readers keep using.
  track.setAttribute('aria-hidden', 'true');
  Object.assign(track.style, {
    position: 'fixed',
    top: `${paneBox.top}px`,
    right: '0px',
    width: `${TRACK_WIDTH_PX}px`,
    height: `${trackHeight}px`,
    zIndex: '1040',
    touchAction: 'none',
    opacity: '1',
    transition: `opacity ${FADE_MS}ms linear`,
  });
  track.hidden = true;

  const handle = document.createElement('div');
  handle.className = SCROLLABY_HANDLE_CLASS;
  const contentHeight = () => Math.max(pane.scrollHeight, 1);
  const handleHeight = Math.min(trackHeight, Math.max(MIN_HANDLE_HEIGHT_PX, (pane.clientHeight / contentHeight()) * trackHeight));
  Object.assign(handle.style, { position: 'absolute', top: '0px', left: '0px', width: '100%', height: `${handleHeight}px` });
  track.append(handle);
  pane.append(track);

  let handleTop = 0;
  let dragging = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let fadeTimer: ReturnType<typeof setTimeout> | null = null;

  const placeHandle = (top: number) => {
    handleTop = Math.min(Math.max(0, top), Math.max(0, trackHeight - handleHeight));
    handle.style.top = `${handleTop}px`;
  };
  const show = () => {
    if (fadeTimer !== null) clearTimeout(fadeTimer);
    fadeTimer = null;
    track.hidden = false;
    track.style.opacity = '1';
  };
  const hide = () => {
    hideTimer = null;
    track.style.opacity = '0';
    fadeTimer = setTimeout(() => {
      fadeTimer = null;
      track.hidden = true;
    }, FADE_MS);
  };
  /** A notification while a hide timer is pending shows the bar and cancels that timer. */
  const wake = () => {
    if (hideTimer === null) return;
    clearTimeout(hideTimer);
    hideTimer = null;
    show();
  };
  const startHideTimer = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(hide, HIDE_DELAY_MS);
  };

  const onScroll = () => {
    if (dragging) return;
    wake();
    placeHandle((pane.scrollTop / contentHeight()) * trackHeight);
    startHideTimer();
  };
  pane.addEventListener('scroll', onScroll, { passive: true });

  const draggable = interact(handle).draggable({
    lockAxis: 'y',
    inertia: { resistance: 12, minSpeed: 150, endSpeed: 20 },
    modifiers: [interact.modifiers.restrictRect({ restriction: 'parent' })],
    listeners: {
      start() {
        dragging = true;
      },
      move(event: { dy: number }) {
        wake();
        placeHandle(handleTop + event.dy);
        pane.scrollTop = (handleTop / trackHeight) * contentHeight();
      },
      end() {
        dragging = false;
        startHideTimer();
      },
    },
  });

  const disposable: Disposable = {
    dispose() {
      if (attached.get(pane) === disposable) attached.delete(pane);
      pane.removeEventListener('scroll', onScroll);
      draggable.unset();
      if (hideTimer !== null) clearTimeout(hideTimer);
      if (fadeTimer !== null) clearTimeout(fadeTimer);
      track.remove();
    },
  };
  attached.set(pane, disposable);
  return disposable;
}
