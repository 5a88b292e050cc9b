// What the notification socket answers. The company's rows are read and turned into JSON once per
// company and data version, and shared by every connection woken by the same change; each
// connection's answer is then only the join of the rows that concern its account.
import type { Row, Store } from '../store/types.ts';
import { accountIdsOf, textRow } from './rows.ts';

/** A row with its JSON text, written once for every answer that carries it. */
interface Json {
  json: string;
}

interface ReportsSnapshot {
  reports: (Json & { id: number; author: number; targets: Set<number> })[];
  reads: (Json & { reportId: number; reader: number })[];
}

interface MessagesSnapshot {
  messages: (Json & { id: number; group: number })[];
  groups: Map<number, Set<number>>;
  reads: (Json & { messageId: number; reader: number })[];
}

const json = (row: Row): string => JSON.stringify(textRow(row));
const list = (rows: readonly Json[]): string => `[${rows.map((r) => r.json).join(',')}]`;

async function loadReports(store: Store, companyId: number): Promise<ReportsSnapshot> {
  const [reports, reads] = await Promise.all([
    store.all('SELECT * FROM tbl_report WHERE CompanyID = ? ORDER BY ID', [companyId]),
    store.all('SELECT ID, ReportID, AuthorAccountID FROM tbl_report_read WHERE CompanyID = ? ORDER BY ID', [companyId]),
  ]);
  return {
    reports: reports.map((r) => ({
      json: json(r),
      id: Number(r.ID),
      author: Number(r.AuthorAccountID),
      targets: accountIdsOf(r.Target),
    })),
    reads: reads.map((r) => ({ json: json(r), reportId: Number(r.ReportID), reader: Number(r.AuthorAccountID) })),
  };
}

async function loadMessages(store: Store, companyId: number): Promise<MessagesSnapshot> {
  const [messages, groups, reads] = await Promise.all([
    store.all('SELECT * FROM tbl_messenger WHERE CompanyID = ? ORDER BY ID', [companyId]),
    store.all('SELECT ID, AccountID FROM tbl_messenger_group WHERE CompanyID = ?', [companyId]),
    store.all(
      'SELECT ID, MessengerID, CompanyID, AuthorAccountID FROM tbl_messenger_read WHERE CompanyID = ? ORDER BY ID',
      [companyId],
    ),
  ]);
  return {
    messages: messages.map((m) => ({ json: json(m), id: Number(m.ID), group: Number(m.MessengerGroup) })),
    groups: new Map(groups.map((g) => [Number(g.ID), accountIdsOf(g.AccountID)])),
    reads: reads.map((r) => ({ json: json(r), messageId: Number(r.MessengerID), reader: Number(r.AuthorAccountID) })),
  };
}

/** One cached read per company, channel and version; a newer version replaces the older one. */
export class SnapshotCache<T> {
  private readonly entries = new Map<number, { version: number; value: Promise<T> }>();

  constructor(private readonly load: (companyId: number) => Promise<T>) {}

  get(companyId: number, version: number): Promise<T> {
    const hit = this.entries.get(companyId);
    if (hit && hit.version === version) return hit.value;
    const value = this.load(companyId);
    this.entries.set(companyId, { version, value });
    // A failed read is not kept: the next request tries again.
    value.catch(() => {
      if (this.entries.get(companyId)?.value === value) this.entries.delete(companyId);
    });
    return value;
  }
}

export class AnswerBuilder {
  private readonly reports: SnapshotCache<ReportsSnapshot>;
  private readonly messages: SnapshotCache<MessagesSnapshot>;

  constructor(store: Store) {
    this.reports = new SnapshotCache((id) => loadReports(store, id));
    this.messages = new SnapshotCache((id) => loadMessages(store, id));
  }

  /** JSON text of the account's reports as author or target, and of its read rows of them (NotifyReportsAnswer). */
  async reportsFor(companyId: number, accountId: number, version: number): Promise<string> {
    const snap = await this.reports.get(companyId, version);
    const mine = snap.reports.filter((r) => r.author === accountId || r.targets.has(accountId));
    const ids = new Set(mine.map((r) => r.id));
    const reads = snap.reads.filter((r) => r.reader === accountId && ids.has(r.reportId));
    return `{"tbl_report":${list(mine)},"tbl_report_read":${list(reads)}}`;
  }

  /** JSON text of the messages of the public group and the account's groups, and its read rows (RefreshMessagesAnswer). */
  async messagesFor(companyId: number, accountId: number, version: number): Promise<string> {
    const snap = await this.messages.get(companyId, version);
    const visible = snap.messages.filter((m) => m.group === 0 || snap.groups.get(m.group)?.has(accountId) === true);
    const ids = new Set(visible.map((m) => m.id));
    const reads = snap.reads.filter((r) => r.reader === accountId && ids.has(r.messageId));
    return `{"tbl_messenger":${list(visible)},"tbl_messenger_read":${list(reads)}}`;
  }
}
