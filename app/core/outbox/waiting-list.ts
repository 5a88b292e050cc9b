// What waits in the outbox, shown where the item will appear once sent (a conversation, a report's
// responses, the drafts): its text and "Waiting to send" with a way to cancel, or, when the server
// refused it, the reason with a way to change it (where the screen offers one) or delete it.
import type { Disposable } from '../../platform/types.ts';
import { tqAlert } from '../host/dialog.ts';
import { tqLog } from '../log.ts';
import { outboxOwner, outboxSender } from './outbox-sender.ts';
import { onDidChangeOutbox, readOutbox, removeFromOutbox, type OutboxItem, type OutboxKind } from './outbox-store.ts';

export const WAITING_TO_SEND = 'Waiting to send';
export const BEING_SENT = 'It is being sent just now and may have reached the server already, so it can no longer be cancelled.';

/**
 * Takes the item out of the outbox unless it is on its way; false (and the user told) when it is.
 * Completes once the removal is committed.
 */
export async function cancelOutboxItem(seq: number, keep?: () => Promise<void>): Promise<boolean> {
  const sender = outboxSender();
  if (sender?.cancel(seq) === false) {
    tqAlert(BEING_SENT);
    return false;
  }
  try {
    // What the item goes back to is kept first: a failure there leaves it waiting, not lost.
    await keep?.();
    await removeFromOutbox(seq);
  } catch (error) {
    sender?.resume(seq);
    throw error;
  }
  return true;
}

export interface WaitingListOptions {
  kind: OutboxKind;
  /** The target shown (the group, the report); every item of the kind when absent. */
  target?(): number;
  /** Before a cancel takes the item out: where its content goes back to (a draft). */
  keepOnCancel?(item: OutboxItem): Promise<void>;
  /** Cancel: the item is out of the outbox; the screen may give its content back to the user. */
  cancelled?(item: OutboxItem): void;
  /** "Change" on a refused item, where the screen can give it back for editing. */
  change?(item: OutboxItem): void;
  /** The words of that button ("Change" unless given). */
  changeLabel?: string;
}

function button(className: string, label: string, iconName: string, text?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn btn-sm ${className}`;
  b.setAttribute('aria-label', label);
  const icon = document.createElement('i');
  icon.className = `fa-solid ${iconName}${text ? ' me-1' : ''}`;
  icon.setAttribute('aria-hidden', 'true');
  b.append(icon);
  if (text) b.append(document.createTextNode(text));
  return b;
}

/** One waiting or refused item. */
export function waitingItem(item: OutboxItem, options: WaitingListOptions, run: (work: () => Promise<void>) => void): HTMLElement {
  const row = document.createElement('div');
  row.className = `kq-outbox-item border rounded p-2 mb-2 ${item.refused === null ? 'border-warning-subtle bg-warning-subtle' : 'border-danger-subtle bg-danger-subtle'}`;
  row.dataset.outboxSeq = String(item.seq);
  row.dataset.outboxState = item.refused === null ? 'waiting' : 'refused';
  const text = document.createElement('div');
  text.className = 'kq-outbox-text text-break text-body';
  text.dir = 'auto';
  text.textContent = item.label;
  const foot = document.createElement('div');
  foot.className = 'd-flex align-items-center gap-2 mt-1 flex-wrap';
  const state = document.createElement('span');
  state.className = `small kq-outbox-state me-auto ${item.refused === null ? 'text-warning-emphasis' : 'text-danger-emphasis'}`;
  const stateIcon = document.createElement('i');
  stateIcon.className = `fa-solid ${item.refused === null ? 'fa-clock' : 'fa-circle-exclamation'} me-1`;
  stateIcon.setAttribute('aria-hidden', 'true');
  state.append(stateIcon, document.createTextNode(item.refused === null ? WAITING_TO_SEND : `Not sent: ${item.refused}`));
  foot.append(state);
  if (item.refused === null) {
    const cancel = button('btn-outline-secondary kq-outbox-cancel', 'Cancel sending', 'fa-xmark', 'Cancel');
    cancel.addEventListener('click', () =>
      run(async () => {
        const keep = options.keepOnCancel;
        if (await cancelOutboxItem(item.seq, keep && (() => keep(item)))) options.cancelled?.(item);
      }),
    );
    foot.append(cancel);
  } else {
    if (options.change) {
      const label = options.changeLabel ?? 'Change';
      const change = button('btn-outline-primary kq-outbox-change', label, 'fa-pencil', label);
      change.addEventListener('click', () => options.change?.(item));
      foot.append(change);
    }
    const remove = button('btn-outline-danger kq-outbox-delete', 'Delete', 'fa-trash', 'Delete');
    remove.addEventListener('click', () => run(() => removeFromOutbox(item.seq)));
    foot.append(remove);
  }
  row.append(text, foot);
  return row;
}

/** Keeps `container` showing the outbox's items of one kind (and target) until disposed. */
export class WaitingList implements Disposable {
  private readonly subscription: Disposable;
  private generation = 0;
  private alive = true;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: WaitingListOptions,
  ) {
    this.subscription = onDidChangeOutbox(() => void this.refresh());
    void this.refresh();
  }

  /** Draws the list again from the outbox (also after the target changed). */
  async refresh(): Promise<void> {
    const asked = ++this.generation;
    let items: OutboxItem[];
    try {
      items = await readOutbox(outboxOwner());
    } catch (error) {
      tqLog(`OUTBOX NOT READ: ${String(error)}`);
      return;
    }
    if (!this.alive || asked !== this.generation) return;
    const target = this.options.target?.();
    const mine = items.filter((item) => item.kind === this.options.kind && (target === undefined || item.target === target));
    this.container.replaceChildren(...mine.map((item) => waitingItem(item, this.options, (work) => this.run(work))));
    this.container.hidden = mine.length === 0;
  }

  private run(work: () => Promise<void>): void {
    work().catch((error: unknown) => {
      tqLog(`OUTBOX NOT CHANGED: ${String(error)}`);
      tqAlert(`This could not be changed on this device (${String(error)}).`);
    });
  }

  dispose(): void {
    this.alive = false;
    this.subscription.dispose();
  }
}
