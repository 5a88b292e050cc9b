// What the notification socket answers. Each company's reports, messages, groups and read marks
// are read from the store once, at the first request after start (in slices, so that the reading
// holds up no other request), and from then on kept up to date
// by the writes, which hand over the IDs they changed (see notices.ts). Every report and message
// keeps its JSON text, so an answer is mostly the join of the texts that concern its account. A read
// mark is only numbers (a company of 5,000 has millions of them), kept as the read row's ID by the
// row it marks; its text is written when an answer lists it.
import type { Row, Store } from '../store/types.ts';
import { accountIdsOf, textRow } from './rows.ts';
import { readInSlices } from './sliced-read.ts';

/** Newest messages a message answer holds besides the unread ones, unless the settings say otherwise. */
export const DEFAULT_MESSAGE_WINDOW = 1000;

/** The public group: every account of the company is in it. */
const PUBLIC_GROUP = 0;

const json = (row: Row): string => JSON.stringify(textRow(row));
const list = (texts: readonly string[]): string => `[${texts.join(',')}]`;

interface ReportEntry {
  id: number;
  json: string;
  /** The author and the targets. */
  concerned: Set<number>;
}

interface ReadEntry {
  id: number;
  json: string;
}

/** Per reader: the ID of its read row of each report or message it has read, by the read one's ID. */
type ReadMarks = Map<number, Map<number, number>>;

/** The text of a read row of a report, as the store gives it (every column as text). */
const reportReadJson = (id: number, reportId: number, readerId: number): string =>
  `{"ID":"${id}","ReportID":"${reportId}","AuthorAccountID":"${readerId}"}`;

interface MessageEntry {
  id: number;
  group: number;
  json: string;
}

/** Inserts into a list kept in ascending ID order; a row already there is replaced. */
function placeById<T extends { id: number }>(rows: T[], entry: T): void {
  let i = rows.length;
  while (i > 0 && rows[i - 1].id > entry.id) i--;
  if (i > 0 && rows[i - 1].id === entry.id) rows[i - 1] = entry;
  else rows.splice(i, 0, entry);
}

function entryOf<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

/** One company's notification data. Changes are applied by ID and answer the accounts they concern. */
export class CompanyData {
  private readonly reports = new Map<number, ReportEntry>();
  /** Per account: its reports as author or target, in ascending ID order. */
  private readonly reportsOf = new Map<number, ReportEntry[]>();
  /** Per reader: its read rows of reports, by report ID. */
  private readonly reportReads: ReadMarks = new Map();
  private readonly messagesByGroup = new Map<number, MessageEntry[]>();
  private readonly messageGroup = new Map<number, number>();
  private readonly members = new Map<number, Set<number>>();
  /** Per account: the groups it belongs to (besides the public one). */
  private readonly groupsOf = new Map<number, Set<number>>();
  /** Per reader: its read rows of messages, by message ID. */
  private readonly messageReads: ReadMarks = new Map();
  /**
   * Message answers of accounts that have read no message, by their groups: all such accounts of
   * the same groups see the same answer, so a public message builds it once for all of them, not
   * once per phone (those who never open the messenger are many, and their answers the longest).
   * Emptied by every message written (a group change moves an account to another key).
   */
  private readonly unreadAnswers = new Map<string, string>();

  constructor(
    private readonly store: Store,
    readonly companyId: number,
    private readonly messageWindow: number,
  ) {}

  /**
   * Reads the company's rows, a slice at a time with turns for other work between slices (see
   * sliced-read.ts). Groups come before messages, and each table's rows in ID order.
   */
  async load(): Promise<void> {
    const company = { where: 'CompanyID = ?', params: [this.companyId] };
    await readInSlices(this.store, { ...company, table: 'tbl_report', columns: '*' }, (r) => this.putReport(r));
    await readInSlices(this.store, { ...company, table: 'tbl_report_read', columns: 'ID, ReportID, AuthorAccountID' }, (r) => this.putReportRead(r));
    await readInSlices(this.store, { ...company, table: 'tbl_messenger_group', columns: 'ID, AccountID' }, (g) => this.putGroup(Number(g.ID), accountIdsOf(g.AccountID)));
    await readInSlices(this.store, { ...company, table: 'tbl_messenger', columns: '*' }, (m) => this.putMessage(m));
    await readInSlices(this.store, { ...company, table: 'tbl_messenger_read', columns: 'ID, MessengerID, CompanyID, AuthorAccountID' }, (r) => this.putMessageRead(r));
  }

  // ---- answers

