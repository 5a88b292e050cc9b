// A report's expected response time: its deadline, whether it has passed, and the time in words.
import { tqFormatTimestamp } from '../text.ts';
import { parseLocalTime } from './datetime.ts';

export interface ErtFigures {
  ERTDeadline: string;
  ERTExpired: boolean;
}

/**
 * The deadline is Updated plus ERT seconds. It has passed once it lies a whole second or more
 * before `now`. A time stamp or ERT that does not read gives no deadline, never passed.
 */
export function ertFigures(updated: unknown, ert: number, now: number): ErtFigures {
  const deadline = parseLocalTime(updated) + ert * 1000;
  if (!Number.isFinite(deadline) || Math.abs(deadline) > 8.64e15) return { ERTDeadline: '', ERTExpired: false };
  return { ERTDeadline: tqFormatTimestamp(deadline), ERTExpired: Math.trunc((deadline - now) / 1000) < 0 };
}

/**
 * The shortest decimal that reads back as the same double, written out in full: String() switches
 * to "1e+21" from 10^21 on, where every double is a whole number.
 */
function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf('e+');
  if (e < 0) return text;
  const [whole, fraction = ''] = text.slice(0, e).split('.');
  return whole + fraction.padEnd(Number(text.slice(e + 2)), '0');
}

/** "1 hr", "1.5 mins", "2 days"; below a minute (or not a number) nothing. */
export function ertLabel(ert: number): string {
  let quotient: number;
  let unit: string;
  if (ert >= 86400) [quotient, unit] = [ert / 86400, 'day'];
  else if (ert >= 3600) [quotient, unit] = [ert / 3600, 'hr'];
  else if (ert >= 60) [quotient, unit] = [ert / 60, 'min'];
  else return '';
  return `${decimalText(quotient)} ${unit}${quotient > 1 ? 's' : ''}`;
}
