// The checks every save from the composer runs first, in a fixed order; the first failure is
// reported, the user is taken to the tab that holds the missing value, and every tab that holds one
// is marked until the next save.
import { tooLongText } from '../../../protocol/text-limits.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import type { ComposerState } from './state.ts';
import type { ComposerTabs, PanelName } from './tabs.ts';

export interface Refusal {
  message: string;
  tab: PanelName;
  /**
   * The field to focus once the alert is closed: an open alert keeps the focus inside itself, so a
   * field focused while it is up would not keep it.
   */
  focus?: string;
}

function field(form: HTMLFormElement, name: string): string {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : '';
}

/** True when the Location field names no location: empty, or a JSON list with nothing in it. */
function noLocation(text: string): boolean {
  if (text === '') return true;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length === 0;
  } catch {
    return false;
  }
}

/** Every failing check, in the order the composer reports them. */
export function reportRefusals(form: HTMLFormElement, state: ComposerState): Refusal[] {
  const refusals: Refusal[] = [];
  if (field(form, 'Report') === '') {
    refusals.push({ message: 'Report should not be empty!', tab: 'Report', focus: '#Report' });
  }
  const tooLong = tooLongText('The report', field(form, 'Report'), 'report');
  if (tooLong) refusals.push({ message: tooLong, tab: 'Report', focus: '#Report' });
  if (field(form, 'Criticality') === '') refusals.push({ message: 'Criticality is required!', tab: 'Report' });
  if (field(form, 'ERT') === '') refusals.push({ message: 'Expected Response Time is required!', tab: 'Report' });
  // A typed "-2 hr" makes a negative ERT, which the server refuses: say so here, before sending.
  else if (Number(field(form, 'ERT')) < 0) {
    refusals.push({ message: 'Expected Response Time cannot be negative!', tab: 'Report', focus: '#inputErtCustom' });
  }
  if (noLocation(field(form, 'Location'))) refusals.push({ message: 'Location is required!', tab: 'Location' });
  if (!state.selectedPeople.some((person) => person.checked)) {
    refusals.push({ message: 'Atleast 1 Target People is required!', tab: 'People' });
  }
  if (state.selectedEscalation.some((person) => person.echecked)) {
    const frame = form.ownerDocument.querySelector<HTMLInputElement>('#inputTimeFrame');
    const text = frame?.value.trim() ?? '';
    if (text === '' || Math.trunc(Number(text)) === 0 || !Number.isFinite(Number(text))) {
      refusals.push({ message: 'Invalid escalation Time Frame!', tab: 'Escalation', focus: '#inputTimeFrame' });
    }
  }
  return refusals;
}

/** Shows the refusal's alert and takes the user to its tab; the field is focused once the alert closes. */
export function showRefusal(refusal: Refusal, tabs: ComposerTabs, root: ParentNode): void {
  const alert = tqAlert(refusal.message);
  if (refusal.tab !== 'Report' || !refusal.focus) tabs.activate(refusal.tab);
  alert.onDidHide(() => {
    if (refusal.tab === 'Report' && refusal.focus) tabs.activate(refusal.tab);
    if (refusal.focus) root.querySelector<HTMLElement>(refusal.focus)?.focus();
  });
}