  /** JSON text of the account's reports as author or target and its read rows of them (NotifyReportsAnswer). */
  reportsFor(accountId: number): string {
    const mine = this.reportsOf.get(accountId);
    const reads = this.reportReads.get(accountId);
    const reportTexts: string[] = [];
    const readTexts: ReadEntry[] = [];
    for (const entry of mine ?? []) {
      reportTexts.push(entry.json);
      const read = reads?.get(entry.id);
      if (read !== undefined) readTexts.push({ id: read, json: reportReadJson(read, entry.id, accountId) });
    }
    readTexts.sort((a, b) => a.id - b.id);
    return `{"tbl_report":${list(reportTexts)},"tbl_report_read":${list(readTexts.map((r) => r.json))}}`;
  }

  /**
   * JSON text of the messages of the public group and the account's groups (RefreshMessagesAnswer):
   * the newest `messageWindow` of them and every older one the account has not read, in ID order,
   * with the account's read rows of the messages listed.
   */
  messagesFor(accountId: number): string {
    const reads = this.messageReads.get(accountId);
    const groups = this.groupsOf.get(accountId);
    if (reads !== undefined && reads.size > 0) return this.buildMessages(accountId, groups, reads);
    const key = groups && groups.size > 0 ? [...groups].sort((a, b) => a - b).join(',') : '';
    return entryOf(this.unreadAnswers, key, () => this.buildMessages(accountId, groups, undefined));
  }

  private buildMessages(accountId: number, groups: Set<number> | undefined, reads: Map<number, number> | undefined): string {
    const lists = [this.messagesByGroup.get(PUBLIC_GROUP) ?? []];
    for (const g of groups ?? []) {
      const rows = this.messagesByGroup.get(g);
      if (rows) lists.push(rows);
    }
    const total = lists.reduce((n, l) => n + l.length, 0);
    const messageTexts: string[] = [];
    const readTexts: ReadEntry[] = [];
    // A merge of the ID-ordered lists: position `seen` counts from the oldest visible message.
    const heads = lists.map(() => 0);
    for (let seen = 0; seen < total; seen++) {
      let pick = -1;
      for (let l = 0; l < lists.length; l++) {
        if (heads[l] < lists[l].length && (pick < 0 || lists[l][heads[l]].id < lists[pick][heads[pick]].id)) pick = l;
      }
      const m = lists[pick][heads[pick]++];
      const read = reads?.get(m.id);
      if (read !== undefined && seen < total - this.messageWindow) continue;
      messageTexts.push(m.json);
      if (read !== undefined) readTexts.push({ id: read, json: this.messageReadJson(read, m.id, accountId) });
    }
    readTexts.sort((a, b) => a.id - b.id);
    return `{"tbl_messenger":${list(messageTexts)},"tbl_messenger_read":${list(readTexts.map((r) => r.json))}}`;
  }

  // ---- changes: each answers the accounts whose answers it may change ('everyone' for all)

  /** A report row written or changed: its author and targets, before and after. */
  async reportChanged(reportId: number): Promise<Set<number>> {
    const row = await this.store.get('SELECT * FROM tbl_report WHERE ID = ? AND CompanyID = ?', [reportId, this.companyId]);
    const before = this.reports.get(reportId)?.concerned ?? new Set<number>();
    if (row) this.putReport(row);
    else this.dropReport(reportId);
    return new Set([...before, ...(this.reports.get(reportId)?.concerned ?? [])]);
  }

  async reportsRead(readerId: number, reportIds: readonly number[]): Promise<Set<number>> {
    const rows = await this.store.all(
      'SELECT ID, ReportID, AuthorAccountID FROM tbl_report_read WHERE CompanyID = ? AND AuthorAccountID = ? AND ReportID IN (SELECT value FROM json_each(?))',
      [this.companyId, readerId, JSON.stringify(reportIds)],
    );
    for (const r of rows) this.putReportRead(r);
    return new Set([readerId]);
  }

  async messageAdded(messageId: number): Promise<Set<number> | 'everyone'> {
    const row = await this.store.get('SELECT * FROM tbl_messenger WHERE ID = ? AND CompanyID = ?', [messageId, this.companyId]);
    if (!row) return new Set();
    const group = this.putMessage(row);
    return group === PUBLIC_GROUP ? 'everyone' : new Set(this.members.get(group) ?? []);
  }

  async messagesRead(readerId: number, messageIds: readonly number[]): Promise<Set<number>> {
    const rows = await this.store.all(
      'SELECT ID, MessengerID, CompanyID, AuthorAccountID FROM tbl_messenger_read WHERE CompanyID = ? AND AuthorAccountID = ? AND MessengerID IN (SELECT value FROM json_each(?))',
      [this.companyId, readerId, JSON.stringify(messageIds)],
    );
    for (const r of rows) this.putMessageRead(r);
    return new Set([readerId]);
  }

