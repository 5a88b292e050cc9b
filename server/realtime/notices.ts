// What the writes tell the notification socket: which rows they changed, by ID. Each notice
// updates the company's notification data and then wakes only the accounts whose answers it may
// change. Notices run after the write has committed; a failure is logged and never fails the write.
//
// Every writer of these rows calls it, reached as `app.notices`, once its transaction committed:
// the server functions, and any other part of the server that writes reports, responses, messages,
// groups or read marks (an escalation that re-targets a report calls reportChanged, for instance).
// Each method takes IDs only; the notification data reads the rows itself.
//
// Other server instances on the same database hear of each change in the same terms (a Change)
// and apply it to their own notification data the same way (see shared-changes.ts).
import type { ChangeFeed, Channel } from './changes.ts';
import type { CompanyData, NotificationData } from './answers.ts';

/** One change, by kind and IDs: what a write tells this instance's sockets and the other instances. */
export type Change =
  | { kind: 'report'; companyId: number; id: number }
  | { kind: 'reportsRead'; companyId: number; reader: number; ids: readonly number[] }
  | { kind: 'message'; companyId: number; id: number }
  | { kind: 'messagesRead'; companyId: number; reader: number; ids: readonly number[] }
  | { kind: 'group'; companyId: number; id: number }
  /** Accounts edited (by the administration console, or their own details): their sessions may have ended. */
  | { kind: 'accounts'; companyId: number; ids: readonly number[] }
  /** Rows written past the server functions, or data that missed a change: the company's data is read again. */
  | { kind: 'company'; companyId: number };

export type ChangeKind = Change['kind'];

export interface NoticeLogger {
  error(obj: object, msg: string): void;
}

export class Notices {
  constructor(
    private readonly feed: ChangeFeed,
    private readonly data: NotificationData,
    private readonly log: NoticeLogger,
    /** Told of every change made through this instance (other instances on the same database hear of it). */
    private readonly onLocalChange?: (change: Change) => void,
  ) {}

  /** A report was saved, or one of its responses was written or removed: its author and targets. */
  reportChanged(companyId: number, reportId: number): Promise<void> {
    return this.local({ kind: 'report', companyId, id: reportId });
  }

  /** A reader marked reports as read: only the reader. */
  reportsRead(companyId: number, readerId: number, reportIds: readonly number[]): Promise<void> {
    return this.local({ kind: 'reportsRead', companyId, reader: readerId, ids: reportIds });
  }

  /** A message was sent: the members of its group, everyone for the public group. */
  messageAdded(companyId: number, messageId: number): Promise<void> {
    return this.local({ kind: 'message', companyId, id: messageId });
  }

  /** A reader marked messages as read: only the reader. */
  messagesRead(companyId: number, readerId: number, messageIds: readonly number[]): Promise<void> {
    return this.local({ kind: 'messagesRead', companyId, reader: readerId, ids: messageIds });
  }

  /** A group was created or re-peopled: its members before and after. */
  groupChanged(companyId: number, groupId: number): Promise<void> {
    return this.local({ kind: 'group', companyId, id: groupId });
  }

  /**
   * Accounts were edited: their details, password, access or sessions. None of that is in the
   * notification data, which stays as it is; the accounts' waiting requests are answered again,
   * so that a socket whose session the edit ended is closed at once instead of at the next change.
   */
  accountsChanged(companyId: number, accountIds: readonly number[]): void {
    if (accountIds.length > 0) void this.local({ kind: 'accounts', companyId, ids: accountIds });
  }

  /**
   * Rows written past the server functions (a repair or restore in the database itself): the
   * company's data is read again at the next request, and every waiting account is answered if
   * its answer changed.
   */
  companyChanged(companyId: number): void {
    void this.local({ kind: 'company', companyId });
  }

  /** A change made through another server instance on the same database: applied here alike. */
  fromOtherInstance(change: Change): Promise<void> {
    return this.apply(change, false);
  }

  /** Every company's data is read again (this instance may have missed changes of other instances). */
  forgetAll(): void {
    for (const companyId of this.data.loaded()) this.wholeCompany(companyId);
  }

  private local(change: Change): Promise<void> {
    return this.apply(change, true);
  }

  private async apply(change: Change, local: boolean): Promise<void> {
    const { companyId } = change;
    if (change.kind === 'company') {
      this.wholeCompany(companyId);
      if (local) this.onLocalChange?.(change);
      return;
    }
    if (change.kind === 'accounts') {
      this.feed.changed(companyId, 'reports', change.ids);
      this.feed.changed(companyId, 'messages', change.ids);
      if (local) this.onLocalChange?.(change);
      return;
    }
    try {
      const [channel, accounts] = await this.follow(change);
      if (accounts !== null) this.feed.changed(companyId, channel, accounts);
      if (local) this.onLocalChange?.(change);
    } catch (error) {
      // Data that missed a change would answer wrongly from now on: read it again, for everyone.
      this.log.error({ err: error, companyId }, 'notification data could not follow a change');
      this.wholeCompany(companyId);
      if (local) this.onLocalChange?.({ kind: 'company', companyId });
    }
  }

  private async follow(change: Exclude<Change, { kind: 'company' | 'accounts' }>): Promise<[Channel, Set<number> | 'everyone' | null]> {
    const on = <T>(fn: (d: CompanyData) => Promise<T>) => this.data.apply(change.companyId, fn);
    switch (change.kind) {
      case 'report':
        return ['reports', await on((d) => d.reportChanged(change.id))];
      case 'reportsRead':
        return ['reports', await on((d) => d.reportsRead(change.reader, change.ids))];
      case 'message':
        return ['messages', await on((d) => d.messageAdded(change.id))];
      case 'messagesRead':
        return ['messages', await on((d) => d.messagesRead(change.reader, change.ids))];
      case 'group':
        return ['messages', await on((d) => d.groupChanged(change.id))];
    }
  }

  private wholeCompany(companyId: number): void {
    this.data.forget(companyId);
    this.feed.changed(companyId, 'reports', 'everyone');
    this.feed.changed(companyId, 'messages', 'everyone');
  }
}
