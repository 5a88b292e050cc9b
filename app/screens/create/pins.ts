// Pins of a floor plan: where each location's pin goes on the fitted plan, and the pin buttons,
// built from one cloned template so that a floor with thousands of locations is drawn at once.
import { toInt } from '../../core/records/integer.ts';
import type { MapFloor, MapLocation } from '../../core/records/types.ts';
import { DEFAULT_PIN_COLOR, markerImage, pinCorner } from '../../../protocol/pins.ts';

/**
 * The pin's top left corner within the map layer: the location's point scaled from the floor's
 * coordinate space (Width × Height) to the fitted plan, 10 px higher so that the marker stands on
 * the point. All four stored values are read as integers.
 */
export function pinPosition(location: Pick<MapLocation, 'CoordX' | 'CoordY'>, floor: Pick<MapFloor, 'Width' | 'Height'>, fitted: { width: number; height: number }): { left: number; top: number } {
  return pinCorner(toInt(location.CoordX), toInt(location.CoordY), toInt(floor.Width), toInt(floor.Height), fitted);
}

export { DEFAULT_PIN_COLOR, markerImage };

let template: HTMLButtonElement | null = null;

function pinTemplate(): HTMLButtonElement {
  if (template) return template;
  template = document.createElement('button');
  template.type = 'button';
  template.className = 'kq-pin';
  return template;
}

/**
 * One pin button per location, in order, not yet placed; `data-pin` is the location's index in the
 * floor's list. Made apart from their places so that the floor display can build them while the
 * plan is still being read.
 */
export function buildPins(locations: readonly MapLocation[]): HTMLButtonElement[] {
  const base = pinTemplate();
  const pins: HTMLButtonElement[] = [];
  for (let i = 0; i < locations.length; i++) {
    const location = locations[i];
    const pin = base.cloneNode(true) as HTMLButtonElement;
    pin.dataset.pin = String(i);
    pin.style.backgroundImage = markerImage(location.LocationColor);
    pin.setAttribute('aria-label', String(location.Location ?? ''));
    pins.push(pin);
  }
  return pins;
}

/** Puts each pin on its location's point of the fitted plan; gives them back ready to append. */
export function placePins(pins: readonly HTMLElement[], locations: readonly MapLocation[], floor: MapFloor, fitted: { width: number; height: number }): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < pins.length; i++) {
    const { left, top } = pinPosition(locations[i], floor, fitted);
    pins[i].style.left = `${left}px`;
    pins[i].style.top = `${top}px`;
  }
  fragment.append(...pins);
  return fragment;
}

/** The same choices as a plain list: one button per location with its name and code. */
export function buildLocationList(locations: readonly MapLocation[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < locations.length; i++) {
    const location = locations[i];
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'list-group-item list-group-item-action kq-location-item';
    button.dataset.pin = String(i);
    const swatch = document.createElement('i');
    swatch.className = 'fa-solid fa-location-dot me-2';
    swatch.setAttribute('aria-hidden', 'true');
    swatch.style.color = String(location.LocationColor ?? '');
    const name = document.createElement('span');
    name.textContent = String(location.Location ?? '');
    const code = document.createElement('small');
    code.className = 'text-secondary ms-2';
    code.textContent = String(location.QRCode ?? '');
    button.append(swatch, name, code);
    fragment.append(button);
  }
  return fragment;
}
