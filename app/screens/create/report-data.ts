// The report's data as the composer holds it at the moment of saving: the form's fields, the
// picked people without their flags, the escalation seconds and the media.
import { cache } from '../../core/cache.ts';
import { toInt } from '../../core/records/integer.ts';
import { escalationSeconds } from './people-rules.ts';
import type { ReportData } from './request.ts';
import type { ComposerPerson, ComposerState } from './state.ts';

/** The three time-frame controls of the Escalation panel, as values. */
export interface TimeFrame {
  direction: string;
  number: string;
  unit: string;
}

export function readTimeFrame(root: ParentNode): TimeFrame {
  const value = (selector: string, fallback: string) =>
    root.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? fallback;
  return { direction: value('#selectTimeFrame', '-1'), number: value('#inputTimeFrame', '1'), unit: value('#selectTimeFrameOption', 'min') };
}

/** A person's record as the in-memory cache holds it: every member but the two flags. */
function withoutFlags(person: ComposerPerson): Record<string, unknown> {
  const { checked: _checked, echecked: _echecked, ...record } = person;
  return record;
}

function picked(list: readonly ComposerPerson[], flag: 'checked' | 'echecked'): string {
  return JSON.stringify(list.filter((person) => person[flag]).map(withoutFlags));
}

function formText(form: HTMLFormElement, name: string): string {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : '';
}

/** The data of the report as it stands; the lists are copied, so later changes in the composer do not reach it. */
export function composeReportData(form: HTMLFormElement, state: ComposerState, frame: TimeFrame): ReportData {
  const account = cache.global.tbl_account ?? {};
  return {
    ReportID: 0,
    Criticality: toInt(formText(form, 'Criticality')),
    ERT: toInt(formText(form, 'ERT')),
    Location: formText(form, 'Location'),
    ConditionSeconds: escalationSeconds(frame.direction, frame.number, frame.unit),
    Report: formText(form, 'Report'),
    AuthorAccountID: toInt(account.ID),
    CompanyID: toInt(account.CompanyID),
    Target: picked(state.selectedPeople, 'checked'),
    Escalation: picked(state.selectedEscalation, 'echecked'),
    Media: state.listMedia.map((item) => ({ ...item })),
    Attachment: state.listAttachment.map((item) => ({ ...item })),
    ClientReportKey: state.clientReportKey,
  };
}
