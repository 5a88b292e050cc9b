// The unread badges of the bottom bar, and with them the count on the app's icon.
import { setBadgeCount } from '../../core/push/app-badge.ts';

/**
 * Shows the badge with the number when it is above 0, else hides it (its text stays as it was).
 * Screen readers hear "2 unread" from the text beside the badge; the bare number is hidden from them.
 */
export function showCount(badge: HTMLElement | null, count: number): void {
  if (!badge) return;
  setBadgeCount(badge.id, count);
  const spoken = badge.parentElement?.querySelector('.kq-unread');
  if (count > 0) {
    badge.textContent = String(count);
    badge.hidden = false;
    if (spoken) spoken.textContent = ` ${count} unread`;
  } else {
    badge.hidden = true;
    if (spoken) spoken.textContent = '';
  }
}
