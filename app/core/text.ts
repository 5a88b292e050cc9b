// Texts that every screen shows the same way: names, report numbers, times and colours.
import { parseLocalTime } from './records/datetime.ts';
import { toInt } from './records/integer.ts';

interface NameParts {
  FirstName?: unknown;
  MiddleName?: unknown;
  LastName?: unknown;
  Username?: unknown;
}

function present(part: unknown): part is string {
  return typeof part === 'string' && part.trim() !== '';
}

/** "Doe, John Q": last name and comma, first name, middle name; absent or empty parts left out. */
export function tqPersonName(person: NameParts | null | undefined): string {
  if (!person) return '';
  const parts: string[] = [];
  if (present(person.LastName)) parts.push(`${person.LastName},`);
  if (present(person.FirstName)) parts.push(person.FirstName);
  if (present(person.MiddleName)) parts.push(person.MiddleName);
  return parts.join(' ');
}

/** "Doe, John Q (jdoe)"; the name alone when there is no user name. */
export function tqPersonNameWithUsername(person: NameParts | null | undefined): string {
  const name = tqPersonName(person);
  if (!person || !present(person.Username)) return name;
  return name === '' ? `(${person.Username})` : `${name} (${person.Username})`;
}

/** A report's number as users see it: six digits with leading zeros ("000042"). */
export function tqReportNumber(reportId: unknown): string {
  const number = toInt(reportId);
  if (number !== number) return '';
  return number < 0 ? `-${String(-number).padStart(6, '0')}` : String(number).padStart(6, '0');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

function year4(n: number): string {
  return n >= 1000 ? String(n) : String(n).padStart(4, '0');
}

function asDate(when: Date | number): Date {
  return typeof when === 'number' ? new Date(when) : when;
}

/** Local "YYYY-MM-DD HH:mm:ss.SSS", the form records and sorting use. */
export function tqFormatTimestamp(when: Date | number = new Date()): string {
  const d = asDate(when);
  return (
    `${year4(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}`
  );
}

/** Local "YYYY-MM-DD HH:mm:ss", the form a report's deadline is shown in. */
export function tqFormatDateTime(when: Date | number = new Date()): string {
  // Cut the milliseconds from the end: a year past 9999 has more than four digits.
  return tqFormatTimestamp(when).slice(0, -4);
}

/** Local "YYYYMMDDHHmmssSSS", the base of names of media captured on the device. */
export function tqCaptureStamp(when: Date | number = new Date()): string {
  const d = asDate(when);
  return (
    `${year4(d.getFullYear())}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}${pad3(d.getMilliseconds())}`
  );
}

/** "20240105102030123.jpg" for a capture at that time with that extension. */
export function tqCaptureFileName(extension: string, when: Date | number = new Date()): string {
  return `${tqCaptureStamp(when)}.${extension.replace(/^\./, '')}`;
}

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

const STEPS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 365 * 86400],
  ['month', 30 * 86400],
  ['week', 7 * 86400],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
];

/**
 * How long ago a time was, in English ("5 minutes ago", "yesterday", "now"); a later time reads
 * "in 5 minutes". Texts are read as local time stamps; one that does not read gives "".
 */
export function tqTimeAgo(when: Date | number | string, now: number = Date.now()): string {
  const time = typeof when === 'string' ? parseLocalTime(when) : asDate(when).getTime();
  if (!Number.isFinite(time)) return '';
  const seconds = (time - now) / 1000;
  const size = Math.abs(seconds);
  for (const [unit, length] of STEPS) {
    if (size >= length) return relative.format(Math.trunc(seconds / length), unit);
  }
  return relative.format(Math.trunc(seconds), 'second');
}

/** Bootstrap's colours by meaning; '' is "no colour of its own". */
export type MeaningColor = 'success' | 'primary' | 'warning' | 'danger' | '';

/** A response status's colour, compared in capitals. */
export function tqStatusColor(status: unknown): MeaningColor {
  switch (typeof status === 'string' ? status.toUpperCase() : '') {
    case 'COMPLETED':
      return 'success';
    case 'IN PROGRESS':
      return 'primary';
    case 'PENDING':
      return 'warning';
    case 'CANCELLED':
      return 'danger';
    default:
      return '';
  }
}

/** A criticality's colour: 3 (HIGH) red, 2 (MEDIUM) amber, 1 (LOW) blue. */
export function tqCriticalityColor(criticality: unknown): MeaningColor {
  switch (toInt(criticality)) {
    case 3:
      return 'danger';
    case 2:
      return 'warning';
    case 1:
      return 'primary';
    default:
      return '';
  }
}

/** The Bootstrap class for a colour: "text-danger", "bg-warning", "text-bg-success" …; '' for none. */
export function tqColorClass(color: MeaningColor, kind: 'text' | 'bg' | 'text-bg' | 'border' | 'btn' = 'text'): string {
  return color === '' ? '' : `${kind}-${color}`;
}
