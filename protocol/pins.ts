// Where a location's pin stands on a floor plan and what it looks like. The phone and the admin
// console draw pins by this one rule, so a location placed in the console is shown on the phones
// on the same point of the plan, whatever size the plan is fitted to.

/** The pin's top edge is this many pixels above the location's point, on any fitted size. */
export const PIN_LIFT = 10;

/** The colour a pin gets when its location's colour is not a plain CSS colour. */
export const DEFAULT_PIN_COLOR = '#dc3545';

export interface Fitted {
  width: number;
  height: number;
}

/**
 * The pin's top left corner within the fitted plan: the location's point (in the floor's
 * Width × Height coordinate space) scaled to the fitted plan, PIN_LIFT pixels higher.
 */
export function pinCorner(coordX: number, coordY: number, width: number, height: number, fitted: Fitted): { left: number; top: number } {
  return { left: coordX / (width / fitted.width), top: coordY / (height / fitted.height) - PIN_LIFT };
}

/** The point of the floor's coordinate space under (x, y) of the fitted plan, in whole units. */
export function pointAt(x: number, y: number, width: number, height: number, fitted: Fitted): { CoordX: number; CoordY: number } {
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, Math.round(value)));
  return { CoordX: clamp((x * width) / fitted.width, width), CoordY: clamp((y * height) / fitted.height, height) };
}

const PLAIN_COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,30}|(rgb|hsl)a?\([0-9.,%\s/+-]+\))$/i;

// The map-marker outline of the icon set, drawn in the location's colour with a 1 px black edge
// (16 units at 24 × 32 px). The viewBox leaves room for the outer half of the edge.
const MARKER_PATH =
  'M0 188.6C0 84.4 86 0 192 0S384 84.4 384 188.6c0 119.3-120.2 262.3-170.4 316.8-11.8 12.8-31.5 12.8-43.3 0-50.2-54.5-170.4-197.5-170.4-316.8zM192 256a64 64 0 1 0 0-128 64 64 0 1 0 0 128z';
const markers = new Map<string, string>();

/**
 * The pin's marker as a CSS image, one per colour. The colour comes from the company's data, so
 * only a plain colour is written into the picture.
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
