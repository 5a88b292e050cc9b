// The register's filter form: every filter of the register, combined; a board figure sets it to the
// filter it counts. Authors and targets are typed by user name and looked up in the company.
import { REGISTER_ROUTES as R, type RegisterFilter, type RegisterOptions, type RegisterPerson } from '../protocol/register.ts';
import { call } from './api.ts';
import { el, icon } from './dom.ts';

/**
 * The submit callback carries no filter, so the owner calls read() to get one. read() is
 * asynchronous because typed user names are turned into IDs by a request.
 */
export interface FilterForm {
  node: HTMLFormElement;
  /** The filter as typed; throws with a message a person reads when a user name is unknown. */
  read(): Promise<RegisterFilter>;
  /** Shows `filter` in the form (a board figure's). */
  show(filter: RegisterFilter): void;
  /**
   * Call this before show() for a filter that names a site, floor, location or keyword: a select
   * can't take a value it has no option for. It also puts site and keyword back to "any", while
   * floor and location keep their choice if it is still listed.
   */
  fillOptions(options: RegisterOptions): void;
}

/**
 * The first of each pair is the filter's status exactly as read() returns it. show() compares
 * whole strings, so the same statuses in another order would show as "Any status".
 */
const STATUS_CHOICES: [string, string][] = [
  ['', 'Any status'],
  ['none,pending,in progress', 'Open (no response, pending, in progress)'],
  ['none', 'No response'],
  ['pending', 'Pending'],
  ['in progress', 'In progress'],
  ['completed', 'Completed'],
  ['cancelled', 'Cancelled'],
];
/**
 * As with the statuses, a combination is matched as text: "2,3" is found here, "3,2" is not.
 */
const CRITICALITY_CHOICES: [string, string][] = [
  ['', 'Any criticality'],
  ['3', 'HIGH'],
  ['2', 'MEDIUM'],
  ['1', 'LOW'],
  ['2,3', 'MEDIUM or HIGH'],
];

const option = (value: string, label: string) => el('option', { value }, label);
/**
 * The time part makes the browser read the day in local time; a bare date would be taken as UTC
 * and could shift the bound by hours.
 */
const dayStart = (value: string) => (value ? new Date(`${value}T00:00:00`).getTime() : undefined);
/**
 * The last millisecond of the day, so that reports written during the end day still count.
 */
const dayEnd = (value: string) => (value ? new Date(`${value}T23:59:59.999`).getTime() : undefined);
/**
 * Built from local fields to mirror dayStart and dayEnd, and zero-padded because a date input
 * accepts only the form 2024-03-05. read() also compares this text with the field's value.
 */
