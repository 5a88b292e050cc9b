// The zoom state kept on each element that tqInteract handles: offsets in pixels and a scale.
// An unset value, or a stored 0, reads as the default.

export interface ZoomState {
  x: number;
  y: number;
  scale: number;
}

/** Zooming out stops here: a scale of 0 would draw nothing. */
export const MIN_SCALE = 0.5;
export const SCALE_STEP = 0.5;

function readNumber(value: string | undefined, fallback: number): number {
  const number = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

export function readZoomState(element: HTMLElement): ZoomState {
  return {
    x: readNumber(element.dataset.x, 0),
    y: readNumber(element.dataset.y, 0),
    scale: readNumber(element.dataset.scale, 1),
  };
}

/** Stores the given members and draws the element: scaled about its centre, then moved. */
export function writeZoomState(element: HTMLElement, change: Partial<ZoomState>, drawnScale?: number): void {
  if (change.x !== undefined) element.dataset.x = String(change.x);
  if (change.y !== undefined) element.dataset.y = String(change.y);
  if (change.scale !== undefined) element.dataset.scale = String(change.scale);
  drawZoom(element, drawnScale);
}

export function drawZoom(element: HTMLElement, drawnScale?: number): void {
  const state = readZoomState(element);
  element.style.transformOrigin = 'center center';
  element.style.transform = `translate(${state.x}px, ${state.y}px) scale(${drawnScale ?? state.scale})`;
}
