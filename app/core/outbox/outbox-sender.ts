// Sends the outbox's items by itself, one at a time in the order the user sent them, whenever the
// server can be reached: at the start of the main screen, when an item is added, when the server
// answers again after a silence, and on a timer that waits longer while the server stays away. An
// item leaves the outbox only on the server's own answer. A refusal of its content is kept with the
// reason and never sent again by itself; a session that ended stops the sending until the next
// sign-in. Each item carries its client key, so an item whose answer was lost is stored once when
// it goes again.
import { Emitter } from '../../platform/events.ts';
import type { Disposable } from '../../platform/types.ts';
import { cache } from '../cache.ts';
import { fn_server } from '../gateway/addresses.ts';
import { tqAjax } from '../gateway/ajax.ts';
import { AjaxError } from '../gateway/errors.ts';
import { isForeignAnswer, isUnreachableFailure, onDidChangeReachability } from '../gateway/reachability.ts';
import { tqLog } from '../log.ts';
import { functionUrl, type FunctionName } from '../../../protocol/functions.ts';
import { addToOutbox, formOfFields, markRefused, readOutbox, removeFromOutbox, type NewOutboxItem, type OutboxItem } from './outbox-store.ts';

/** The wait before the first retry; it doubles up to RETRY_LONGEST_MS, spread at random. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 4000;

export type SendOutcome = 'sent' | 'later' | 'refused' | 'stop';

/** What a failed send means for the item. */
export function outcomeOf(error: unknown): Exclude<SendOutcome, 'sent'> {
  if (error instanceof AjaxError && error.sessionEnded) return 'stop';
  // A waiting item meets a Wi-Fi sign-in page: it waits on until the way to the server is open.
  if (isUnreachableFailure(error) || isForeignAnswer(error)) return 'later';
  if (error instanceof AjaxError && error.kind === 'http') {
    // The server is in trouble, or asks for patience: the same request may succeed later.
    if (error.status >= 500 || error.status === 408 || error.status === 429) return 'later';
    return 'refused';
  }
  // Cancelled by the browser (a page going away) or anything unforeseen: try again later.
  return 'later';
}

/** Whose outbox the app works on: the server's address and the signed-in account. */
export function outboxOwner(): string {
  return `${fn_server}|${String(cache.global.tbl_account?.ID ?? '')}`;
}

export interface SentItem {
  item: OutboxItem;
  answer: string;
}

export class OutboxSender implements Disposable {
  private running = false;
  private again = false;
  private stopped = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private current: number | null = null;
  private readonly cancelled = new Set<number>();
  private readonly subscriptions: Disposable[];
  private readonly sentItems = new Emitter<SentItem>();
  private readonly refusedItems = new Emitter<OutboxItem>();
  readonly onDidSend = this.sentItems.event;
  readonly onDidRefuse = this.refusedItems.event;

  constructor(
    private readonly owner: () => string = outboxOwner,
    private readonly random: () => number = Math.random,
  ) {
    // The server answers again: what waits goes at once, not at the end of a long wait.
    this.subscriptions = [onDidChangeReachability((unreachable) => !unreachable && this.kick())];
  }

  /** The item being sent just now, if any: it cannot be cancelled any more. */
  get sending(): number | null {
    return this.current;
  }

  /**
   * Keeps the item from being sent; false when it is on its way already (it may have reached the
   * server). The caller then takes it out of the outbox.
   */
  cancel(seq: number): boolean {
    if (this.current === seq) return false;
    this.cancelled.add(seq);
    return true;
  }

  /** A cancel that could not be completed: the item is sent again like the others. */
  resume(seq: number): void {
    this.cancelled.delete(seq);
    this.kick();
  }

  /** Sends what waits, unless a round is under way (which then looks again at its end). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.running = true;
    void this.round()
      .catch((error: unknown) => {
        tqLog(`OUTBOX NOT SENT: ${error instanceof Error ? error.message : String(error)}`);
        this.retryLater();
      })
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  dispose(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const subscription of this.subscriptions) subscription.dispose();
  }

  private async round(): Promise<void> {
    const owner = this.owner();
    for (;;) {
      const items = (await readOutbox(owner)).filter((item) => item.refused === null && !this.cancelled.has(item.seq));
      const item = items[0];
      if (!item || this.stopped) return;
      const outcome = await this.send(item);
      if (outcome === 'later') return this.retryLater();
      if (outcome === 'stop') return;
      this.failures = 0;
    }
  }

  private async send(item: OutboxItem): Promise<SendOutcome> {
    this.current = item.seq;
    let answer: string;
    try {
      const { xhr } = await tqAjax(functionUrl(fn_server, item.fn as FunctionName), formOfFields(item.fields), 'POST', 'text', false);
      answer = String(await xhr.result);
    } catch (error) {
      this.current = null;
      const outcome = outcomeOf(error);
      tqLog(`OUTBOX ${item.kind.toUpperCase()} NOT SENT (${outcome}): ${error instanceof Error ? error.message : String(error)}`);
      if (outcome === 'refused') {
        await markRefused(item.seq, error instanceof Error ? error.message : String(error));
        this.refusedItems.fire({ ...item, refused: error instanceof Error ? error.message : String(error) });
      }
      return outcome;
    }
    this.current = null;
    tqLog(`OUTBOX ${item.kind.toUpperCase()} SENT: ${answer}`);
    await removeFromOutbox(item.seq);
    this.sentItems.fire({ item, answer });
    return 'sent';
  }

  private retryLater(): void {
    if (this.stopped || this.timer !== null) return;
    const base = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.min(this.failures, 16));
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, Math.round(base / 2 + (base / 2) * this.random()));
  }
}

let active: OutboxSender | null = null;

/** The sender of the signed-in app, started with the main screen; null before. */
export function outboxSender(): OutboxSender | null {
  return active;
}

/** Starts the sender for the signed-in account; it ends with `lifetime`. */
export function startOutboxSender(lifetime: { add(disposable: Disposable): unknown }): OutboxSender {
  active?.dispose();
  const sender = new OutboxSender();
  active = sender;
  lifetime.add({
    dispose: () => {
      sender.dispose();
      if (active === sender) active = null;
    },
  });
  sender.kick();
  return sender;
}

/** Whether the signed-in account has items waiting (not refused): a new one then queues behind them. */
export async function outboxHasWaiting(): Promise<boolean> {
  return (await readOutbox(outboxOwner())).some((item) => item.refused === null);
}

/**
 * Puts the item in the outbox (committed to disk when this completes) and lets the sender try at
 * once: the user may be told that it waits.
 */
export async function queueForLater(item: NewOutboxItem): Promise<number> {
  const seq = await addToOutbox(item, outboxOwner());
  tqLog(`OUTBOX ${item.kind.toUpperCase()} WAITING: ${item.clientKey}`);
  active?.kick();
  return seq;
}
