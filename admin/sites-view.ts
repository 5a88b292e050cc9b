// Sites: the company's maps and their floors in the phones' order (add, rename, move up and down,
// remove, print their QR codes), and the chosen floor's plan with its locations.
import { ADMIN_ROUTES as R, type FloorRow, type InUseAnswer, type SiteMapRow } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { alertBox, confirmBox, formMessage, openDialog } from './dialog.ts';
import { el, icon, uniqueId } from './dom.ts';
import { floorDialog } from './floor-dialog.ts';
import { planView, type PlanView } from './plan-view.ts';
import { printSheet } from './qr.ts';

/**
 * For the code `IN_USE` the text comes from the answer's body instead of the error itself; an
 * error that is not an `ApiError` is turned into a string.
 */
const errorText = (error: unknown) => (error instanceof ApiError ? (error.code === 'IN_USE' ? (error.body as InUseAnswer).message : error.message) : String(error));

/**
 * Resolves to the trimmed title, or to null if the dialog ends without a successful "Save".
 * Callers test the result for truth before they send anything.
 */
async function askTitle(title: string, value: string): Promise<string | null> {
  const input = el('input', { class: 'form-control', id: uniqueId('mapTitle'), value, maxlength: '100' });
  const message = formMessage();
  // Set by the "Save" action alone, so that every other way out of the dialog leaves it null.
  let result: string | null = null;
  await openDialog({
    title,
    body: [message.node, el('div', { class: 'mb-2' }, el('label', { class: 'form-label', for: input.id }, 'Map title'), input)],
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      {
        label: 'Save',
        value: 'save',
        kind: 'primary',
        id: 'btnSaveMap',
        action: () => {
          // The comma expression shows the message and then yields false, the action's sign that
          // saving was refused. A title of spaces is refused like an empty one.
          if (!input.value.trim()) return (message.show('Enter a title.'), false);
          result = input.value.trim();
          return true;
        },
      },
    ],
  });
  return result;
}

/** The same list with the item at `index` moved one place by `step`. */
function moved(ids: number[], index: number, step: -1 | 1): number[] {
  // Works on a copy, because the click handlers keep the list they were built with and may use it
  // again after a failed change.
  const next = ids.slice();
  // Swaps two neighbours: for the list 4, 7, 9 with index 1 and step -1 the result is 7, 4, 9. The
  // target index must exist, as a swap past an end would put undefined into the list; the disabled
  // arrows on the first and last items see to that.
  [next[index], next[index + step]] = [next[index + step], next[index]];
  return next;
}

/** What the parts of the sites view share: the list as last loaded, the chosen floor, and the way every change goes. */
interface SitesContext {
  /**
   * A function and not a plain list, because each load replaces the array; a stored reference
   * would go stale.
   */
  maps(): SiteMapRow[];
  chosenFloor(): number | null;
  /**
   * Records the choice and draws nothing. A `render` or `refresh` has to follow before it shows.
   */
  choose(floorId: number | null): void;
  /** Redraws the maps and the chosen floor from the list as it is. */
  render(): void;
  /** Runs a change, says why it failed if it did, and loads the list again. */
  act(work: () => Promise<unknown>): Promise<void>;
  /**
   * Loads the list again and redraws it. If the chosen floor is no longer in the list, the choice
   * moves to the first floor there is.
   */
  refresh(): Promise<void>;
}

/**
 * With an empty `label` the button holds an icon alone, so `aria` is what names it, to screen
 * readers and as the tooltip.
 */
const small = (label: string, iconName: string, aria: string, kind = 'outline-secondary') =>
  el('button', { type: 'button', class: `btn btn-sm btn-${kind}`, 'aria-label': aria, title: aria }, icon(iconName), label ? ` ${label}` : '');

