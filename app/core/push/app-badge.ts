// The count on the app's icon: the unread reports and messages together, as the bottom bar counts
// them, so it falls with them and is cleared when nothing is unread.
import { platform } from '../../platform/index.ts';

const counts = new Map<string, number>();
let shown = -1;

/** One counter's unread number (by the counter's name); the badge shows the sum. */
export function setBadgeCount(counter: string, count: number): void {
  counts.set(counter, Math.max(0, count));
  let sum = 0;
  for (const n of counts.values()) sum += n;
  if (sum === shown) return;
  shown = sum;
  platform.push.setBadge(sum);
}

/** Signed out: nothing is counted any more. */
export function clearBadge(): void {
  counts.clear();
  shown = 0;
  platform.push.setBadge(0);
}
