// The composer's working copy: what the user has entered is kept on the device as they work, every
// few seconds and at once when the page is hidden or closed, so that an app closed at any moment
// (a crash, a swipe away, a phone that runs out of power) loses at most the last few seconds. The
// next composer of the same account on the same server offers it back; it goes when the report is
// sent, kept as a draft, or discarded. An empty composer keeps no copy.
import { cache } from '../../core/cache.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { sessionToken } from '../../core/gateway/session.ts';
import { tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { toInt } from '../../core/records/integer.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { tqFormatDateTime } from '../../core/text.ts';
import type { DetailsPanel } from './details.ts';
import type { MediaItem } from './state.ts';
import { holdsWork, restoreWorkingCopy, snapshotText, type WorkingCopyParts } from './working-copy-state.ts';
import { readWorkingCopy, removeWorkingCopy, writeWorkingCopy } from './working-copy-store.ts';
import { idb_read } from '../../core/db/store-ops.ts';
import { DRAFTS_STORE } from './drafts-store.ts';

/** How often the composer writes what changed. */
export const WORKING_COPY_INTERVAL_MS = 3000;
export const OFFER_HEADER = 'Unfinished report';
export const offerMessage = (updated: number): string =>
  `You were writing a report on this device that was neither sent nor saved as a draft (last change ${tqFormatDateTime(new Date(updated))}). Do you want to continue with it?`;

const sameItems = (a: readonly MediaItem[], b: readonly MediaItem[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** The working copy of one composer: offered back at its start, then kept up to date until it goes. */
export class ComposerWorkingCopy {
  private readonly owner: string | null;
  private dirty = false;
  private running = false;
  private stopped = false;
  /** Sent or kept as a draft: no write may land after its removal. */
  private discarded = false;
  private writtenMedia: MediaItem[] = [];
  private writtenAttachments: MediaItem[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly parts: WorkingCopyParts,
    private readonly disposables: DisposableStore,
  ) {
    const account = cache.global.tbl_account;
    this.owner = account?.ID != null ? `${fn_server}#${toInt(account.ID)}` : null;
    // A composer that is left (another screen, a sign-out) writes what it has one last time.
    disposables.add({
      dispose: () => {
        void this.flush();
        this.stop();
      },
    });
  }

  /** Offers a kept copy (if any) and starts keeping this composer's work once the user has chosen. */
  async offerThenKeep(details: DetailsPanel): Promise<void> {
    let copy = this.owner ? await readWorkingCopy(this.owner).catch((error: unknown) => this.logged('not read', error)) : null;
    // Saved as a draft, and the app closed before the copy could go: the draft is the report.
    if (copy && (await this.keptAsDraft(copy.text.clientReportKey))) {
      await this.remove();
      copy = null;
    }
    if (copy && !this.stopped && holdsWork(copy.text, copy.media)) {
      if ((await this.ask(copy.text.updated)) === 'continue') {
        if (this.stopped) return;
        restoreWorkingCopy(this.parts, details, copy);
        this.writtenMedia = [...this.parts.state.listMedia];
        this.writtenAttachments = [...this.parts.state.listAttachment];
      } else {
        await this.remove();
      }
    }
    this.keep();
  }

  private async keptAsDraft(clientReportKey: string): Promise<boolean> {
    if (!clientReportKey) return false;
    try {
      const drafts = (await idb_read([DRAFTS_STORE]))[DRAFTS_STORE] ?? [];
      return drafts.some((draft) => (draft as { data?: { ClientReportKey?: unknown } })?.data?.ClientReportKey === clientReportKey);
    } catch (error) {
      // Offered all the same: a report shown twice is better than one lost.
      this.logged('not compared with the drafts', error);
      return false;
    }
  }

  private ask(updated: number): Promise<'continue' | 'discard'> {
    const keep = tqGreenButton('Continue', { id: 'btnWorkingCopyContinue' });
    const drop = tqRedButton('Discard', { id: 'btnWorkingCopyDiscard' });
    const dialog = tqDialog({ type: 'confirmation', header: OFFER_HEADER, message: offerMessage(updated), buttons: [keep, drop] });
    return new Promise((resolve) => {
      let choice: 'continue' | 'discard' = 'continue';
      keep.addEventListener('click', () => dialog.hide());
      drop.addEventListener('click', () => {
        choice = 'discard';
        dialog.hide();
      });
      // Closed any other way, the copy stays on offer: nothing is thrown away without a tap on Discard.
      dialog.onDidHide(() => resolve(choice));
    });
  }

  /** From now on, every change is written within a few seconds, and at once when the page is hidden. */
  private keep(): void {
    if (this.stopped || this.running || !this.owner) return;
    this.running = true;
    const { root } = this.parts;
    const changed = () => (this.dirty = true);
    for (const type of ['input', 'change', 'click']) this.disposables.listen(root, type, changed, { capture: true });
    const timer = setInterval(() => void this.flush(), WORKING_COPY_INTERVAL_MS);
    this.disposables.add({ dispose: () => clearInterval(timer) });
    this.disposables.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.flush();
    });
    this.disposables.listen(window, 'pagehide', () => void this.flush());
  }

  /** Writes the composer's state when it changed since the last write. */
  flush(): Promise<void> {
    const { state } = this.parts;
    const mediaChanged = !sameItems(state.listMedia, this.writtenMedia) || !sameItems(state.listAttachment, this.writtenAttachments);
    if (this.stopped || !this.owner || (!this.dirty && !mediaChanged)) return this.writing;
    // Signed out (the device's data is being deleted) or the session ended: nothing is written anew.
    if (sessionToken() === null) return this.writing;
    this.dirty = false;
    const owner = this.owner;
    const text = snapshotText(this.parts);
    const media = { media: [...state.listMedia], attachments: [...state.listAttachment] };
    this.writtenMedia = media.media;
    this.writtenAttachments = media.attachments;
    // One write after the other, so that an older state never lands after a newer one.
    this.writing = this.writing.then(async () => {
      if (this.discarded) return;
      try {
        if (holdsWork(text, media)) await writeWorkingCopy(owner, text, mediaChanged ? media : undefined);
        else await removeWorkingCopy(owner);
      } catch (error) {
        this.logged('not written', error);
        this.dirty = true;
      }
    });
    return this.writing;
  }

  /** The report was sent or kept as a draft: its working copy goes, and nothing writes it again. */
  async discard(): Promise<void> {
    this.discarded = true;
    this.stop();
    await this.writing;
    await this.remove();
  }

  private stop(): void {
    this.stopped = true;
  }

  private async remove(): Promise<void> {
    if (!this.owner) return;
    await removeWorkingCopy(this.owner).catch((error: unknown) => this.logged('not removed', error));
  }

  private logged(what: string, error: unknown): null {
    tqLog(`WORKING COPY ${what.toUpperCase()}: ${errorText(error)}`);
    return null;
  }
}
