// The unread badges of the bottom bar.

/** Shows the badge with the number when it is above 0, else hides it (its text stays as it was). */
export function showCount(badge: HTMLElement | null, count: number): void {
  if (!badge) return;
  if (count > 0) {
    badge.textContent = String(count);
    badge.hidden = false;
  } else {
    badge.hidden = true;
  }
}
