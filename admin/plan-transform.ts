// The arithmetic of a floor plan on the screen, without the DOM: how the plan is fitted into its
// area, how zoom and pan move it, and where a pin dragged or moved with the keys ends up. The plan
// view feeds it sizes and pointer positions and writes the answers into styles.
import type { Fitted } from '../protocol/pins.ts';

export const MIN_SCALE = 1;
export const MAX_SCALE = 12;

/** The fitted plan and its top left corner within the area. */
export interface PlanFit extends Fitted {
  x: number;
  y: number;
}

/** The zoom and pan applied to the fitted plan: scaled, then moved by (x, y) pixels. */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const WHOLE_PLAN: Readonly<ViewTransform> = { scale: MIN_SCALE, x: 0, y: 0 };

/** The whole picture inside the area, aspect kept, centred in the dimension it does not fill. */
export function containFit(areaWidth: number, areaHeight: number, width: number, height: number): PlanFit {
  const scale = Math.min(areaWidth / width, areaHeight / height);
  const fitted = { width: width * scale, height: height * scale };
  return { ...fitted, x: (areaWidth - fitted.width) / 2, y: (areaHeight - fitted.height) / 2 };
}

export function transformCss(view: ViewTransform): string {
  return `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
}

/**
 * Zoomed by `factor` within the scale limits, the point (px, py) of the fitted plan's frame (the
 * pointer, measured from the plan's unzoomed corner) staying where it is. Back at the smallest
 * scale the plan is whole again, with no pan left over.
 */
export function zoomedAt(view: ViewTransform, factor: number, px: number, py: number): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  if (scale === MIN_SCALE) return { ...WHOLE_PLAN };
  return { scale, x: px - ((px - view.x) * scale) / view.scale, y: py - ((py - view.y) * scale) / view.scale };
}

/**
 * Panned by the pointer's travel from the pan the press started at, at the current zoom; the
 * whole plan does not pan (the same view comes back).
 */
export function pannedFrom(view: ViewTransform, origin: { x: number; y: number }, dx: number, dy: number): ViewTransform {
  if (view.scale === MIN_SCALE) return view;
  return { scale: view.scale, x: origin.x + dx, y: origin.y + dy };
}

/** An offset of the unzoomed plan kept within it. */
export function clampToPlan(x: number, y: number, fit: Fitted): { x: number; y: number } {
  return { x: Math.min(fit.width, Math.max(0, x)), y: Math.min(fit.height, Math.max(0, y)) };
}

/** An offset within the plan, or null for a point outside it (the margin around a fitted plan). */
export function insidePlan(x: number, y: number, fit: Fitted): { x: number; y: number } | null {
  if (x < 0 || y < 0 || x > fit.width || y > fit.height) return null;
  return { x, y };
}

/** How far an arrow key moves a pin: a pixel of the unzoomed plan, ten with Shift; other keys none. */
export function arrowStep(key: string, shift: boolean): readonly [number, number] | undefined {
  const step = shift ? 10 : 1;
  const steps: Record<string, readonly [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  return Object.hasOwn(steps, key) ? steps[key] : undefined;
}
