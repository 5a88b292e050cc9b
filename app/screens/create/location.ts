// The Location panel: the map and floor lists, the floor plan with its pins (or the same
// locations as a list), the chosen-locations chips, and finding a location by its QR code.
import { cache } from '../../core/cache.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { tqImageLoader, tqInteract, tqObjectFitSize } from '../../core/media/index.ts';
import { toInt } from '../../core/records/integer.ts';
import type { MapFloor, MapLocation, SiteMap } from '../../core/records/types.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { platform } from '../../platform/index.ts';
import type { Disposable, ScanOptions } from '../../platform/types.ts';
import { buildLocationList, buildPins, placePins } from './pins.ts';
import type { ComposerState } from './state.ts';
import type { ComposerTabs } from './tabs.ts';

export const BARCODE_NOT_FOUND = 'Barcode is not found in the system!';

export const SCAN_OPTIONS: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  disableAnimations: true,
};

const NBSP = '\u00a0';

/** The width kept free of the plan at the map area's right: the 44 px zoom controls and their margin. */
export const ZOOM_CONTROLS_STRIP = 50;

/** A floor plan's media path: the floor's Image without its first "mobile/". */
export function floorPlanPath(floor: Pick<MapFloor, 'Image'>): string {
  return String(floor.Image ?? '').replace('mobile/', '');
}

/** Every location whose QR code is exactly `text`, over all maps and floors, in list order. */
export function locationsByCode(maps: readonly SiteMap[], text: string): MapLocation[] {
  const found: MapLocation[] = [];
  for (const map of maps) {
    for (const floor of map.Floors ?? []) {
      for (const location of floor.Locations ?? []) if (location.QRCode === text) found.push(location);
    }
  }
  return found;
}

