// The pins over a floor plan: one button per location at its point. A pin dragged, or moved with
// its arrow keys, reports the point it was left on; a pin clicked (or Enter or Space on it) opens
// its location. Saving and the dialogs belong to the plan view.
import type { FloorRow, LocationRow } from '../protocol/admin.ts';
import { markerImage, pinCorner, pointAt, PIN_LIFT } from '../protocol/pins.ts';
import type { Disposable } from './disposables.ts';
import { el } from './dom.ts';
import { arrowStep, clampToPlan, type PlanFit } from './plan-transform.ts';

/** A pointer that moves less than this between press and release clicked. */
export const CLICK_SLOP = 4;
/** Arrow keys that move a pin are saved once they have rested this long. */
const KEY_SAVE_DELAY = 400;

type Point = { CoordX: number; CoordY: number };

export interface PinLayerOptions {
  layer: HTMLElement;
  floor: FloorRow;
  fit(): PlanFit | null;
  /** The plan's zoom, by which a drag on the screen is divided to move a pin on the plan. */
  scale(): number;
  open(location: LocationRow): void;
  moved(location: LocationRow, point: Point): void;
}

export interface PinLayer extends Disposable {
  /** Replaces every pin by one per location (none before the plan is fitted). */
  draw(locations: LocationRow[]): void;
  /** Puts a location's pin back on its point: after a save, or when the fitted size changes. */
  place(location: LocationRow): void;
  /** Marks a pin while its row in the list is pointed at. */
  mark(id: number, marked: boolean): void;
}

export function pinLayer(options: PinLayerOptions): PinLayer {
  const { floor } = options;
  const pins = new Map<number, HTMLButtonElement>();

  function placePin(pin: HTMLElement, location: Pick<LocationRow, 'CoordX' | 'CoordY'>): void {
    const fit = options.fit();
    if (!fit) return;
    const { left, top } = pinCorner(location.CoordX, location.CoordY, floor.Width, floor.Height, fit);
    pin.style.left = `${left}px`;
    pin.style.top = `${top}px`;
  }

  function pinFor(location: LocationRow): HTMLButtonElement {
    const pin = el('button', {
      type: 'button',
      class: 'kq-pin',
      'data-location-id': String(location.ID),
      'aria-label': `${location.Location} (${location.QRCode})`,
      title: location.Location,
    });
    pin.style.backgroundImage = markerImage(location.LocationColor);
    placePin(pin, location);
    pin.addEventListener('pointerdown', (down) => pressPin(pin, location, down));
    // The keyboard opens a pin with Enter or Space, which click without a press.
    pin.addEventListener('click', (click) => {
      if (click.detail === 0) options.open(location);
    });
    pin.addEventListener('keydown', keyMover(pin, location));
    return pin;
  }

  // A press on a pin: a drag moves it, a press without moving opens the location.
  function pressPin(pin: HTMLButtonElement, location: LocationRow, down: PointerEvent): void {
    if (down.button !== 0) return;
    down.stopPropagation();
    pin.setPointerCapture(down.pointerId);
    const start = { x: down.clientX, y: down.clientY, left: parseFloat(pin.style.left), top: parseFloat(pin.style.top) };
    let dragging = false;
    const onMove = (e: PointerEvent) => {
      if (!dragging && Math.hypot(e.clientX - start.x, e.clientY - start.y) < CLICK_SLOP) return;
      dragging = true;
      pin.classList.add('kq-pin-dragging');
      pin.style.left = `${start.left + (e.clientX - start.x) / options.scale()}px`;
      pin.style.top = `${start.top + (e.clientY - start.y) / options.scale()}px`;
    };
    const onUp = () => {
      pin.removeEventListener('pointermove', onMove);
      pin.classList.remove('kq-pin-dragging');
      const fit = options.fit();
      if (!dragging || !fit) return;
      const { x, y } = clampToPlan(parseFloat(pin.style.left), parseFloat(pin.style.top) + PIN_LIFT, fit);
      options.moved(location, pointAt(x, y, floor.Width, floor.Height, fit));
    };
    pin.addEventListener('pointermove', onMove);
    pin.addEventListener('pointerup', onUp, { once: true });
    pin.addEventListener('pointercancel', onUp, { once: true });
    pin.addEventListener(
      'click',
      (click) => {
        click.stopPropagation();
        if (!dragging) options.open(location);
      },
      { once: true },
    );
  }

  // The arrow keys move a pin a pixel of the unzoomed plan a press (ten with Shift); the point is
  // saved once the keys rest. A move still waiting when the view closes is saved all the same.
  function keyMover(pin: HTMLButtonElement, location: LocationRow): (key: KeyboardEvent) => void {
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    return (key) => {
      const delta = arrowStep(key.key, key.shiftKey);
      const fit = options.fit();
      if (!delta || !fit) return;
      key.preventDefault();
      const { x, y } = clampToPlan(parseFloat(pin.style.left) + delta[0], parseFloat(pin.style.top) + PIN_LIFT + delta[1], fit);
      pin.style.left = `${x}px`;
      pin.style.top = `${y - PIN_LIFT}px`;
      clearTimeout(saveTimer);
      saveTimer = setTimeout(() => options.moved(location, pointAt(x, y, floor.Width, floor.Height, options.fit() ?? fit)), KEY_SAVE_DELAY);
    };
  }

  function removePins(): void {
    for (const pin of pins.values()) pin.remove();
    pins.clear();
  }

  return {
    draw(locations) {
      removePins();
      if (!options.fit()) return;
      const fragment = document.createDocumentFragment();
      for (const location of locations) {
        const pin = pinFor(location);
        pins.set(location.ID, pin);
        fragment.append(pin);
      }
      options.layer.append(fragment);
    },
    place(location) {
      const pin = pins.get(location.ID);
      if (pin) placePin(pin, location);
    },
    mark(id, marked) {
      pins.get(id)?.classList.toggle('kq-pin-marked', marked);
    },
    dispose: removePins,
  };
}
