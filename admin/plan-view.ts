// A floor's plan with its pins, drawn by the phones' rule: the plan fitted whole into the area,
// each pin's top left corner at its location's point scaled to the fitted plan and 10 px higher.
// A click on the plan adds a location at that point, a pin dragged moves its location, a pin
// clicked opens it; the wheel, the buttons and a drag of the plan zoom and pan. Beside the plan, a
// list of the floor's locations with search. The view puts together its parts: the gestures
// (plan-gestures.ts), the pins (plan-pins.ts) and the list (plan-list.ts), with the arithmetic in
// plan-transform.ts; here are the loading, the saving and the dialogs.
import { ADMIN_ROUTES as R, type FloorRow, type LocationRow } from '../protocol/admin.ts';
import { pointAt } from '../protocol/pins.ts';
import { ApiError, call } from './api.ts';
import { alertBox } from './dialog.ts';
import { disposeAll, type Disposable } from './disposables.ts';
import { el, icon } from './dom.ts';
import { locationDialog } from './location-dialog.ts';
import { planGestures } from './plan-gestures.ts';
import { locationList } from './plan-list.ts';
import { pinLayer } from './plan-pins.ts';
import { containFit, insidePlan, type PlanFit } from './plan-transform.ts';

const MEDIA_BASE = '/kestrune/mobile/';
/** The zoom buttons keep a strip of their own at the right, so that no part of the plan lies under them. */
const ZOOM_STRIP = 56;

type Point = { CoordX: number; CoordY: number };

const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/** The plan's media address: the floor's Image without its first "mobile/", under the media path. */
export function planUrl(floor: Pick<FloorRow, 'Image'>): string {
  return MEDIA_BASE + floor.Image.replace('mobile/', '');
}

export interface PlanView extends Disposable {
  node: HTMLElement;
}

/** The plan's area, its picture layer and zoom buttons, and the status line under it. */
function planFrame(floor: FloorRow) {
  const image = el('img', { class: 'kq-plan-image', alt: `Plan of ${floor.FloorName}`, draggable: 'false' });
  const layer = el('div', { class: 'kq-plan-layer', id: 'planLayer' }, image);
  const zoomIn = el('button', { type: 'button', class: 'btn btn-light', 'aria-label': 'Zoom in', id: 'btnZoomIn' }, icon('fa-plus'));
  const zoomReset = el('button', { type: 'button', class: 'btn btn-light', 'aria-label': 'Show the whole plan', id: 'btnZoomReset' }, icon('fa-expand'));
  const zoomOut = el('button', { type: 'button', class: 'btn btn-light', 'aria-label': 'Zoom out', id: 'btnZoomOut' }, icon('fa-minus'));
  const area = el(
    'div',
    { class: 'kq-plan-area', id: 'planArea', role: 'application', 'aria-label': `Plan of ${floor.FloorName}: click to add a location, drag a pin or use its arrow keys to move it` },
    layer,
    el('div', { class: 'kq-plan-zoom btn-group-vertical', role: 'group', 'aria-label': 'Zoom' }, zoomIn, zoomReset, zoomOut),
  );
  const status = el('p', { class: 'small text-body-secondary mb-0', role: 'status', id: 'planStatus' }, 'Loading the plan…');
  return { image, layer, zoomIn, zoomReset, zoomOut, area, status };
}

export function planView(floor: FloorRow, onChanged: () => void): PlanView {
  let locations: LocationRow[] = [];
  let fit: PlanFit | null = null;
  const frame = planFrame(floor);
  const { image, layer, area, status } = frame;

  const gestures = planGestures({ ...frame, fit: () => fit, tap: (x, y) => addAt(x, y) });
  const pins = pinLayer({ layer, floor, fit: () => fit, scale: gestures.scale, open: (l) => void edit(l, l), moved: (l, p) => void move(l, p) });
  const list = locationList({ open: (l) => void edit(l, l), mark: pins.mark });
  const node = el('div', { class: 'row g-3' }, el('div', { class: 'col-12 col-xl-8' }, area, status), el('div', { class: 'col-12 col-xl-4' }, ...list.nodes));

  /** A tap on the plan adds a location at the floor's point under it; the margin adds none. */
  function addAt(clientX: number, clientY: number): void {
    if (!fit) return;
    const box = layer.getBoundingClientRect();
    const at = insidePlan((clientX - box.left) / gestures.scale(), (clientY - box.top) / gestures.scale(), fit);
    if (at) void edit(null, pointAt(at.x, at.y, floor.Width, floor.Height, fit));
  }

  async function edit(location: LocationRow | null, point: Point): Promise<void> {
    const answer = await locationDialog(floor, location, point);
    if (!answer) return;
    if ('saved' in answer) {
      const at = locations.findIndex((l) => l.ID === answer.saved.ID);
      if (at >= 0) locations[at] = answer.saved;
      else locations.push(answer.saved);
    } else locations = locations.filter((l) => l.ID !== answer.removed);
    pins.draw(locations);
    list.show(locations);
    showSummary();
    onChanged();
  }

  async function move(location: LocationRow, point: Point): Promise<void> {
    try {
      const saved = await call<LocationRow>(R.location, location.ID, { method: 'PATCH', body: point });
      Object.assign(location, saved);
      status.textContent = `${location.Location} moved to (${saved.CoordX}, ${saved.CoordY}).`;
    } catch (error) {
      await alertBox(errorText(error));
    }
    pins.place(location);
  }

  function layout(): void {
    if (!image.naturalWidth || !area.clientWidth) return;
    fit = containFit(Math.max(1, area.clientWidth - ZOOM_STRIP), area.clientHeight, image.naturalWidth, image.naturalHeight);
    layer.style.left = `${fit.x}px`;
    layer.style.top = `${fit.y}px`;
    layer.style.width = `${fit.width}px`;
    layer.style.height = `${fit.height}px`;
    for (const location of locations) pins.place(location);
  }

  function showSummary(): void {
    const count = locations.length === 1 ? '1 location' : `${locations.length} locations`;
    status.textContent = `${floor.Width} × ${floor.Height} coordinate space, ${count}. Click the plan to add a location; drag a pin to move it.`;
  }

  let alive = true;
  const resize = new ResizeObserver(() => layout());
  async function load(): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => {
      image.addEventListener('load', () => resolve(), { once: true });
      image.addEventListener('error', () => reject(new Error('The floor plan cannot be loaded.')), { once: true });
    });
    image.src = planUrl(floor);
    try {
      const [rows] = await Promise.all([call<LocationRow[]>(R.floorLocations, floor.ID), loaded]);
      if (!alive) return;
      locations = rows;
      layout();
      pins.draw(locations);
      list.show(locations);
      resize.observe(area);
      area.classList.add('kq-plan-ready');
      showSummary();
    } catch (error) {
      if (alive) status.textContent = errorText(error);
    }
  }
  void load();

  const parts = disposeAll([gestures, pins, list, { dispose: () => resize.disconnect() }]);
  return {
    node,
    dispose() {
      alive = false;
      parts.dispose();
    },
  };
}