function option(label: string, value: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.textContent = label;
  element.value = value;
  return element;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The composer has no ${selector}`);
  return found;
}

export class LocationPanel {
  private readonly mapSelect: HTMLSelectElement;
  private readonly floorSelect: HTMLSelectElement;
  private readonly area: HTMLElement;
  private readonly list: HTMLElement;
  private readonly listToggle: HTMLButtonElement;
  private readonly chips: HTMLElement;
  private readonly field: HTMLInputElement;
  private map: SiteMap | null = null;
  private floor: MapFloor | null = null;
  /** The floor whose locations the list holds; the list is built only once it is shown. */
  private listFloor: MapFloor | null = null;
  /** Each floor display's number: a plan that arrives after another floor was chosen is dropped. */
  private job = 0;
  /** The shown plan's zoom and pinch handling, let go of when the plan is replaced. */
  private zoom: Disposable | null = null;
  private scanning = false;

  constructor(
    root: ParentNode,
    form: HTMLFormElement,
    private readonly state: ComposerState,
    private readonly tabs: ComposerTabs,
    disposables: DisposableStore,
  ) {
    this.mapSelect = required(root, '#selectLocationMap');
    this.floorSelect = required(root, '#selectLocationFloor');
    this.area = required(root, '#mapArea');
    this.list = required(root, '#mapLocationList');
    this.listToggle = required(root, '#btnLocationList');
    this.chips = required(root, '#locationChips');
    this.field = form.elements.namedItem('Location') as HTMLInputElement;

    disposables.listen(this.mapSelect, 'change', () => this.mapChanged());
    disposables.listen(this.floorSelect, 'change', () => this.showFloor());
    disposables.listen(required(root, '#btnScanQRCode'), 'click', () => void this.scan());
    disposables.listen(this.listToggle, 'click', () => this.toggleList());
    // Pins and list rows are found from the tap, so rebuilt floors leave no listeners behind.
    const pick = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pin]') : null;
      const location = target ? this.floor?.Locations?.[Number(target.dataset.pin)] : undefined;
      if (location) this.choose(location);
    };
    disposables.listen(this.area, 'click', pick);
    disposables.listen(this.list, 'click', pick);
    disposables.listen(this.chips, 'click', (event) => {
      const cross = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-remove]') : null;
      if (!cross) return;
      this.state.listMapLocation.splice(Number(cross.dataset.remove), 1);
      this.refreshListMapLocation();
    });
    // A turned phone gets the plan fitted to the new size.
    disposables.add(platform.orientation.onDidChange(() => {
      if (this.tabs.active === 'Location') this.showFloor();
    }));
    disposables.add({
      dispose: () => {
        this.job++;
        this.releaseZoom();
      },
    });
  }

  /** `setupReportLocation`: on every activation, the first map's first floor; chips stay. */
  setupReportLocation(): void {
    const maps = cache.global.tbl_map ?? [];
    this.mapSelect.replaceChildren(...maps.map((map) => option(String(map.MapTitle ?? ''), String(map.ID))));
    this.mapChanged();
  }

  private mapChanged(): void {
    const id = toInt(this.mapSelect.value);
    this.map = (cache.global.tbl_map ?? []).find((map) => toInt(map.ID) === id) ?? null;
    const floors = this.map?.Floors ?? [];
    this.floorSelect.replaceChildren(...floors.map((floor) => option(String(floor.FloorName ?? ''), String(floor.ID))));
    this.showFloor();
  }

  /** Floor display: the plan through the image cache, fitted, zoomable, with one pin per location. */
  private showFloor(): void {
    const job = ++this.job;
    this.releaseZoom();
    this.area.replaceChildren();
    const id = toInt(this.floorSelect.value);
    const floor = (this.map?.Floors ?? []).find((f) => toInt(f.ID) === id) ?? null;
    this.floor = floor;
    this.fillList();
    if (!floor) return;

    const layer = document.createElement('div');
    layer.className = 'kq-map-layer media-default contain';
    this.area.append(layer);
    const locations = floor.Locations ?? [];
    const plan = tqImageLoader(floorPlanPath(floor), layer, { sizeFromHeader: true });
    // The pins are made while the plan is read from the image cache; only their places wait for it.
    const pins = buildPins(locations);
    plan.then(
      (image) => {
        if (job !== this.job || !layer.isConnected) return;
        // The zoom controls keep a strip of their own at the right, so that no pin lies under them.
        const width = Math.max(0, this.area.clientWidth - ZOOM_CONTROLS_STRIP);
        const fit = tqObjectFitSize(true, width, this.area.clientHeight, image.width, image.height);
        layer.style.left = `${fit.x}px`;
        layer.style.top = `${fit.y}px`;
        layer.style.width = `${fit.width}px`;
        layer.style.height = `${fit.height}px`;
        layer.classList.add('kq-map-layer-placed');
        this.zoom = tqInteract(layer);
        layer.append(placePins(pins, locations, floor, fit));
      },
      (error: unknown) => tqLog(`FLOOR PLAN NOT SHOWN: ${errorText(error)}`),
    );
  }

  private releaseZoom(): void {
    this.zoom?.dispose();
    this.zoom = null;
  }

  private toggleList(): void {
    const showing = this.list.hidden;
    this.list.hidden = !showing;
    this.listToggle.setAttribute('aria-pressed', String(showing));
    this.listToggle.classList.toggle('active', showing);
    // The plan lies under the list: its pins and zoom controls are out of reach until it is closed.
    this.area.toggleAttribute('inert', showing);
    this.fillList();
  }

  /** Puts the shown floor's locations into the list while it is open (a large floor has thousands). */
  private fillList(): void {
    if (this.list.hidden || this.listFloor === this.floor) return;
    this.list.replaceChildren(...(this.floor ? [buildLocationList(this.floor.Locations ?? [])] : []));
    this.listFloor = this.floor;
  }

  /** Appends the location unless one with its ID is chosen already; true when it was added. */
  choose(location: MapLocation): boolean {
    const id = toInt(location.ID);
    if (this.state.listMapLocation.some((chosen) => toInt(chosen.ID) === id)) return false;
    this.state.listMapLocation.push(location);
    this.refreshListMapLocation();
    return true;
  }

  /** Rebuilds the chips, the Location field and the tab's badge from listMapLocation. */
  refreshListMapLocation(): void {
    const chosen = this.state.listMapLocation;
    this.chips.replaceChildren(
      ...chosen.map((location, index) => {
        const chip = document.createElement('span');
        chip.className = 'badge text-bg-secondary kq-location-chip';
        chip.textContent = `${String(location.QRCode ?? '')}${NBSP}${String(location.Location ?? '')}${NBSP}`;
        const cross = document.createElement('button');
        cross.type = 'button';
        cross.className = 'btn btn-link text-white kq-chip-remove';
        cross.dataset.remove = String(index);
        cross.setAttribute('aria-label', `Remove ${String(location.Location ?? '')}`);
        cross.innerHTML = '<i class="fa-solid fa-xmark" aria-hidden="true"></i>';
        chip.append(cross);
        return chip;
      }),
    );
    this.field.value = JSON.stringify(chosen);
    this.tabs.setBadge('Location', chosen.length);
  }

  /** "Scan QR Code": every location with the scanned code is chosen; an unknown code is said so. */
  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    let result;
    try {
      result = await platform.scanner.scan(SCAN_OPTIONS);
    } catch (error) {
      tqLog(`Scanning failed: ${errorText(error)}`);
      return;
    } finally {
      this.scanning = false;
    }
    if (result.cancelled) return;
    const found = locationsByCode(cache.global.tbl_map ?? [], result.text);
    if (found.length === 0) {
      tqAlert(BARCODE_NOT_FOUND);
      return;
    }
    for (const location of found) this.choose(location);
  }
}
