// A floor's plan with its pins, drawn by the phones' rule: the plan fitted whole into the area,
// each pin's top left corner at its location's point scaled to the fitted plan and 10 px higher.
// A click on the plan adds a location at that point, a pin dragged moves its location, a pin
// clicked opens it; the wheel, the buttons and a drag of the plan zoom and pan. Beside the plan, a
// list of the floor's locations with search.
import { ADMIN_ROUTES as R, type FloorRow, type LocationRow } from '../protocol/admin.ts';
import { markerImage, pinCorner, pointAt, PIN_LIFT, type Fitted } from '../protocol/pins.ts';
import { ApiError, call } from './api.ts';
import { alertBox } from './dialog.ts';
import { el, icon } from './dom.ts';
import { locationDialog } from './location-dialog.ts';

const MEDIA_BASE = '/kestrune/mobile/';
/** A pointer that moves less than this between press and release clicked. */
const CLICK_SLOP = 4;
const MIN_SCALE = 1;
const MAX_SCALE = 12;
/** At most this many matches are listed at once; the search narrows a large floor. */
const LIST_LIMIT = 200;
/** Arrow keys that move a pin are saved once they have rested this long. */
const KEY_SAVE_DELAY = 400;
/** The zoom buttons keep a strip of their own at the right, so that no part of the plan lies under them. */
const ZOOM_STRIP = 56;

const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/** The plan's media address: the floor's Image without its first "mobile/", under the media path. */
export function planUrl(floor: Pick<FloorRow, 'Image'>): string {
  return MEDIA_BASE + floor.Image.replace('mobile/', '');
}

/** The whole picture inside the area, aspect kept, centred in the dimension it does not fill. */
function containFit(areaWidth: number, areaHeight: number, width: number, height: number): Fitted & { x: number; y: number } {
  const scale = Math.min(areaWidth / width, areaHeight / height);
  const fitted = { width: width * scale, height: height * scale };
  return { ...fitted, x: (areaWidth - fitted.width) / 2, y: (areaHeight - fitted.height) / 2 };
}

export interface PlanView {
  node: HTMLElement;
  dispose(): void;
}

