// The composer's working copy: what the user has entered is kept on the device as they work, every
// few seconds and at once when the page is hidden or closed, so that an app closed at any moment
// (a crash, a swipe away, a phone that runs out of power) loses at most the last few seconds. The
// next composer of the same account on the same server offers it back; it goes when the report is
// sent, kept as a draft, or discarded. An empty composer keeps no copy.
import { cache } from '../../core/cache.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { sessionToken } from '../../core/gateway/session.ts';
import { tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { toInt } from '../../core/records/integer.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { tqFormatDateTime } from '../../core/text.ts';
import type { DetailsPanel } from './details.ts';
import { lightErtButton, presetFor, ERT_PRESETS } from './ert.ts';
import type { LocationPanel } from './location.ts';
import type { PeoplePanel } from './people-panel.ts';
import { readTimeFrame } from './report-data.ts';
import type { ComposerState, MediaItem } from './state.ts';
import type { ComposerTabs } from './tabs.ts';
import { readWorkingCopy, removeWorkingCopy, writeWorkingCopy, type WorkingCopy, type WorkingCopyText } from './working-copy-store.ts';

/** How often the composer writes what changed. */
export const WORKING_COPY_INTERVAL_MS = 3000;
export const OFFER_HEADER = 'Unfinished report';
export const offerMessage = (updated: number): string =>
  `You were writing a report on this device that was neither sent nor saved as a draft (last change ${tqFormatDateTime(new Date(updated))}). Do you want to continue with it?`;

export interface WorkingCopyParts {
  root: HTMLElement;
  form: HTMLFormElement;
  state: ComposerState;
  tabs: ComposerTabs;
  location: LocationPanel;
  people: PeoplePanel;
}

const field = (form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | null => {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
};

const control = (root: ParentNode, selector: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(selector);

/** The composer's text and choices as they stand. */
export function snapshotText(parts: WorkingCopyParts, now = Date.now()): WorkingCopyText {
  const { form, root, state } = parts;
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
  const rank = new Map(ids.map((id, index) => [id, index]));
  const ranked = list.map((item, index) => ({ item, at: rank.get(toInt(item.ID)) ?? ids.length + index }));
  ranked.sort((a, b) => a.at - b.at);
  list.splice(0, list.length, ...ranked.map((r) => r.item));
}

/** Puts a working copy back into a composer that has just started (its Details panel set up). */
export function restoreWorkingCopy(parts: WorkingCopyParts, details: DetailsPanel, copy: WorkingCopy): void {
  const { form, root, state, tabs } = parts;
  const { text } = copy;
  const report = field(form, 'Report');
  if (report) {
    report.value = text.report;
    report.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (text.criticality) root.querySelector<HTMLButtonElement>(`[data-criticality="${CSS.escape(text.criticality)}"]`)?.click();
  if (text.ert !== '') {
    const { ert } = details;
    ert.field.value = text.ert;
    ert.number.value = text.ertNumber;
    ert.unit.value = text.ertUnit;
    const preset = presetFor(Number(text.ert));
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
  parts.people.reloadPeopleList();
  tabs.setBadge('Escalation', state.selectedEscalation.filter((p) => p.echecked).length);

  state.listMedia.splice(0, state.listMedia.length, ...copy.media.media);
  state.listAttachment.splice(0, state.listAttachment.length, ...copy.media.attachments);
  tabs.setBadge('Media', state.listMedia.length);
  tabs.setBadge('Files', state.listAttachment.length);
  // The same report: a send that reached the server before the app closed is not stored twice.
  if (text.clientReportKey) state.clientReportKey = text.clientReportKey;
}

const sameItems = (a: readonly MediaItem[], b: readonly MediaItem[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** The working copy of one composer: offered back at its start, then kept up to date until it goes. */
export class ComposerWorkingCopy {
  private readonly owner: string | null;
  private dirty = false;
  private running = false;
  private stopped = false;
  /** Sent or kept as a draft: no write may land after its removal. */
  private discarded = false;
  private writtenMedia: MediaItem[] = [];
  private writtenAttachments: MediaItem[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly parts: WorkingCopyParts,
    private readonly disposables: DisposableStore,
  ) {
    const account = cache.global.tbl_account;
    this.owner = account?.ID != null ? `${fn_server}#${toInt(account.ID)}` : null;
    // A composer that is left (another screen, a sign-out) writes what it has one last time.
    disposables.add({
      dispose: () => {
        void this.flush();
        this.stop();
      },
    });
  }

  /** Offers a kept copy (if any) and starts keeping this composer's work once the user has chosen. */
  async offerThenKeep(details: DetailsPanel): Promise<void> {
    const copy = this.owner ? await readWorkingCopy(this.owner).catch((error: unknown) => this.logged('not read', error)) : null;
    if (copy && !this.stopped && holdsWork(copy.text, copy.media)) {
      if ((await this.ask(copy.text.updated)) === 'continue') {
        if (this.stopped) return;
        restoreWorkingCopy(this.parts, details, copy);
        this.writtenMedia = [...this.parts.state.listMedia];
        this.writtenAttachments = [...this.parts.state.listAttachment];
      } else {
        await this.remove();
      }
    }
    this.keep();
  }

  private ask(updated: number): Promise<'continue' | 'discard'> {
    const keep = tqGreenButton('Continue', { id: 'btnWorkingCopyContinue' });
    const drop = tqRedButton('Discard', { id: 'btnWorkingCopyDiscard' });
    const dialog = tqDialog({ type: 'confirmation', header: OFFER_HEADER, message: offerMessage(updated), buttons: [keep, drop] });
    return new Promise((resolve) => {
      let choice: 'continue' | 'discard' = 'continue';
      keep.addEventListener('click', () => dialog.hide());
      drop.addEventListener('click', () => {
        choice = 'discard';
        dialog.hide();
      });
      // Closed any other way, the copy stays on offer: nothing is thrown away without a tap on Discard.
      dialog.onDidHide(() => resolve(choice));
    });
  }

  /** From now on, every change is written within a few seconds, and at once when the page is hidden. */
  private keep(): void {
    if (this.stopped || this.running || !this.owner) return;
    this.running = true;
    const { root } = this.parts;
    const changed = () => (this.dirty = true);
    for (const type of ['input', 'change', 'click']) this.disposables.listen(root, type, changed, { capture: true });
    const timer = setInterval(() => void this.flush(), WORKING_COPY_INTERVAL_MS);
    this.disposables.add({ dispose: () => clearInterval(timer) });
    this.disposables.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.flush();
    });
    this.disposables.listen(window, 'pagehide', () => void this.flush());
  }

  /** Writes the composer's state when it changed since the last write. */
  flush(): Promise<void> {
    const { state } = this.parts;
    const mediaChanged = !sameItems(state.listMedia, this.writtenMedia) || !sameItems(state.listAttachment, this.writtenAttachments);
    if (this.stopped || !this.owner || (!this.dirty && !mediaChanged)) return this.writing;
    // Signed out (the device's data is being deleted) or the session ended: nothing is written anew.
    if (sessionToken() === null) return this.writing;
    this.dirty = false;
    const owner = this.owner;
    const text = snapshotText(this.parts);
    const media = { media: [...state.listMedia], attachments: [...state.listAttachment] };
    this.writtenMedia = media.media;
    this.writtenAttachments = media.attachments;
    // One write after the other, so that an older state never lands after a newer one.
    this.writing = this.writing.then(async () => {
      if (this.discarded) return;
      try {
        if (holdsWork(text, media)) await writeWorkingCopy(owner, text, mediaChanged ? media : undefined);
        else await removeWorkingCopy(owner);
      } catch (error) {
        this.logged('not written', error);
        this.dirty = true;
      }
    });
    return this.writing;
  }

  /** The report was sent or kept as a draft: its working copy goes, and nothing writes it again. */
  async discard(): Promise<void> {
    this.discarded = true;
    this.stop();
    await this.writing;
    await this.remove();
  }

  private stop(): void {
    this.stopped = true;
  }

  private async remove(): Promise<void> {
    if (!this.owner) return;
    await removeWorkingCopy(this.owner).catch((error: unknown) => this.logged('not removed', error));
  }

  private logged(what: string, error: unknown): null {
    tqLog(`WORKING COPY ${what.toUpperCase()}: ${errorText(error)}`);
    return null;
  }
}
