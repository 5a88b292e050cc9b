// Who a change concerns, and what their push says. The rule is the notification socket's: a report
// reaches its targets, an escalation the people it adds, a response the report's author and
// targets, a message the members of its private group (the public group's only when the settings
// choose so). The one who wrote it is never pushed. A push holds only what its notification shows.
import { firstLine, HIGH_CRITICALITY, PUSH_NAME_LIMIT, type PushPayload } from '../../protocol/push.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import type { Store } from '../store/types.ts';

export interface Audience {
  companyId: number;
  accountIds: number[] | 'company';
  /** The one who wrote it: not pushed about their own writing. */
  except: number;
  payload: PushPayload;
  topic: string;
  urgency: 'normal' | 'high';
}

interface ReportRow {
  [column: string]: unknown;
  ID: number;
  ReportID: number;
  CompanyID: number;
  AuthorAccountID: number;
  Target: string;
  Criticality: number;
  Report: string;
}

interface NameRow {
  [column: string]: unknown;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Username: string;
}

/** "Last, First Middle", as the app shows a person, cut to what a notification shows. */
function nameOf(row: NameRow | undefined): string {
  if (!row) return '';
  const rest = [row.FirstName, row.MiddleName].filter(Boolean).join(' ');
  const name = row.LastName ? (rest ? `${row.LastName}, ${rest}` : row.LastName) : rest;
  return firstLine(name || row.Username, PUSH_NAME_LIMIT);
}

const reportNumber = (n: number): string => String(n).padStart(6, '0');

export class PushAudiences {
  constructor(private readonly store: Store) {}

  private report(companyId: number, reportId: number): Promise<ReportRow | undefined> {
    return this.store.get<ReportRow>(
      'SELECT ID, ReportID, CompanyID, AuthorAccountID, Target, Criticality, Report FROM tbl_report WHERE ID = ? AND CompanyID = ?',
      [reportId, companyId],
    );
  }

  private async name(accountId: number): Promise<string> {
    return nameOf(await this.store.get<NameRow>('SELECT FirstName, MiddleName, LastName, Username FROM tbl_account WHERE ID = ?', [accountId]));
  }

  /** A new report: its targets. */
  async reportSaved(companyId: number, reportId: number): Promise<Audience | null> {
    const report = await this.report(companyId, reportId);
    if (!report) return null;
    const author = Number(report.AuthorAccountID);
    return this.forReport(report, [...accountIdsOf(report.Target)].filter((id) => id !== author), false);
  }

  /** An escalation fired: the people it added as targets, told urgently. */
  async escalated(companyId: number, reportId: number, added: readonly number[]): Promise<Audience | null> {
    if (added.length === 0) return null;
    const report = await this.report(companyId, reportId);
    if (!report) return null;
    const author = Number(report.AuthorAccountID);
    return this.forReport(report, added.filter((id) => id !== author), true);
  }

  private async forReport(report: ReportRow, accountIds: number[], escalated: boolean): Promise<Audience | null> {
    if (accountIds.length === 0) return null;
    const criticality = Number(report.Criticality);
    return {
      companyId: Number(report.CompanyID),
      accountIds,
      except: Number(report.AuthorAccountID),
      payload: {
        kind: 'report',
        reportId: Number(report.ID),
        number: reportNumber(Number(report.ReportID)),
        criticality,
        text: firstLine(String(report.Report)),
        from: await this.name(Number(report.AuthorAccountID)),
        escalated,
      },
      topic: `report-${report.ID}`,
      urgency: escalated || criticality === HIGH_CRITICALITY ? 'high' : 'normal',
    };
  }

  /** A response written: the report's author and targets, but not its responder. */
  async responseAdded(companyId: number, reportId: number, responseId: number): Promise<Audience | null> {
    const report = await this.report(companyId, reportId);
    if (!report) return null;
    const response = await this.store.get<{ ResponderAccountID: number; ResponderResponse: string; ResponderStatus: string }>(
      'SELECT ResponderAccountID, ResponderResponse, ResponderStatus FROM tbl_report_response WHERE ID = ? AND ReportID = ?',
      [responseId, reportId],
    );
    if (!response) return null;
    const responder = Number(response.ResponderAccountID);
    const people = new Set([Number(report.AuthorAccountID), ...accountIdsOf(report.Target)]);
    people.delete(responder);
    if (people.size === 0) return null;
    const text = firstLine(String(response.ResponderResponse)) || firstLine(String(response.ResponderStatus));
    const criticality = Number(report.Criticality);
    return {
      companyId,
      accountIds: [...people],
      except: responder,
      payload: {
        kind: 'response',
        reportId: Number(report.ID),
        number: reportNumber(Number(report.ReportID)),
        criticality,
        text,
        from: await this.name(responder),
      },
      topic: `report-${report.ID}`,
      urgency: criticality === HIGH_CRITICALITY ? 'high' : 'normal',
    };
  }

  /** A message sent: its private group's members; the public group's everyone, when chosen. */
  async messageSent(companyId: number, messageId: number, publicGroup: boolean): Promise<Audience | null> {
    const message = await this.store.get<{ AuthorAccountID: number; MessengerGroup: number; Message: string }>(
      'SELECT AuthorAccountID, MessengerGroup, Message FROM tbl_messenger WHERE ID = ? AND CompanyID = ?',
      [messageId, companyId],
    );
    if (!message) return null;
    const author = Number(message.AuthorAccountID);
    const groupId = Number(message.MessengerGroup);
    let accountIds: number[] | 'company';
    let group: string;
    if (groupId === 0) {
      if (!publicGroup) return null;
      accountIds = 'company';
      group = 'Public';
    } else {
      const row = await this.store.get<{ GroupName: string; AccountID: string }>(
        'SELECT GroupName, AccountID FROM tbl_messenger_group WHERE ID = ? AND CompanyID = ?',
        [groupId, companyId],
      );
      if (!row) return null;
      const members = accountIdsOf(row.AccountID);
      // Someone no longer in the group has no say in it, nor hears of it.
      if (!members.has(author)) return null;
      members.delete(author);
      if (members.size === 0) return null;
      accountIds = [...members];
      group = firstLine(String(row.GroupName), PUSH_NAME_LIMIT);
    }
    return {
      companyId,
      accountIds,
      except: author,
      payload: { kind: 'message', groupId, group, text: firstLine(String(message.Message)), from: await this.name(author) },
      topic: `group-${groupId}`,
      urgency: 'normal',
    };
  }

}