/** A floor's row in its map's card: open it, or move it up and down. */
function floorRow(ctx: SitesContext, map: SiteMapRow, floor: FloorRow, i: number): HTMLElement {
  const chosen = floor.ID === ctx.chosenFloor();
  // The order is saved as the complete list of the map's floor IDs, so the arrows below need the
  // neighbours as well as this floor.
  const floorIds = map.floors.map((f) => f.ID);
  const open = el(
    'button',
    {
      type: 'button',
      class: `list-group-item list-group-item-action d-flex align-items-center gap-2${chosen ? ' active' : ''}`,
      'aria-current': chosen ? 'true' : undefined,
      'data-floor-id': String(floor.ID),
    },
    icon('fa-layer-group'),
    el('span', { class: 'me-auto text-break' }, floor.FloorName),
    el('span', { class: 'badge text-bg-secondary', title: 'Locations' }, String(floor.locations)),
  );
  // Opening a floor sends no request for the list: the choice is stored first, and the redraw then
  // reads it to mark the row and build the plan.
  open.addEventListener('click', () => {
    ctx.choose(floor.ID);
    ctx.render();
  });
  const fUp = small('', 'fa-arrow-up', `Move floor ${floor.FloorName} up`);
  const fDown = small('', 'fa-arrow-down', `Move floor ${floor.FloorName} down`);
  fUp.disabled = i === 0;
  fDown.disabled = i === map.floors.length - 1;
  // The move is not applied on screen first. `act` loads the list again after the request, so the
  // order shown is the server's, also when the request failed.
  fUp.addEventListener('click', () => ctx.act(() => call(R.floorOrder, map.ID, { method: 'POST', body: { ids: moved(floorIds, i, -1) } })));
  fDown.addEventListener('click', () => ctx.act(() => call(R.floorOrder, map.ID, { method: 'POST', body: { ids: moved(floorIds, i, 1) } })));
  return el('div', { class: 'd-flex gap-1 align-items-stretch' }, el('div', { class: 'list-group flex-grow-1' }, open), fUp, fDown);
}

/** A map's card: its buttons (order, rename, print, remove, add a floor) and its floors. */
function mapCard(ctx: SitesContext, map: SiteMapRow, index: number): HTMLElement {
  // The list as it is when the card is built. The handlers below use positions in it, which stay
  // right because the cards are rebuilt whenever the list is loaded again.
  const maps = ctx.maps();
  const up = small('', 'fa-arrow-up', `Move map ${map.MapTitle} up`);
  const down = small('', 'fa-arrow-down', `Move map ${map.MapTitle} down`);
  up.disabled = index === 0;
  down.disabled = index === maps.length - 1;
  const rename = small('', 'fa-pen', `Rename map ${map.MapTitle}`);
  const print = small('', 'fa-print', `Print the QR codes of map ${map.MapTitle}`);
  const remove = small('', 'fa-trash', `Remove map ${map.MapTitle}`, 'outline-danger');
  const addFloor = small('Add floor', 'fa-plus', `Add floor to ${map.MapTitle}`, 'outline-primary');
  addFloor.setAttribute('data-add-floor', String(map.ID));
  const ids = maps.map((m) => m.ID);
  up.addEventListener('click', () => ctx.act(() => call(R.mapOrder, undefined, { method: 'POST', body: { ids: moved(ids, index, -1) } })));
  down.addEventListener('click', () => ctx.act(() => call(R.mapOrder, undefined, { method: 'POST', body: { ids: moved(ids, index, 1) } })));
  rename.addEventListener('click', async () => {
    const title = await askTitle(`Rename map ${map.MapTitle}`, map.MapTitle);
    // A cancelled dialog gives null and sends nothing. An unchanged title is not filtered out and
    // is sent like a new one.
    if (title) await ctx.act(() => call(R.map, map.ID, { method: 'PATCH', body: { MapTitle: title } }));
  });
  // Printing changes nothing on the server, so it does not go through `act` and its reload; that
  // is why it needs its own error alert.
  print.addEventListener('click', () => printSheet({ map: map.ID }).catch((error: unknown) => alertBox(errorText(error))));
  remove.addEventListener('click', async () => {
    if (await confirmBox(`Remove map ${map.MapTitle} with its floors and locations?`, 'Remove')) await ctx.act(() => call(R.map, map.ID, { method: 'DELETE' }));
  });
  // The dialog hands back the new floor, and a falsy result ends the matter. The floor is chosen
  // before the refresh, which then finds it in the new list and opens it; without that, the
  // previous choice would stay on screen.
  addFloor.addEventListener('click', async () => {
    const floor = await floorDialog(map.ID, null);
    if (floor) {
      ctx.choose(floor.ID);
      await ctx.refresh();
    }
  });
  const floors = map.floors.map((floor, i) => floorRow(ctx, map, floor, i));
  return el(
    'section',
    { class: 'card', 'aria-label': `Map ${map.MapTitle}`, 'data-map-id': String(map.ID) },
    el(
      'div',
      { class: 'card-body p-2' },
      el('h2', { class: 'h6 text-break' }, icon('fa-map'), ' ', map.MapTitle),
      el('div', { class: 'd-flex flex-wrap gap-1 mb-2' }, up, down, rename, print, remove),
      el('div', { class: 'd-flex flex-column gap-1 mb-2' }, ...(floors.length ? floors : [el('p', { class: 'small mb-0' }, 'No floors yet.')])),
      addFloor,
    ),
  );
}

