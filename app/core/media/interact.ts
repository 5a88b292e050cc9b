// tqInteract: makes a shown picture zoomable and movable. Three controls in the bottom-right
// corner of the parent (zoom in, reset, zoom out), a double tap resets, and a two-finger gesture
// pinches and moves. One finger does nothing, so that a single touch never loses the picture.
import interact from 'interactjs';
import type { Disposable } from '../../platform/types.ts';
import { drawZoom, MIN_SCALE, readZoomState, SCALE_STEP, writeZoomState } from './zoom-state.ts';

export const ZOOM_CONTROLS_CLASS = 'zoom-controls';

const handled = new WeakMap<HTMLElement, Disposable>();

export function tqZoomIn(element: HTMLElement): void {
  writeZoomState(element, { scale: readZoomState(element).scale + SCALE_STEP });
}

export function tqZoomOut(element: HTMLElement): void {
  writeZoomState(element, { scale: Math.max(MIN_SCALE, readZoomState(element).scale - SCALE_STEP) });
}

export function tqZoomReset(element: HTMLElement): void {
  writeZoomState(element, { x: 0, y: 0, scale: 1 });
}

/** Turns on the controls and gestures; the returned disposable turns them off again. */
export function tqInteract(element: HTMLElement): Disposable {
  handled.get(element)?.dispose();
  const parent = element.parentElement;
  const controls = buildControls(element);
  if (parent) {
    // The controls sit in the parent's corner, so the parent must be their containing block.
    if (getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
    parent.append(controls);
  }
  drawZoom(element);

  const interactable = interact(element)
    .gesturable({ listeners: pinchHandlers(element) })
    .on('doubletap', () => tqZoomReset(element));

  const disposable: Disposable = {
    dispose() {
      if (handled.get(element) !== disposable) return;
      handled.delete(element);
      interactable.unset();
      controls.remove();
    },
  };
  handled.set(element, disposable);
  return disposable;
}

interface GesturePoint {
  client: { x: number; y: number };
  scale: number;
}

/**
 * A two-finger gesture: the offsets follow the gesture's centre and are stored at once; the scale
 * drawn is the scale at the start times the gesture's factor, stored only when the gesture ends.
 */
export function pinchHandlers(element: HTMLElement): {
  start(event: GesturePoint): void;
  move(event: GesturePoint): void;
  end(event: GesturePoint): void;
} {
  let startScale = 1;
  let lastCentre = { x: 0, y: 0 };
  const scaleOf = (event: GesturePoint) => Math.max(MIN_SCALE, startScale * event.scale);
  return {
    start(event) {
      startScale = readZoomState(element).scale;
      lastCentre = { x: event.client.x, y: event.client.y };
    },
    move(event) {
      const state = readZoomState(element);
      const x = state.x + (event.client.x - lastCentre.x);
      const y = state.y + (event.client.y - lastCentre.y);
      lastCentre = { x: event.client.x, y: event.client.y };
      writeZoomState(element, { x, y }, scaleOf(event));
    },
    end(event) {
      writeZoomState(element, { scale: scaleOf(event) });
    },
  };
}

function buildControls(element: HTMLElement): HTMLElement {
  const box = document.createElement('div');
  box.className = ZOOM_CONTROLS_CLASS;
  const add = (label: string, icon: string, action: () => void) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-dark zoom-control';
    button.setAttribute('aria-label', label);
    const glyph = document.createElement('i');
    glyph.className = `fa-solid ${icon}`;
    glyph.setAttribute('aria-hidden', 'true');
    button.append(glyph);
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      action();
    });
    box.append(button);
  };
  add('Zoom in', 'fa-plus', () => tqZoomIn(element));
  add('Reset zoom', 'fa-arrows-rotate', () => tqZoomReset(element));
  add('Zoom out', 'fa-minus', () => tqZoomOut(element));
  return box;
}
