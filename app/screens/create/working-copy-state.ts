// The composer's state as its working copy keeps it: taken as plain values from the form and the
// composer state, and put back into a composer that has just started.
import { toInt } from '../../core/records/integer.ts';
import type { DetailsPanel } from './details.ts';
import { ERT_PRESETS, lightErtButton, presetFor } from './ert.ts';
import type { LocationPanel } from './location.ts';
import type { PeoplePanel } from './people-panel.ts';
import { readTimeFrame } from './report-data.ts';
import type { ComposerState } from './state.ts';
import type { ComposerTabs } from './tabs.ts';
import type { WorkingCopy, WorkingCopyText } from './working-copy-store.ts';

/**
 * The live pieces both directions work on: a snapshot only reads them, while a restore writes to
 * the form and the state's lists and then tells the panels and badges.
 */
export interface WorkingCopyParts {
  root: HTMLElement;
  form: HTMLFormElement;
  state: ComposerState;
  tabs: ComposerTabs;
  location: LocationPanel;
  people: PeoplePanel;
}

/**
 * `namedItem` gives null for an unknown name and a node list when several controls share one; both
 * end up as null here, so a snapshot falls back to '' and a restore skips the field.
 */
const field = (form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | null => {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
};

const control = (root: ParentNode, selector: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(selector);

/** The composer's text and choices as they stand. */
export function snapshotText(parts: WorkingCopyParts, now = Date.now()): WorkingCopyText {
  const { form, root, state } = parts;
  // A write may wait behind an earlier one, so the snapshot must not change with the state:
  // locations are copied one level deep and people are reduced to ID and flags. Departments and
  // positions keep only the ticked IDs.
  return {
    updated: now,
    report: field(form, 'Report')?.value ?? '',
    criticality: field(form, 'Criticality')?.value ?? '',
    ert: field(form, 'ERT')?.value ?? '',
    ertNumber: control(root, '#inputErtCustom')?.value ?? '',
    ertUnit: control(root, '#selectErtUnit')?.value ?? '',
    timeFrame: readTimeFrame(root),
    locations: state.listMapLocation.map((location) => ({ ...location })),
    people: state.selectedPeople.map((person) => ({ id: toInt(person.ID), checked: person.checked, echecked: person.echecked })),
    escalationOrder: state.selectedEscalation.map((person) => toInt(person.ID)),
    departments: state.selectedDepartment.filter((d) => d.checked).map((d) => toInt(d.ID)),
    positions: state.selectedPosition.filter((p) => p.checked).map((p) => toInt(p.ID)),
    clientReportKey: state.clientReportKey,
  };
}

/** Whether the copy holds anything of the user's: an untouched composer is not worth offering. */
export function holdsWork(text: WorkingCopyText, media: { media: readonly unknown[]; attachments: readonly unknown[] }): boolean {
  // People are tested by their flags, not their number, because a snapshot lists unticked people
  // too. The time frame, list orders and report key do not count as work.
  return (
    text.report !== '' ||
    text.criticality !== '' ||
    text.ert !== '' ||
    text.locations.length > 0 ||
    text.people.some((p) => p.checked || p.echecked) ||
    text.departments.length > 0 ||
    text.positions.length > 0 ||
    media.media.length + media.attachments.length > 0
  );
}

/** Orders `list` as `ids` say; members the ids do not name keep their order after them. */
function reorder<T extends { ID: unknown }>(list: T[], ids: readonly number[]): void {
  // With ids [5, 3] and a list of IDs 3, 8, 5, the ranks are 1, 2 + 1 = 3 and 0, which gives 5, 3,
  // 8. Starting unnamed members at `ids.length` puts them behind every named one.
  const rank = new Map(ids.map((id, index) => [id, index]));
  const ranked = list.map((item, index) => ({ item, at: rank.get(toInt(item.ID)) ?? ids.length + index }));
  ranked.sort((a, b) => a.at - b.at);
  // Refills the same array, so other holders of the state's list see the new order.
  list.splice(0, list.length, ...ranked.map((r) => r.item));
}

/** Puts a working copy back into a composer that has just started (its Details panel set up). */
export function restoreWorkingCopy(parts: WorkingCopyParts, details: DetailsPanel, copy: WorkingCopy): void {
  // Runs before the working copy starts listening for changes, so the input event and click sent
  // below do not mark it as changed.
  const { form, root, state, tabs } = parts;
  const { text } = copy;
  const report = field(form, 'Report');
  if (report) {
    report.value = text.report;
    // Setting `value` from code fires no event, so listeners have to be told.
    report.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Goes through the button's own click handling; the escape keeps a quote in the stored text from
  // breaking the selector.
  if (text.criticality) root.querySelector<HTMLButtonElement>(`[data-criticality="${CSS.escape(text.criticality)}"]`)?.click();
  // `Number('')` is 0, so without this test an unset time would be looked up as zero seconds.
  if (text.ert !== '') {
    const { ert } = details;
    ert.field.value = text.ert;
    ert.number.value = text.ertNumber;
    ert.unit.value = text.ertUnit;
    const preset = presetFor(Number(text.ert));
    // `ert.presets` must stand in the same order as `ERT_PRESETS`, since the index found in one
    // picks the button from the other.
    lightErtButton(ert, preset ? ert.presets[ERT_PRESETS.indexOf(preset)] : ert.custom);
  }
  const frame = [
    ['#selectTimeFrame', text.timeFrame.direction],
    ['#inputTimeFrame', text.timeFrame.number],
    ['#selectTimeFrameOption', text.timeFrame.unit],
  ] as const;
  for (const [selector, value] of frame) {
    const element = control(root, selector);
    if (element) element.value = value;
  }

  state.listMapLocation.splice(0, state.listMapLocation.length, ...text.locations);
  parts.location.refreshListMapLocation();

  const flags = new Map(text.people.map((p) => [p.id, p]));
  for (const person of state.selectedPeople) {
    // The current people list decides: someone new since the copy starts unticked, and a saved ID
    // no longer listed is dropped.
    const saved = flags.get(toInt(person.ID));
    person.checked = saved?.checked ?? false;
    person.echecked = saved?.echecked ?? false;
  }
  reorder(state.selectedPeople, text.people.map((p) => p.id));
  reorder(state.selectedEscalation, text.escalationOrder);
  const departments = new Set(text.departments);
  const positions = new Set(text.positions);
  for (const d of state.selectedDepartment) d.checked = departments.has(toInt(d.ID));
  for (const p of state.selectedPosition) p.checked = positions.has(toInt(p.ID));
  // Called after flags and orders are set, so it works from the restored state.
  parts.people.reloadPeopleList();
  tabs.setBadge('Escalation', state.selectedEscalation.filter((p) => p.echecked).length);

  // The items themselves are kept, because later change checks compare them by identity.
  state.listMedia.splice(0, state.listMedia.length, ...copy.media.media);
  state.listAttachment.splice(0, state.listAttachment.length, ...copy.media.attachments);
  tabs.setBadge('Media', state.listMedia.length);
  tabs.setBadge('Files', state.listAttachment.length);
  // The same report: a send that reached the server before the app closed is not stored twice.
  if (text.clientReportKey) state.clientReportKey = text.clientReportKey;
}
