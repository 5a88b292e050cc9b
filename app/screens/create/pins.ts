// Pins of a floor plan: where each location's pin goes on the fitted plan, and the pin buttons,
// cloned from templates that share their marker pictures, so that a floor with thousands of
// locations is drawn at once.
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

/**
 * The pins' marker pictures: one stylesheet rule per picture, given to a pin by its class, so that
 * thousands of pins share one picture rather than each carrying (and the browser parsing and
 * resolving) a copy of its own. Pins are cloned from one template per picture.
 */
interface Markers {
  style: HTMLStyleElement;
  sheet: CSSStyleSheet;
  /** Keyed by the location's colour as stored. */
  byColor: Map<string, HTMLButtonElement>;
  byPicture: Map<string, HTMLButtonElement>;
}

let markers: Markers | null = null;

function markerRules(): Markers {
  if (markers?.style.isConnected) return markers;
  const style = document.createElement('style');
  document.head.append(style);
  markers = { style, sheet: style.sheet!, byColor: new Map(), byPicture: new Map() };
  return markers;
}

function pinTemplate(rules: Markers, color: unknown): HTMLButtonElement {
  const key = String(color ?? '');
  const known = rules.byColor.get(key);
  if (known) return known;
  const picture = markerImage(color);
  let template = rules.byPicture.get(picture);
  if (!template) {
    const className = `kq-pin-marker-${rules.byPicture.size}`;
    rules.sheet.insertRule(`.kq-pin.${className} { background-image: ${picture}; }`, rules.sheet.cssRules.length);
    template = document.createElement('button');
    template.type = 'button';
    template.className = `kq-pin ${className}`;
    rules.byPicture.set(picture, template);
  }
  rules.byColor.set(key, template);
  return template;
}

/**
 * One pin button per location, in order, not yet placed; `data-pin` is the location's index in the
 * floor's list. Made apart from their places so that the floor display can build them while the
 * plan is still being read.
 */
export function buildPins(locations: readonly MapLocation[]): HTMLButtonElement[] {
  const rules = markerRules();
  const pins: HTMLButtonElement[] = [];
  for (let i = 0; i < locations.length; i++) {
    const location = locations[i];
    const pin = pinTemplate(rules, location.LocationColor).cloneNode(true) as HTMLButtonElement;
    pin.setAttribute('data-pin', String(i));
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