export function planView(floor: FloorRow, onChanged: () => void): PlanView {
  let locations: LocationRow[] = [];
  let fit: (Fitted & { x: number; y: number }) | null = null;
  const view = { scale: 1, x: 0, y: 0 };
  const pins = new Map<number, HTMLButtonElement>();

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
  const search = el('input', { class: 'form-control', type: 'search', id: 'txtLocationSearch', placeholder: 'Name or QR code', 'aria-label': 'Search locations' });
  const list = el('div', { class: 'list-group kq-location-list', id: 'locationList' });
  const more = el('p', { class: 'small text-body-secondary mt-2', hidden: true });
  const node = el(
    'div',
    { class: 'row g-3' },
    el('div', { class: 'col-12 col-xl-8' }, area, status),
    el('div', { class: 'col-12 col-xl-4' }, el('label', { class: 'form-label', for: search.id }, 'Locations of this floor'), search, el('div', { class: 'mt-2' }, list, more)),
  );

  const applyView = () => {
    layer.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  };

  function zoomAt(factor: number, clientX: number, clientY: number): void {
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
    const box = area.getBoundingClientRect();
    // The point under the pointer stays where it is.
    const px = clientX - box.left - (fit?.x ?? 0);
    const py = clientY - box.top - (fit?.y ?? 0);
    view.x = px - ((px - view.x) * next) / view.scale;
    view.y = py - ((py - view.y) * next) / view.scale;
    view.scale = next;
    if (next === MIN_SCALE) view.x = view.y = 0;
    applyView();
  }

  const centre = () => {
    const box = area.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2] as const;
  };
  zoomIn.addEventListener('click', () => zoomAt(1.5, ...centre()));
  zoomOut.addEventListener('click', () => zoomAt(1 / 1.5, ...centre()));
  zoomReset.addEventListener('click', () => {
    view.scale = 1;
    view.x = view.y = 0;
    applyView();
  });
  area.addEventListener('wheel', (event) => {
    event.preventDefault();
    zoomAt(event.deltaY < 0 ? 1.2 : 1 / 1.2, event.clientX, event.clientY);
  }, { passive: false });

  /** The point of the floor under a pointer, in the floor's coordinate space. */
  function pointOf(clientX: number, clientY: number): { CoordX: number; CoordY: number } | null {
    if (!fit) return null;
    const box = layer.getBoundingClientRect();
    const x = (clientX - box.left) / view.scale;
    const y = (clientY - box.top) / view.scale;
    if (x < 0 || y < 0 || x > fit.width || y > fit.height) return null;
    return pointAt(x, y, floor.Width, floor.Height, fit);
  }

  function place(pin: HTMLElement, location: Pick<LocationRow, 'CoordX' | 'CoordY'>): void {
    if (!fit) return;
    const { left, top } = pinCorner(location.CoordX, location.CoordY, floor.Width, floor.Height, fit);
    pin.style.left = `${left}px`;
    pin.style.top = `${top}px`;
  }

  async function edit(location: LocationRow | null, point: { CoordX: number; CoordY: number }): Promise<void> {
    const answer = await locationDialog(floor, location, point);
    if (!answer) return;
    if ('saved' in answer) {
      const at = locations.findIndex((l) => l.ID === answer.saved.ID);
      if (at >= 0) locations[at] = answer.saved;
      else locations.push(answer.saved);
    } else locations = locations.filter((l) => l.ID !== answer.removed);
    drawPins();
    fillList();
    showSummary();
    onChanged();
  }

  async function move(location: LocationRow, point: { CoordX: number; CoordY: number }): Promise<void> {
    try {
      const saved = await call<LocationRow>(R.location, location.ID, { method: 'PATCH', body: point });
      Object.assign(location, saved);
      status.textContent = `${location.Location} moved to (${saved.CoordX}, ${saved.CoordY}).`;
    } catch (error) {
      await alertBox(errorText(error));
    }
    const pin = pins.get(location.ID);
    if (pin) place(pin, location);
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
    place(pin, location);
    // A press on a pin: a drag moves it, a press without moving opens the location.
    pin.addEventListener('pointerdown', (down) => {
      if (down.button !== 0) return;
      down.stopPropagation();
      pin.setPointerCapture(down.pointerId);
      const start = { x: down.clientX, y: down.clientY, left: parseFloat(pin.style.left), top: parseFloat(pin.style.top) };
      let dragging = false;
      const onMove = (e: PointerEvent) => {
        if (!dragging && Math.hypot(e.clientX - start.x, e.clientY - start.y) < CLICK_SLOP) return;
        dragging = true;
        pin.classList.add('kq-pin-dragging');
        pin.style.left = `${start.left + (e.clientX - start.x) / view.scale}px`;
        pin.style.top = `${start.top + (e.clientY - start.y) / view.scale}px`;
      };
      const onUp = () => {
        pin.removeEventListener('pointermove', onMove);
        pin.classList.remove('kq-pin-dragging');
        if (!dragging || !fit) return;
        const x = Math.min(fit.width, Math.max(0, parseFloat(pin.style.left)));
        const y = Math.min(fit.height, Math.max(0, parseFloat(pin.style.top) + PIN_LIFT));
        void move(location, pointAt(x, y, floor.Width, floor.Height, fit));
      };
      pin.addEventListener('pointermove', onMove);
      pin.addEventListener('pointerup', onUp, { once: true });
      pin.addEventListener('pointercancel', onUp, { once: true });
      pin.addEventListener('click', (click) => {
        click.stopPropagation();
        if (!dragging) void edit(location, location);
      }, { once: true });
    });
    // The keyboard opens a pin with Enter or Space, which click without a press, and moves it with
    // the arrow keys (a pixel of the unzoomed plan a press, ten with Shift), saved once the keys rest.
    pin.addEventListener('click', (click) => {
      if (click.detail === 0) void edit(location, location);
    });
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    pin.addEventListener('keydown', (key) => {
      const step = key.shiftKey ? 10 : 1;
      const delta = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[key.key];
      if (!delta || !fit) return;
      key.preventDefault();
      const x = Math.min(fit.width, Math.max(0, parseFloat(pin.style.left) + delta[0]));
      const y = Math.min(fit.height, Math.max(0, parseFloat(pin.style.top) + PIN_LIFT + delta[1]));
      pin.style.left = `${x}px`;
      pin.style.top = `${y - PIN_LIFT}px`;
      clearTimeout(saveTimer);
      saveTimer = setTimeout(() => void move(location, pointAt(x, y, floor.Width, floor.Height, fit!)), KEY_SAVE_DELAY);
    });
    return pin;
  }

  function drawPins(): void {
    for (const pin of pins.values()) pin.remove();
    pins.clear();
    if (!fit) return;
    const fragment = document.createDocumentFragment();
    for (const location of locations) {
      const pin = pinFor(location);
      pins.set(location.ID, pin);
      fragment.append(pin);
    }
    layer.append(fragment);
  }

  function fillList(): void {
    const words = search.value.trim().toLowerCase();
    const matches = words ? locations.filter((l) => l.Location.toLowerCase().includes(words) || l.QRCode.toLowerCase().includes(words)) : locations;
    list.replaceChildren(
      ...matches.slice(0, LIST_LIMIT).map((location) => {
        const swatch = icon('fa-location-dot');
        swatch.style.color = location.LocationColor;
        const item = el(
          'button',
          { type: 'button', class: 'list-group-item list-group-item-action d-flex align-items-center gap-2', 'data-location-id': String(location.ID) },
          swatch,
          el('span', { class: 'me-auto text-break' }, location.Location),
          el('small', { class: 'font-monospace text-body-secondary text-break' }, location.QRCode),
        );
        item.addEventListener('mouseenter', () => pins.get(location.ID)?.classList.add('kq-pin-marked'));
        item.addEventListener('mouseleave', () => pins.get(location.ID)?.classList.remove('kq-pin-marked'));
        item.addEventListener('click', () => void edit(location, location));
        return item;
      }),
    );
    if (matches.length === 0) list.replaceChildren(el('p', { class: 'text-body-secondary mb-0' }, locations.length ? 'No location matches.' : 'No locations yet: click the plan to add one.'));
    more.hidden = matches.length <= LIST_LIMIT;
    more.textContent = `${matches.length - LIST_LIMIT} more; type more of a name or code to find them.`;
  }
  search.addEventListener('input', fillList);

  // Presses on the plan: one pointer that moves pans a zoomed plan, one that does not adds a
  // location there; two fingers pinch to zoom around their midpoint.
  const presses = new Map<number, { x: number; y: number }>();
  let press: { id: number; x: number; y: number; vx: number; vy: number; moved: boolean } | null = null;
  let pinchDistance = 0;
  const spread = () => {
    const [a, b] = [...presses.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  const startPress = (id: number, moved: boolean) => {
    const at = presses.get(id)!;
    press = { id, x: at.x, y: at.y, vx: view.x, vy: view.y, moved };
  };
  area.addEventListener('pointerdown', (down) => {
    if (down.button !== 0 || (down.target as HTMLElement).closest('.kq-plan-zoom')) return;
    area.setPointerCapture(down.pointerId);
    presses.set(down.pointerId, { x: down.clientX, y: down.clientY });
    if (presses.size === 1) startPress(down.pointerId, false);
    else if (presses.size === 2) {
      pinchDistance = spread().distance;
      // A pinch adds nothing when its fingers lift.
      if (press) press.moved = true;
    }
  });
  area.addEventListener('pointermove', (move) => {
    const at = presses.get(move.pointerId);
    if (!at) return;
    at.x = move.clientX;
    at.y = move.clientY;
    if (presses.size >= 2) {
      const now = spread();
      if (pinchDistance > 0 && now.distance > 0) zoomAt(now.distance / pinchDistance, now.x, now.y);
      pinchDistance = now.distance;
      return;
    }
    if (!press || press.id !== move.pointerId) return;
    if (!press.moved && Math.hypot(move.clientX - press.x, move.clientY - press.y) < CLICK_SLOP) return;
    press.moved = true;
    if (view.scale === MIN_SCALE) return;
    view.x = press.vx + move.clientX - press.x;
    view.y = press.vy + move.clientY - press.y;
    applyView();
  });
  const release = (up: PointerEvent, cancelled: boolean) => {
    if (!presses.delete(up.pointerId)) return;
    const ended = press;
    if (presses.size === 0) {
      press = null;
      if (!cancelled && ended && ended.id === up.pointerId && !ended.moved) {
        const point = pointOf(up.clientX, up.clientY);
        if (point) void edit(null, point);
      }
    } else if (presses.size === 1) {
      // The finger that stays after a pinch pans on from where it is.
      startPress([...presses.keys()][0], true);
    }
  };
  area.addEventListener('pointerup', (up) => release(up, false));
  area.addEventListener('pointercancel', (up) => release(up, true));

  let alive = true;
  const resize = new ResizeObserver(() => layout());
  function layout(): void {
    if (!image.naturalWidth || !area.clientWidth) return;
    fit = containFit(Math.max(1, area.clientWidth - ZOOM_STRIP), area.clientHeight, image.naturalWidth, image.naturalHeight);
    layer.style.left = `${fit.x}px`;
    layer.style.top = `${fit.y}px`;
    layer.style.width = `${fit.width}px`;
    layer.style.height = `${fit.height}px`;
    for (const location of locations) {
      const pin = pins.get(location.ID);
      if (pin) place(pin, location);
    }
  }

  function showSummary(): void {
    const count = locations.length === 1 ? '1 location' : `${locations.length} locations`;
    status.textContent = `${floor.Width} × ${floor.Height} coordinate space, ${count}. Click the plan to add a location; drag a pin to move it.`;
  }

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
      drawPins();
      fillList();
      resize.observe(area);
      area.classList.add('kq-plan-ready');
      showSummary();
    } catch (error) {
      if (alive) status.textContent = errorText(error);
    }
  }
  void load();

  return {
    node,
    dispose() {
      alive = false;
      resize.disconnect();
    },
  };
}
