// The report's timeline as rows of words, worked out from the server's timeline, the report and its
// responses alone: created, sent to, each escalation with its reason, each first sight, each
// response, in the order they happened, and who has not seen the report yet. Kept apart from the
// DOM so that each rule can be checked by a table.
import type { TimelineAnswer } from '../../../protocol/timeline.ts';
import { parseLocalTime } from '../../core/records/datetime.ts';
import { ertLabel } from '../../core/records/ert.ts';
import type { Person, Report, ReportResponse } from '../../core/records/types.ts';
import { tqFormatDateTime, tqStatusColor, type MeaningColor } from '../../core/text.ts';

export type TimelineKind = 'created' | 'sent' | 'escalated' | 'seen' | 'response';

export interface TimelineRow {
  kind: TimelineKind;
  /** The row's time in words ("10:31" today, "2027-01-02 10:31" before), or "seen" for a sight of unknown time. */
  time: string;
  /** The day ("2027-01-02") under which the row is listed; '' for a sight of unknown time. */
  day: string;
  /** The clock time shown beside the row ("10:31"), or "seen". */
  clock: string;
  text: string;
  /** The response's status colour; '' elsewhere. */
  color: MeaningColor;
}

export interface TimelineView {
  rows: TimelineRow[];
  /** The names of the people it was sent or escalated to who have not seen it, in list order. */
  notSeen: string[];
}

/** A name finder: the company's people first, then the persons the report itself carries. */
export type NameOf = (accountId: number) => string;

function present(part: unknown): part is string {
  return typeof part === 'string' && part.trim() !== '';
}

/** "Bob Brown": first and last name, the way a sentence names a person; the user name without them. */
export function spokenName(person: Partial<Pick<Person, 'FirstName' | 'LastName' | 'Username'>> | undefined, accountId: number): string {
  const parts = [person?.FirstName, person?.LastName].filter(present);
  if (parts.length > 0) return parts.join(' ');
  return present(person?.Username) ? person.Username : `Account ${accountId}`;
}

export function nameFinder(people: readonly Person[], report: Report): NameOf {
  const byId = new Map<number, Person>();
  const carried = [...(Array.isArray(report.Target) ? report.Target : []), report.AuthorAccount].filter((p): p is Person => !!p && typeof p === 'object');
  for (const person of carried) byId.set(Number(person.ID), person);
  for (const person of people) byId.set(Number(person.ID), person);
  return (id) => spokenName(byId.get(id), id);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "10:31" on the day of `now`, else "YYYY-MM-DD HH:mm"; a text that does not read as a time as it stands. */
export function timelineTime(stamp: string, now: number): string {
  const time = parseLocalTime(stamp);
  if (!Number.isFinite(time)) return stamp;
  const at = new Date(time);
  const today = new Date(now);
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? clock : `${tqFormatDateTime(time).slice(0, 10)} ${clock}`;
}

/** "Bob Brown", "Bob Brown and Carol Cole", "Bob Brown, Carol Cole and 498 others". */
export function namesInWords(names: readonly string[], shown = 2): string {
  if (names.length <= shown + 1) return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `${names.slice(0, shown).join(', ')} and ${names.length - shown} others`;
}

/**
 * Why an escalation fired: the engine escalates when nobody has completed or cancelled the report
 * by its E.R.T. plus the escalation's seconds. Without any response by then, it went unanswered.
 */
export function escalationReason(within: number, answeredBefore: boolean): string {
  // The E.R.T.'s own words ("1 hr", "1.5 hrs"), in whole minutes where they would need more digits.
  let span = ertLabel(within);
  if (/\.\d{2,}/.test(span)) span = `${Math.round(within / 60)} mins`;
  const when = span === '' ? 'once the E.R.T. ran out' : `within ${span}`;
  return answeredBefore ? `not completed ${when}` : `no response ${when}`;
}

interface Timed {
  key: number;
  order: number;
  row: TimelineRow;
}

export function timelineView(timeline: TimelineAnswer, responses: readonly ReportResponse[], nameOf: NameOf, now: number = Date.now()): TimelineView {
  const created = parseLocalTime(timeline.Created);
  const items: Timed[] = [];
  const add = (kind: TimelineKind, stamp: string | null, text: string, color: MeaningColor = '') => {
    const key = stamp === null ? created : parseLocalTime(stamp);
    const time = stamp === null ? 'seen' : timelineTime(stamp, now);
    const day = stamp === null || !Number.isFinite(key) ? '' : tqFormatDateTime(key).slice(0, 10);
    const clock = day === '' ? time : time.slice(-5);
    items.push({ key: Number.isFinite(key) ? key : created, order: items.length, row: { kind, time, day, clock, text, color } });
  };

  add('created', timeline.Created, `Created by ${nameOf(timeline.AuthorAccountID)}`);
  const sentTo = timeline.SentTo.map(nameOf);
  add('sent', timeline.Created, sentTo.length === 0 ? 'Sent to nobody' : `Sent to ${namesInWords(sentTo)}`);

  const answeredTimes = responses.map((r) => parseLocalTime(r.Updated)).filter(Number.isFinite);
  for (const escalation of timeline.Escalations) {
    const at = escalation.EscalatedAt === null ? NaN : parseLocalTime(escalation.EscalatedAt);
    const answered = Number.isFinite(at) && answeredTimes.some((t) => t <= at);
    const reason = escalationReason(timeline.ERT + escalation.ConditionSeconds, answered);
    add('escalated', escalation.EscalatedAt ?? timeline.Created, `Escalated to ${namesInWords(escalation.People.map(nameOf))}: ${reason}`);
  }

  const seen = new Set<number>();
  for (const sight of timeline.Seen) {
    if (sight.AccountID === timeline.AuthorAccountID || seen.has(sight.AccountID)) continue;
    seen.add(sight.AccountID);
    add('seen', sight.SeenAt, `Seen by ${nameOf(sight.AccountID)}`);
  }

  for (const response of responses) {
    const status = String(response.ResponderStatus ?? '').toUpperCase();
    add('response', String(response.Updated ?? ''), `${nameOf(Number(response.ResponderAccountID))} responded: ${status}`, tqStatusColor(status));
  }

  // Sights of unknown time follow the sending; everything else by its time, ties in the order above.
  items.sort((a, b) => a.key - b.key || a.order - b.order);

  const recipients = new Set<number>([...timeline.SentTo, ...timeline.Escalations.flatMap((e) => e.People)]);
  recipients.delete(timeline.AuthorAccountID);
  // Whoever responded has seen it, even where no read mark says so (a response written on another
  // device, or before read marks kept their time).
  const responded = new Set(responses.map((r) => Number(r.ResponderAccountID)));
  const notSeen = [...recipients].filter((id) => !seen.has(id) && !responded.has(id)).map(nameOf);
  return { rows: items.map((i) => i.row), notSeen };
}