/** The chosen floor: its title and buttons above its plan. The plan is the part to dispose. */
function floorDetail(ctx: SitesContext, map: SiteMapRow, floor: FloorRow, onCountsChanged: () => void): { nodes: HTMLElement[]; plan: PlanView } {
  const edit = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnEditFloor' }, icon('fa-pen'), ' Edit floor');
  const print = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnPrintFloor' }, icon('fa-print'), ' Print QR codes');
  const remove = el('button', { type: 'button', class: 'btn btn-outline-danger', id: 'btnRemoveFloor' }, icon('fa-trash'), ' Remove floor');
  edit.addEventListener('click', async () => {
    // The floor is already the chosen one, so a reload is enough to show its new values, and the
    // plan is rebuilt with it.
    if (await floorDialog(map.ID, floor)) await ctx.refresh();
  });
  print.addEventListener('click', () => printSheet({ floor: floor.ID }).catch((error: unknown) => alertBox(errorText(error))));
  remove.addEventListener('click', async () => {
    if (!(await confirmBox(`Remove floor ${floor.FloorName} with its locations?`, 'Remove'))) return;
    await ctx.act(async () => {
      await call(R.floor, floor.ID, { method: 'DELETE' });
      // Reached after a successful removal only. If the request throws, the choice stays and the
      // same floor is shown again; otherwise the refresh in `act` finds no choice and takes the
      // first floor left.
      ctx.choose(null);
    });
  });
  // The callback is passed on so that a change made on the plan can update the counts in the list
  // without rebuilding the plan it came from.
  const plan = planView(floor, onCountsChanged);
  const heading = el(
    'div',
    { class: 'd-flex flex-wrap gap-2 align-items-center mb-2' },
    el('h2', { class: 'h5 m-0 me-auto text-break', id: 'floorTitle' }, `${map.MapTitle}: ${floor.FloorName}`),
    edit,
    print,
    remove,
  );
  // The plan is returned next to the nodes because the caller has to dispose of it later, and the
  // nodes alone give no access to that.
  return { nodes: [heading, plan.node], plan };
}