function dayOf(ms: number | undefined): string {
  if (ms === undefined) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The form's controls, each with the id the console's tests and labels name. */
function filterControls() {
  const q = el('input', { class: 'form-control', id: 'regText', type: 'search', autocomplete: 'off' });
  const criticality = el('select', { class: 'form-select', id: 'regCriticality' }, ...CRITICALITY_CHOICES.map(([v, l]) => option(v, l)));
  const status = el('select', { class: 'form-select', id: 'regStatus' }, ...STATUS_CHOICES.map(([v, l]) => option(v, l)));
  const author = el('input', { class: 'form-control', id: 'regAuthor', autocomplete: 'off', placeholder: 'user name' });
  const target = el('input', { class: 'form-control', id: 'regTarget', autocomplete: 'off', placeholder: 'user name' });
  // This select and the three after it hold just their empty choice until fillOptions() brings the
  // lists.
  const map = el('select', { class: 'form-select', id: 'regMap' }, option('', 'Any site'));
  const floor = el('select', { class: 'form-select', id: 'regFloor' }, option('', 'Any floor'));
  const location = el('select', { class: 'form-select', id: 'regLocation' }, option('', 'Any location'));
  const keyword = el('select', { class: 'form-select', id: 'regKeyword' }, option('', 'Any keyword'));
  const from = el('input', { class: 'form-control', id: 'regFrom', type: 'date' });
  const to = el('input', { class: 'form-control', id: 'regTo', type: 'date' });
  const overdue = el('input', { class: 'form-check-input', id: 'regOverdue', type: 'checkbox' });
  const escalated = el('input', { class: 'form-check-input', id: 'regEscalated', type: 'checkbox' });
  return { q, criticality, status, author, target, map, floor, location, keyword, from, to, overdue, escalated };
}

export function filterForm(onSubmit: () => void): FilterForm {
  const field = (id: string, label: string, control: HTMLElement, cols = 'col-12 col-sm-6 col-lg-3') =>
    el('div', { class: cols }, el('label', { class: 'form-label', for: id }, label), control);
  const { q, criticality, status, author, target, map, floor, location, keyword, from, to, overdue, escalated } = filterControls();
  const check = (box: HTMLInputElement, label: string) =>
    el('div', { class: 'form-check form-check-inline' }, box, el('label', { class: 'form-check-label', for: box.id }, label));
  const apply = el('button', { type: 'submit', class: 'btn btn-primary', id: 'btnRegisterFilter' }, icon('fa-filter'), ' Show');
  const clear = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnRegisterClear' }, 'Clear');
  // A board figure's time bound that the form has no field for (escalated since) is kept as set.
  let escalatedSince: number | undefined;
  // A figure's exact time bounds (30 days back to the minute) hold while their dates stay as shown.
  let exact: { from?: number; to?: number } = {};
  // Empty lists let show() run before any options have arrived: no place is found and the floor
  // and location lists hold their empty choice.
  let options: RegisterOptions = { maps: [], keywords: [] };

  const node = el(
    'form',
    { class: 'row g-2 align-items-end mb-3', id: 'registerFilter', 'aria-label': 'Filter the reports' },
    field('regText', 'Text', q),
    field('regCriticality', 'Criticality', criticality),
    field('regStatus', 'Status', status),
    field('regKeyword', 'Keyword', keyword),
    field('regAuthor', 'Author', author),
    field('regTarget', 'Target', target),
    field('regFrom', 'Written from', from),
    field('regTo', 'Written to', to),
    field('regMap', 'Site', map),
    field('regFloor', 'Floor', floor),
    field('regLocation', 'Location', location),
    el('div', { class: 'col-12 col-sm-6 col-lg-3' }, check(overdue, 'Overdue now'), check(escalated, 'Escalated')),
    el('div', { class: 'col-12 d-flex flex-wrap gap-2' }, apply, clear),
  );

  // The floors of the chosen site, or of all sites when none is chosen. IDs are compared as text
  // because a select's value is a string.
  const floorsOf = () => options.maps.filter((m) => !map.value || String(m.ID) === map.value).flatMap((m) => m.floors);
  // The default for keep is taken when the call starts, before replaceChildren drops the options
  // and the selection with them.
  function fillFloors(keep = floor.value): void {
    floor.replaceChildren(option('', 'Any floor'), ...floorsOf().map((f) => option(String(f.ID), f.FloorName)));
    // A floor that the chosen site doesn't have falls back to "Any floor".
    floor.value = [...floor.options].some((o) => o.value === keep) ? keep : '';
  }
  // Reads the site and the floor as they now stand, so it has to run after fillFloors().
  function fillLocations(keep = location.value): void {
    const floors = floorsOf().filter((f) => !floor.value || String(f.ID) === floor.value);
    location.replaceChildren(option('', 'Any location'), ...floors.flatMap((f) => f.locations.map((l) => option(String(l.ID), l.Location))));
    location.value = [...location.options].some((o) => o.value === keep) ? keep : '';
  }
  // A value set by code fires no change event, so the floor's own listener won't run here and the
  // locations are refilled directly.
  map.addEventListener('change', () => {
    fillFloors();
    fillLocations();
  });
  // The arrow function keeps the event from being passed as keep, which would lose the chosen
  // location.
  floor.addEventListener('change', () => fillLocations());
  node.addEventListener('submit', (event) => {
    event.preventDefault();
    onSubmit();
  });
  // Showing an empty filter also forgets escalatedSince and the exact bounds, which a plain form
  // reset would leave in place.
  clear.addEventListener('click', () => {
    show({});
    onSubmit();
  });

  // An empty field means no restriction and costs no request. A failed lookup rejects, and read()
  // rejects with it.
  async function personId(input: HTMLInputElement): Promise<number | undefined> {
    const username = input.value.trim();
    if (!username) return undefined;
    return (await call<RegisterPerson>(R.person, undefined, { query: { username } })).ID;
  }
  // The empty choice must become undefined, since Number('') would give 0 and pass for an ID.
  const idOf = (select: HTMLSelectElement) => (select.value ? Number(select.value) : undefined);

  function show(filter: RegisterFilter): void {
    q.value = filter.q ?? '';
    // A value without a matching choice is shown as "Any criticality", and read() then returns no
    // criticality; the status works likewise.
    criticality.value = CRITICALITY_CHOICES.some(([v]) => v === (filter.criticality ?? '')) ? (filter.criticality ?? '') : '';
    status.value = STATUS_CHOICES.some(([v]) => v === (filter.status ?? '')) ? (filter.status ?? '') : '';
    overdue.checked = filter.overdue === true;
    escalated.checked = filter.escalated === true;
    escalatedSince = filter.escalatedSince;
    author.value = '';
    target.value = '';
    keyword.value = filter.keyword === undefined ? '' : String(filter.keyword);
    from.value = dayOf(filter.from);
    to.value = dayOf(filter.to);
    // A from of 5 March 14:37 shows as 5 March. Untouched, read() gives back 14:37; changed to 6
    // March, it gives that day's local midnight.
    exact = { from: filter.from, to: filter.to };
    // A location picks its floor and site, so that the three lists agree.
    const place = options.maps.flatMap((m) => m.floors.flatMap((f) => f.locations.map((l) => ({ m, f, l })))).find((p) => p.l.ID === filter.location);
    // The site is set first because fillFloors() lists by it, then the floor because
    // fillLocations() lists by that. The place found for a location overrides the filter's own map
    // and floor.
    map.value = String(place?.m.ID ?? filter.map ?? '');
    fillFloors(String(place?.f.ID ?? filter.floor ?? ''));
    fillLocations(String(filter.location ?? ''));
  }

  return {
    node,
    show,
    fillOptions(next) {
      options = next;
      map.replaceChildren(option('', 'Any site'), ...next.maps.map((m) => option(String(m.ID), m.MapTitle)));
      keyword.replaceChildren(option('', 'Any keyword'), ...next.keywords.map((k) => option(String(k.ID), k.Keyword)));
      fillFloors();
      fillLocations();
    },
    // The properties are evaluated in order: author and target are looked up one after the other,
    // and the fields below them are read once both answers are in. Empty texts and unticked boxes
    // become undefined, so an unticked "Overdue now" doesn't ask for reports that are not overdue.
    async read() {
      const filter: RegisterFilter = {
        q: q.value.trim() || undefined,
        criticality: criticality.value || undefined,
        status: status.value || undefined,
        overdue: overdue.checked || undefined,
        escalated: escalated.checked || undefined,
        escalatedSince,
        author: await personId(author),
        target: await personId(target),
        map: idOf(map),
        floor: idOf(floor),
        location: idOf(location),
        keyword: idOf(keyword),
        from: exact.from !== undefined && dayOf(exact.from) === from.value ? exact.from : dayStart(from.value),
        to: exact.to !== undefined && dayOf(exact.to) === to.value ? exact.to : dayEnd(to.value),
      };
      return filter;
    },
  };
}