  /** A group created or re-peopled: its members before and after. */
  async groupChanged(groupId: number): Promise<Set<number>> {
    const row = await this.store.get('SELECT ID, AccountID FROM tbl_messenger_group WHERE ID = ? AND CompanyID = ?', [groupId, this.companyId]);
    const before = this.members.get(groupId) ?? new Set<number>();
    this.putGroup(groupId, row ? accountIdsOf(row.AccountID) : new Set());
    return new Set([...before, ...(this.members.get(groupId) ?? [])]);
  }

  // ---- index upkeep

  private putReport(row: Row): void {
    const id = Number(row.ID);
    this.dropReport(id);
    const concerned = accountIdsOf(row.Target);
    concerned.add(Number(row.AuthorAccountID));
    const entry: ReportEntry = { id, json: json(row), concerned };
    this.reports.set(id, entry);
    for (const account of concerned) placeById(entryOf(this.reportsOf, account, () => []), entry);
  }

  private dropReport(id: number): void {
    const old = this.reports.get(id);
    if (!old) return;
    this.reports.delete(id);
    for (const account of old.concerned) {
      const mine = this.reportsOf.get(account) ?? [];
      const at = mine.findIndex((r) => r.id === id);
      if (at >= 0) mine.splice(at, 1);
    }
  }

  private putReportRead(row: Row): void {
    const reads = entryOf(this.reportReads, Number(row.AuthorAccountID), () => new Map<number, number>());
    reads.set(Number(row.ReportID), Number(row.ID));
  }

  private putMessage(row: Row): number {
    this.unreadAnswers.clear();
    const entry: MessageEntry = { id: Number(row.ID), group: Number(row.MessengerGroup), json: json(row) };
    const previous = this.messageGroup.get(entry.id);
    if (previous !== undefined && previous !== entry.group) {
      const rows = this.messagesByGroup.get(previous) ?? [];
      const at = rows.findIndex((m) => m.id === entry.id);
      if (at >= 0) rows.splice(at, 1);
    }
    this.messageGroup.set(entry.id, entry.group);
    placeById(entryOf(this.messagesByGroup, entry.group, () => []), entry);
    return entry.group;
  }

  private putMessageRead(row: Row): void {
    const reads = entryOf(this.messageReads, Number(row.AuthorAccountID), () => new Map<number, number>());
    reads.set(Number(row.MessengerID), Number(row.ID));
  }

  /** The text of a read row of a message, as the store gives it (every column as text). */
  private messageReadJson(id: number, messageId: number, readerId: number): string {
    return `{"ID":"${id}","MessengerID":"${messageId}","CompanyID":"${this.companyId}","AuthorAccountID":"${readerId}"}`;
  }

  private putGroup(groupId: number, members: Set<number>): void {
    for (const account of this.members.get(groupId) ?? []) this.groupsOf.get(account)?.delete(groupId);
    this.members.set(groupId, members);
    for (const account of members) entryOf(this.groupsOf, account, () => new Set<number>()).add(groupId);
  }
}

/**
 * One CompanyData per company, read at its first request; a failed read is not kept, so the next
 * request tries again.
 */
export class NotificationData {
  private readonly companies = new Map<number, Promise<CompanyData>>();

  constructor(
    private readonly store: Store,
    private readonly messageWindow: number = DEFAULT_MESSAGE_WINDOW,
  ) {}

  of(companyId: number): Promise<CompanyData> {
    const hit = this.companies.get(companyId);
    if (hit) return hit;
    const data = new CompanyData(this.store, companyId, this.messageWindow);
    const loaded = data.load().then(() => data);
    this.companies.set(companyId, loaded);
    loaded.catch(() => {
      if (this.companies.get(companyId) === loaded) this.companies.delete(companyId);
    });
    return loaded;
  }

  /** The companies whose data has been read (or is being read). */
  loaded(): number[] {
    return [...this.companies.keys()];
  }

  /** Drops the company's data; the next request reads it anew. */
  forget(companyId: number): void {
    this.companies.delete(companyId);
  }

  /**
   * Applies a change to the company's data, when it has been read; data read later holds it
   * anyway. Answers the accounts whose answers may have changed, or null when none was read.
   */
  async apply<T>(companyId: number, change: (data: CompanyData) => Promise<T>): Promise<T | null> {
    const pending = this.companies.get(companyId);
    if (!pending) return null;
    let data: CompanyData;
    try {
      data = await pending;
    } catch {
      return null;
    }
    return change(data);
  }
}
