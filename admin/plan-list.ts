// The list beside a floor plan: the floor's locations, narrowed by a search on name or QR code.
// Pointing at a row marks its pin; a click opens the location.
import type { LocationRow } from '../protocol/admin.ts';
import { disposeAll, listen, type Disposable } from './disposables.ts';
import { el, icon } from './dom.ts';

/** At most this many matches are listed at once; the search narrows a large floor. */
const LIST_LIMIT = 200;

export interface LocationListOptions {
  open(location: LocationRow): void;
  mark(id: number, marked: boolean): void;
}

export interface LocationList extends Disposable {
  /** The label, the search field and the list, for the view to place. */
  nodes: HTMLElement[];
  /** Lists these locations (those the search matches). */
  show(locations: LocationRow[]): void;
}

/** The locations whose name or QR code holds the search words, ignoring letter case; all for none. */
export function matchingLocations(locations: LocationRow[], search: string): LocationRow[] {
  const words = search.trim().toLowerCase();
  if (!words) return locations;
  return locations.filter((l) => l.Location.toLowerCase().includes(words) || l.QRCode.toLowerCase().includes(words));
}

export function locationList(options: LocationListOptions): LocationList {
  let locations: LocationRow[] = [];
  const search = el('input', { class: 'form-control', type: 'search', id: 'txtLocationSearch', placeholder: 'Name or QR code', 'aria-label': 'Search locations' });
  const list = el('div', { class: 'list-group kq-location-list', id: 'locationList' });
  const more = el('p', { class: 'small text-body-secondary mt-2', hidden: true });
  const nodes = [el('label', { class: 'form-label', for: search.id }, 'Locations of this floor'), search, el('div', { class: 'mt-2' }, list, more)];

  function row(location: LocationRow): HTMLButtonElement {
    const swatch = icon('fa-location-dot');
    swatch.style.color = location.LocationColor;
    const item = el(
      'button',
      { type: 'button', class: 'list-group-item list-group-item-action d-flex align-items-center gap-2', 'data-location-id': String(location.ID) },
      swatch,
      el('span', { class: 'me-auto text-break' }, location.Location),
      el('small', { class: 'font-monospace text-body-secondary text-break' }, location.QRCode),
    );
    item.addEventListener('mouseenter', () => options.mark(location.ID, true));
    item.addEventListener('mouseleave', () => options.mark(location.ID, false));
    item.addEventListener('click', () => options.open(location));
    return item;
  }

  function fill(): void {
    const matches = matchingLocations(locations, search.value);
    list.replaceChildren(...matches.slice(0, LIST_LIMIT).map(row));
    if (matches.length === 0) list.replaceChildren(el('p', { class: 'text-body-secondary mb-0' }, locations.length ? 'No location matches.' : 'No locations yet: click the plan to add one.'));
    more.hidden = matches.length <= LIST_LIMIT;
    more.textContent = `${matches.length - LIST_LIMIT} more; type more of a name or code to find them.`;
  }

  const parts = disposeAll([listen(search, 'input', fill)]);
  return {
    nodes,
    show(next) {
      locations = next;
      fill();
    },
    dispose: () => parts.dispose(),
  };
}
