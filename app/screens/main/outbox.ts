// The outbox while the main screen lives: the sender starts with it, the banner follows the
// server's reachability, and a refusal of a waiting item is told to the user with where it stays.
import { tqAlert } from '../../core/host/dialog.ts';
import { bindServerBanner, SERVER_BANNER_ID } from '../../core/host/server-banner.ts';
import { startOutboxSender } from '../../core/outbox/outbox-sender.ts';
import type { OutboxItem } from '../../core/outbox/outbox-store.ts';
import type { DisposableStore } from '../../core/screen.ts';

const WHERE_KEPT: Record<OutboxItem['kind'], string> = {
  report: 'It is kept on this device under Create → Drafts, where you can keep it as a draft or delete it.',
  response: "It is kept under the report's responses, where you can change or delete it.",
  message: 'It is kept in its conversation, where you can change or delete it.',
};

const NAMES: Record<OutboxItem['kind'], string> = { report: 'report', response: 'response', message: 'message' };

/** The alert's words for an item the server refused. */
export function refusalText(item: OutboxItem): string {
  const label = item.label.length > 60 ? `${item.label.slice(0, 59)}…` : item.label;
  const reason = (item.refused ?? '').replace(/[.!?]$/, '');
  return `The server refused your ${NAMES[item.kind]} "${label}": ${reason}. ${WHERE_KEPT[item.kind]}`;
}

export function startOutbox(root: ParentNode, disposables: DisposableStore): void {
  const banner = root.querySelector<HTMLElement>(`#${SERVER_BANNER_ID}`);
  if (banner) disposables.add(bindServerBanner(banner));
  const sender = startOutboxSender(disposables);
  disposables.add(sender.onDidRefuse((item) => tqAlert(refusalText(item))));
}
