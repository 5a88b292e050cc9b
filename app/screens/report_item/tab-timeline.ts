// The timeline section of the Report tab: one row per event, its time beside it, and who has not
// seen the report yet behind a summary. Rows are built into a fragment and put in place at once.
import type { TimelineAnswer } from '../../../protocol/timeline.ts';
import { cache } from '../../core/cache.ts';
import type { Report, ReportResponse } from '../../core/records/types.ts';
import { tqFormatDateTime, type MeaningColor } from '../../core/text.ts';
import { el, part, userText } from './dom.ts';
import { nameFinder, timelineView, type TimelineKind, type TimelineRow } from './timeline-model.ts';

export const TIMELINE_LOADING = 'Collecting the timeline...';
export const TIMELINE_MISSING = 'The timeline is not on this device yet. Open the report again while online to see who was told and who has seen it.';
export const TIMELINE_STORED = 'Offline: the timeline as this device last received it.';

// Class names written out whole, so that the build keeps their icons and rules.
const KIND_ICON: Record<TimelineKind, string> = {
  created: 'fa-file-circle-plus',
  sent: 'fa-paper-plane',
  escalated: 'fa-arrow-up-right-dots',
  seen: 'fa-eye',
  response: 'fa-comment',
};
const KIND_CLASS: Record<TimelineKind, string> = {
  created: 'kq-timeline-created',
  sent: 'kq-timeline-sent',
  escalated: 'kq-timeline-escalated',
  seen: 'kq-timeline-seen',
  response: 'kq-timeline-response',
};

const STATUS_TEXT: Record<Exclude<MeaningColor, ''>, string> = {
  success: 'text-success',
  primary: 'text-primary',
  warning: 'text-warning',
  danger: 'text-danger',
};

let rowTemplate: HTMLLIElement | null = null;

/** One row's elements, made once and cloned: a report sent to hundreds has as many rows. */
function blankRow(): HTMLLIElement {
  if (!rowTemplate) {
    rowTemplate = el('li', 'kq-timeline-row d-flex gap-2');
    const mark = el('i', 'fa-solid kq-timeline-icon flex-shrink-0');
    mark.setAttribute('aria-hidden', 'true');
    rowTemplate.append(el('span', 'kq-timeline-time fw-semibold flex-shrink-0'), mark, userText('span', 'kq-timeline-text text-break', ''));
  }
  return rowTemplate.cloneNode(true) as HTMLLIElement;
}

function rowElement(row: TimelineRow): HTMLLIElement {
  const item = blankRow();
  item.classList.add(KIND_CLASS[row.kind]);
  item.setAttribute('aria-label', `${row.text}, ${row.time}`);
  const [time, mark, text] = Array.from(item.children) as HTMLElement[];
  time.textContent = row.clock;
  mark.classList.add(KIND_ICON[row.kind]);
  if (row.color) mark.classList.add(STATUS_TEXT[row.color]);
  text.textContent = row.text;
  return item;
}

export class TimelineSection {
  constructor(private readonly root: HTMLElement) {}

  /** A note in place of the rows (loading, or nothing to show). */
  note(text: string): void {
    part(this.root, 'reportTimeline').replaceChildren();
    part(this.root, 'reportNotSeen').hidden = true;
    const note = part(this.root, 'reportTimelineNote');
    note.textContent = text;
    note.hidden = false;
  }

  draw(timeline: TimelineAnswer, report: Report, responses: readonly ReportResponse[], stored: boolean, now: number = Date.now()): void {
    const view = timelineView(timeline, responses, nameFinder(cache.global.tbl_people ?? [], report), now);
    const note = part(this.root, 'reportTimelineNote');
    note.textContent = stored ? TIMELINE_STORED : '';
    note.hidden = !stored;
    const rows = document.createDocumentFragment();
    const today = tqFormatDateTime(now).slice(0, 10);
    let day = '';
    for (const row of view.rows) {
      // A heading whenever the day changes, so each row needs only its clock time.
      if (row.day !== '' && row.day !== day) {
        day = row.day;
        rows.append(el('li', 'kq-timeline-day fw-bold pt-2', day === today ? 'Today' : day));
      }
      rows.append(rowElement(row));
    }
    part(this.root, 'reportTimeline').replaceChildren(rows);

    const notSeen = part<HTMLDetailsElement>(this.root, 'reportNotSeen');
    notSeen.hidden = view.notSeen.length === 0;
    notSeen.querySelector('summary')!.textContent = `Not seen yet by ${view.notSeen.length}`;
    notSeen.querySelector('p')!.textContent = view.notSeen.join(', ');
  }
}
