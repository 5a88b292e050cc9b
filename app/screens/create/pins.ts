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

/** The colour a pin gets when its location's colour is not a plain CSS colour (the table's default). */
export const DEFAULT_PIN_COLOR = '#dc3545';
const PLAIN_COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,30}|(rgb|hsl)a?\([0-9.,%\s/+-]+\))$/i;

// The map-marker outline of the icon set, drawn in the location's colour with a 1 px black edge
// (16 units at 24 × 32 px). The viewBox leaves room for the outer half of the edge.
const MARKER_PATH =
  'M0 188.6C0 84.4 86 0 192 0S384 84.4 384 188.6c0 119.3-120.2 262.3-170.4 316.8-11.8 12.8-31.5 12.8-43.3 0-50.2-54.5-170.4-197.5-170.4-316.8zM192 256a64 64 0 1 0 0-128 64 64 0 1 0 0 128z';
const markers = new Map<string, string>();

/**
 * The pin's marker as a CSS image, one per colour. A picture rather than an icon-font glyph: the
 * browser re-checks every glyph of a layer whenever a pinch changes its scale, which with
 * thousands of pins took longer than a frame. The colour comes from the company's data, so only
 * a plain colour is written into the picture.
 */
export function markerImage(color: unknown): string {
  const text = String(color ?? '').trim();
  const fill = PLAIN_COLOR.test(text) ? text : DEFAULT_PIN_COLOR;
  let image = markers.get(fill);
  if (!image) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-8 -8 400 528"><path fill="${fill}" stroke="#000" stroke-width="16" d="${MARKER_PATH}"/></svg>`;
    image = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    markers.set(fill, image);
  }
  return image;
}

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
