// Zoom and pan of a floor plan: the zoom buttons, the wheel, and presses on the plan. One pointer
// that moves pans a zoomed plan, one that does not is a tap (the plan view adds a location there);
// two fingers pinch to zoom around their midpoint.
import { disposeAll, listen, type Disposable } from './disposables.ts';
import { CLICK_SLOP } from './plan-pins.ts';
import { pannedFrom, transformCss, WHOLE_PLAN, zoomedAt, type PlanFit, type ViewTransform } from './plan-transform.ts';

export interface PlanGestureOptions {
  area: HTMLElement;
  /** The plan's picture and pins, which the zoom and pan move. */
  layer: HTMLElement;
  zoomIn: HTMLElement;
  zoomOut: HTMLElement;
  zoomReset: HTMLElement;
  fit(): PlanFit | null;
  tap(clientX: number, clientY: number): void;
}

export interface PlanGestures extends Disposable {
  /** The plan's current zoom. */
  scale(): number;
}

type Press = { id: number; x: number; y: number; vx: number; vy: number; moved: boolean };

export function planGestures(options: PlanGestureOptions): PlanGestures {
  const { area, layer } = options;
  let view: ViewTransform = { ...WHOLE_PLAN };
  const show = (next: ViewTransform) => {
    view = next;
    layer.style.transform = transformCss(view);
  };

  function zoomAt(factor: number, clientX: number, clientY: number): void {
    const box = area.getBoundingClientRect();
    const fit = options.fit();
    show(zoomedAt(view, factor, clientX - box.left - (fit?.x ?? 0), clientY - box.top - (fit?.y ?? 0)));
  }
  const zoomAtCentre = (factor: number) => {
    const box = area.getBoundingClientRect();
    zoomAt(factor, box.left + box.width / 2, box.top + box.height / 2);
  };

  const presses = new Map<number, { x: number; y: number }>();
  let press: Press | null = null;
  let pinchDistance = 0;
  const spread = () => {
    const [a, b] = [...presses.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  const startPress = (id: number, moved: boolean) => {
    const at = presses.get(id)!;
    press = { id, x: at.x, y: at.y, vx: view.x, vy: view.y, moved };
  };

  function down(event: PointerEvent): void {
    if (event.button !== 0 || (event.target as HTMLElement).closest('.kq-plan-zoom')) return;
    area.setPointerCapture(event.pointerId);
    presses.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (presses.size === 1) startPress(event.pointerId, false);
    else if (presses.size === 2) {
      pinchDistance = spread().distance;
      // A pinch adds nothing when its fingers lift.
      if (press) press.moved = true;
    }
  }

  function move(event: PointerEvent): void {
    const at = presses.get(event.pointerId);
    if (!at) return;
    at.x = event.clientX;
    at.y = event.clientY;
    if (presses.size >= 2) {
      const now = spread();
      if (pinchDistance > 0 && now.distance > 0) zoomAt(now.distance / pinchDistance, now.x, now.y);
      pinchDistance = now.distance;
      return;
    }
    if (!press || press.id !== event.pointerId) return;
    if (!press.moved && Math.hypot(event.clientX - press.x, event.clientY - press.y) < CLICK_SLOP) return;
    press.moved = true;
    const panned = pannedFrom(view, { x: press.vx, y: press.vy }, event.clientX - press.x, event.clientY - press.y);
    if (panned !== view) show(panned);
  }

  function release(event: PointerEvent, cancelled: boolean): void {
    if (!presses.delete(event.pointerId)) return;
    const ended = press;
    if (presses.size === 0) {
      press = null;
      if (!cancelled && ended && ended.id === event.pointerId && !ended.moved) options.tap(event.clientX, event.clientY);
    } else if (presses.size === 1) {
      // The finger that stays after a pinch pans on from where it is.
      startPress([...presses.keys()][0], true);
    }
  }

  const parts = disposeAll([
    listen(options.zoomIn, 'click', () => zoomAtCentre(1.5)),
    listen(options.zoomOut, 'click', () => zoomAtCentre(1 / 1.5)),
    listen(options.zoomReset, 'click', () => show({ ...WHOLE_PLAN })),
    listen(
      area,
      'wheel',
      (event) => {
        event.preventDefault();
        zoomAt(event.deltaY < 0 ? 1.2 : 1 / 1.2, event.clientX, event.clientY);
      },
      { passive: false },
    ),
    listen(area, 'pointerdown', down),
    listen(area, 'pointermove', move),
    listen(area, 'pointerup', (event) => release(event, false)),
    listen(area, 'pointercancel', (event) => release(event, true)),
  ]);
  return { scale: () => view.scale, dispose: () => parts.dispose() };
}
