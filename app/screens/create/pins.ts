// Pins of a floor plan: where each location's pin goes on the fitted plan, and the pin buttons,
// built from one cloned template so that a floor with thousands of locations is drawn at once.
import { toInt } from '../../core/records/integer.ts';
import type { MapFloor, MapLocation } from '../../core/records/types.ts';

/**
 * The pin's top left corner within the map layer: the location's point scaled from the floor's
 * coordinate space (Width × Height) to the fitted plan, 10 px higher so that the marker stands on
 * the point. All four stored values are read as integers.
 */
export function pinPosition(location: Pick<MapLocation, 'CoordX' | 'CoordY'>, floor: Pick<MapFloor, 'Width' | 'Height'>, fitted: { width: number; height: number }): { left: number; top: number } {
  return {
    left: toInt(location.CoordX) / (toInt(floor.Width) / fitted.width),
    top: toInt(location.CoordY) / (toInt(floor.Height) / fitted.height) - 10,
  };
}

let template: HTMLButtonElement | null = null;

function pinTemplate(): HTMLButtonElement {
  if (template) return template;
  template = document.createElement('button');
  template.type = 'button';
  template.className = 'kq-pin';
  template.innerHTML = '<i class="fa-solid fa-location-dot" aria-hidden="true"></i>';
  return template;
}

/** One pin button per location, in order; `data-pin` is the location's index in the floor's list. */
export function buildPins(locations: readonly MapLocation[], floor: MapFloor, fitted: { width: number; height: number }): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const base = pinTemplate();
  for (let i = 0; i < locations.length; i++) {
    const location = locations[i];
    const { left, top } = pinPosition(location, floor, fitted);
    const pin = base.cloneNode(true) as HTMLButtonElement;
    pin.dataset.pin = String(i);
    pin.style.left = `${left}px`;
    pin.style.top = `${top}px`;
    pin.style.color = String(location.LocationColor ?? '');
    pin.setAttribute('aria-label', String(location.Location ?? ''));
    fragment.append(pin);
  }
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
