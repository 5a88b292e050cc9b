// What the writes tell the notification socket: which rows they changed, by ID. Each notice
// updates the company's notification data and then wakes only the accounts whose answers it may
// change. Notices run after the write has committed; a failure is logged and never fails the write.
//
// Every writer of these rows calls it, reached as `app.notices`, once its transaction committed:
// the server functions, and any other part of the server that writes reports, responses, messages,
// groups or read marks (an escalation that re-targets a report calls reportChanged, for instance).
// Each method takes IDs only; the notification data reads the rows itself.
import type { ChangeFeed, Channel } from './changes.ts';
import type { CompanyData, NotificationData } from './answers.ts';

export interface NoticeLogger {
  error(obj: object, msg: string): void;
}

export class Notices {
  constructor(
    private readonly feed: ChangeFeed,
    private readonly data: NotificationData,
    private readonly log: NoticeLogger,
    /** Told of every change made through this instance (other instances on the same database hear of it). */
    private readonly onLocalChange?: (companyId: number) => void,
  ) {}

  /** A report was saved, or one of its responses was written or removed: its author and targets. */
  reportChanged(companyId: number, reportId: number): Promise<void> {
    return this.notify(companyId, 'reports', (d) => d.reportChanged(reportId));
  }

  /** A reader marked reports as read: only the reader. */
  reportsRead(companyId: number, readerId: number, reportIds: readonly number[]): Promise<void> {
    return this.notify(companyId, 'reports', (d) => d.reportsRead(readerId, reportIds));
  }

  /** A message was sent: the members of its group, everyone for the public group. */
  messageAdded(companyId: number, messageId: number): Promise<void> {
    return this.notify(companyId, 'messages', (d) => d.messageAdded(messageId));
  }

  /** A reader marked messages as read: only the reader. */
  messagesRead(companyId: number, readerId: number, messageIds: readonly number[]): Promise<void> {
    return this.notify(companyId, 'messages', (d) => d.messagesRead(readerId, messageIds));
  }

  /** A group was created or re-peopled: its members before and after. */
  groupChanged(companyId: number, groupId: number): Promise<void> {
    return this.notify(companyId, 'messages', (d) => d.groupChanged(groupId));
  }

  /**
   * Writes the notification data cannot follow by ID (the administration console's edits and
   * imports): the company's data is read again at the next request, and every waiting account is
   * answered if its answer changed.
   */
  companyChanged(companyId: number): void {
    this.otherInstanceChanged(companyId);
    this.onLocalChange?.(companyId);
  }

  /**
   * Another server instance on the same database changed the company: its data is read again at
   * the next request, and every waiting account is answered if its answer changed.
   */
  otherInstanceChanged(companyId: number): void {
    this.data.forget(companyId);
    this.feed.changed(companyId, 'reports', 'everyone');
    this.feed.changed(companyId, 'messages', 'everyone');
  }

  private async notify(companyId: number, channel: Channel, change: (d: CompanyData) => Promise<Set<number> | 'everyone'>): Promise<void> {
    try {
      const accounts = await this.data.apply(companyId, change);
      if (accounts !== null) this.feed.changed(companyId, channel, accounts);
      this.onLocalChange?.(companyId);
    } catch (error) {
      // Data that missed a change would answer wrongly from now on: read it again, for everyone.
      this.log.error({ err: error, companyId }, 'notification data could not follow a change');
      this.companyChanged(companyId);
    }
  }
}