export function showSites(container: HTMLElement): () => void {
  // Set to false by the returned cleanup. Code that resumes after a request checks it before
  // drawing, as the container may by then belong to another view.
  let alive = true;
  let maps: SiteMapRow[] = [];
  // An ID and not a floor object, since a load replaces the objects; `floorOf` looks the ID up in
  // the current list.
  let chosenFloor: number | null = null;
  let plan: PlanView | null = null;

  const tree = el('div', { id: 'siteList', class: 'd-flex flex-column gap-3' });
  const detail = el('section', { id: 'floorDetail', 'aria-live': 'polite' });
  const addMap = el('button', { type: 'button', class: 'btn btn-primary', id: 'btnAddMap' }, icon('fa-plus'), ' Add map');
  container.replaceChildren(
    el('div', { class: 'd-flex flex-wrap gap-2 align-items-center mb-3' }, el('h1', { class: 'h4 m-0 me-auto' }, 'Sites and locations'), addMap),
    el('div', { class: 'row g-3' }, el('div', { class: 'col-12 col-lg-3' }, tree), el('div', { class: 'col-12 col-lg-9' }, detail)),
  );

  const ctx: SitesContext = {
    maps: () => maps,
    chosenFloor: () => chosenFloor,
    choose: (id) => {
      chosenFloor = id;
    },
    render,
    // A failed change does not reject: the user sees why, and the handlers can pass the promise on
    // without a catch of their own.
    act: async (work) => {
      try {
        await work();
      } catch (error) {
        await alertBox(errorText(error), error instanceof ApiError && error.code === 'IN_USE' ? 'Still in use' : 'Alert');
      }
      // Runs after success and failure alike, since a refused change may mean that the list on
      // screen is out of date. After a failure it waits until the alert has been answered.
      await refresh();
    },
    refresh,
  };

  addMap.addEventListener('click', async () => {
    const title = await askTitle('Add map', '');
    if (title) await ctx.act(() => call(R.maps, undefined, { method: 'POST', body: { MapTitle: title } }));
  });

  // A null ID matches no floor, so "nothing chosen" and "the chosen floor is gone" both end in
  // null and are handled the same way by the callers.
  function floorOf(id: number | null): { map: SiteMapRow; floor: FloorRow } | null {
    for (const map of maps) for (const floor of map.floors) if (floor.ID === id) return { map, floor };
    return null;
  }

  function showFloor(): void {
    // The old plan is disposed of before the reference is dropped, and before the early return
    // below, so that no plan stays active once its nodes have been replaced.
    plan?.dispose();
    plan = null;
    const chosen = floorOf(chosenFloor);
    if (!chosen) {
      detail.replaceChildren(el('p', { class: 'text-body-secondary' }, maps.length ? 'Choose a floor, or add one to a map.' : 'No maps yet: add a map, then its floors.'));
      return;
    }
    const shown = floorDetail(ctx, chosen.map, chosen.floor, () => void refreshCounts());
    plan = shown.plan;
    detail.replaceChildren(...shown.nodes);
  }

  // Rebuilds the cards and the plan together, so whatever state the open plan held is lost.
  // Changes to the counts go through `refreshCounts` for that reason.
  function render(): void {
    tree.replaceChildren(...maps.map((map, index) => mapCard(ctx, map, index)));
    showFloor();
  }

  /** Location counts change with the plan; the plan itself stays as it is. */
  async function refreshCounts(): Promise<void> {
    maps = await call<SiteMapRow[]>(R.maps, undefined);
    if (alive) tree.replaceChildren(...maps.map((map, index) => mapCard(ctx, map, index)));
  }

  async function refresh(): Promise<void> {
    try {
      maps = await call<SiteMapRow[]>(R.maps, undefined);
      // Checked after the await and before the choice is touched, so a view that has been left
      // neither draws nor starts a new plan.
      if (!alive) return;
      // Keeps a choice that still exists. Otherwise it takes the first floor of the first map that
      // has floors: with an empty map followed by one holding floors 12 and 15, that is 12. With
      // no floors at all it is null, and `showFloor` shows its hint.
      if (!floorOf(chosenFloor)) chosenFloor = maps.find((m) => m.floors.length)?.floors[0].ID ?? null;
      render();
    } catch (error) {
      // Only the list gives way to the error; the floor detail and its plan stay as they were.
      if (alive) tree.replaceChildren(el('p', { role: 'alert' }, errorText(error)));
    }
  }
  void refresh();
  return () => {
    alive = false;
    // The last plan has no later `showFloor` to dispose of it, so the cleanup does so.
    plan?.dispose();
  };
}
