// The composer's footer: the drafts button's badge, which counts the drafts stored on this device.
import { idb_read } from '../../core/db/store-ops.ts';

/** Shows the number of stored drafts on the drafts button; hidden at zero. */
export function applyDraftsBadge(root: ParentNode, count: number): void {
  const badge = root.querySelector<HTMLElement>('#badgeDrafts');
  if (!badge) return;
  // The button reads "Drafts" and then the count, which is its visible text.
  badge.textContent = String(count);
  badge.hidden = count <= 0;
}

/** Reads os_drafts and applies the badge rule; completes when the read has completed. */
export async function refreshDraftsBadge(root: ParentNode): Promise<void> {
  const stores = await idb_read(['os_drafts']);
  applyDraftsBadge(root, stores.os_drafts?.length ?? 0);
}
