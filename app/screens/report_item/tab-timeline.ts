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
  created: 'fa-solid fa-file-circle-plus',
  sent: 'fa-solid fa-paper-plane',
  escalated: 'fa-solid fa-arrow-up-right-dots',
  seen: 'fa-solid fa-eye',
  response: 'fa-solid fa-comment',
};

const STATUS_TEXT: Record<Exclude<MeaningColor, ''>, string> = {
  success: 'text-success',
  primary: 'text-primary',
  warning: 'text-warning',
  danger: 'text-danger',
};

function rowElement(row: TimelineRow): HTMLLIElement {
  const item = el('li', `kq-timeline-row kq-timeline-${row.kind} d-flex gap-2`);
  item.setAttribute('aria-label', `${row.text}, ${row.time}`);
  const time = el('span', 'kq-timeline-time fw-semibold flex-shrink-0', row.clock);
  const mark = el('i', `${KIND_ICON[row.kind]} kq-timeline-icon flex-shrink-0${row.color ? ` ${STATUS_TEXT[row.color]}` : ''}`);
  mark.setAttribute('aria-hidden', 'true');
  item.append(time, mark, userText('span', 'kq-timeline-text text-break', row.text));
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
