// What the notification socket answers. Each company's reports, messages, groups and read marks
// are read from the store once, at the first request after start (in slices, so that the reading
// holds up no other request), and from then on kept up to date
// by the writes, which hand over the IDs they changed (see notices.ts). Every report and message
// keeps its JSON text, so an answer is mostly the join of the texts that concern its account. A read
// row is only numbers (a company of 5,000 has millions of them), kept as the read row's ID by the
// row it marks; its text is written when an answer lists it.
//
// Messages are also read "up to" a message, per account and group (kst_message_mark): what was
// written before an account existed or joined a group, and what its phone marked read at once. A
// message answer holds the newest `messageWindow` messages and at most `unreadBound` older unread
// ones, with the count of the unread ones left out (see message-answer.ts). A phone that names the
// answer it holds gets only what changed since (see held-answers.ts).
import type { Row, Store } from '../store/types.ts';
import { changeBetween, HeldByAccount, newEpoch, RecentMap, sortedIds, tokenOf, type HeldContent, type IdList } from './held-answers.ts';
import { composeMessages, messageAnswerTexts, readsAboveMarks, wholeReadsOf, type MessageContent, type MessageEntry } from './message-answer.ts';
import { ReadMarks } from './read-marks.ts';
import { accountIdsOf, textRow } from './rows.ts';
import { readInSlices } from './sliced-read.ts';

/** Newest messages a message answer holds besides the unread ones, unless the settings say otherwise. */
export const DEFAULT_MESSAGE_WINDOW = 1000;
/** Older unread messages a message answer holds at most; the rest are counted (UnreadOlder). */
export const DEFAULT_UNREAD_BOUND = 200;

/** The public group: every account of the company is in it. */
export const PUBLIC_GROUP = 0;

/** Answer texts kept for the phones that get the same one (newcomers of the same groups, for one). */
const TEXT_LIMIT = 64;
const DELTA_TEXT_LIMIT = 1024;
const WINDOW_LIMIT = 256;
/**
 * Messages above a reader's marks looked at for read rows before its content is taken as its own:
 * a reader with none there shares its content with every reader of the same groups and marks.
 */
const SHARE_SCAN = 256;

/**
 * What a phone holds: undefined when its request names nothing (a phone that reads whole answers
 * only), null or "" when it reads deltas but holds no answer yet, else the token of its answer.
 */
export type Holds = string | null | undefined;

/** An answer's text; `unchanged` when it is a delta that changes nothing on the phone. */
export interface BuiltAnswer {
  text: string;
  unchanged: boolean;
}

const json = (row: Row): string => JSON.stringify(textRow(row));
const list = (texts: readonly string[]): string => `[${texts.join(',')}]`;

interface ReportEntry {
  id: number;
  json: string;
  /** Moves on each time the row is written again, so that a phone holding it gets it anew. */
  version: number;
  /** The author and the targets. */
  concerned: Set<number>;
}

/** Per reader: the ID of its read row of each report or message it has read, by the read one's ID. */
type ReadRows = Map<number, Map<number, number>>;

/** The text of a read row of a report, as the store gives it (every column as text). */
const reportReadJson = (id: number, reportId: number, readerId: number): string =>
  `{"ID":"${id}","ReportID":"${reportId}","AuthorAccountID":"${readerId}"}`;

/** Inserts into a list kept in ascending ID order; a row already there is replaced. Answers whether it went last. */
function placeById<T extends { id: number }>(rows: T[], entry: T): boolean {
  let i = rows.length;
  while (i > 0 && rows[i - 1].id > entry.id) i--;
  if (i > 0 && rows[i - 1].id === entry.id) {
    rows[i - 1] = entry;
    return i === rows.length;
  }
  rows.splice(i, 0, entry);
  return i === rows.length - 1;
}

function entryOf<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

const idsJson = (ids: readonly number[]): string => `[${ids.join(',')}]`;

interface MessageReader {
  accountId: number;
  /** The public group and the account's groups, in ascending order. */
  groups: number[];
  /** Each group's messages, in ascending ID order. */
  lists: MessageEntry[][];
  reads: ReadonlyMap<number, number> | undefined;
  /** Per group: the effective mark (stored marks and contiguous read rows together). */
  upTo: number[];
  /** `groups` joined by commas, the key of its window. */
  groupsKey: string;
}

/** One company's notification data. Changes are applied by ID and answer the accounts they concern. */
export class CompanyData {
  private readonly reports = new Map<number, ReportEntry>();
  /** Per account: its reports as author or target, in ascending ID order. */
  private readonly reportsOf = new Map<number, ReportEntry[]>();
  /** Per reader: its read rows of reports, by report ID. */
  private readonly reportReads: ReadRows = new Map();
  private readonly messagesByGroup = new Map<number, MessageEntry[]>();
  private readonly messageById = new Map<number, MessageEntry>();
  private readonly members = new Map<number, Set<number>>();
  /** Per account: the groups it belongs to (besides the public one). */
  private readonly groupsOf = new Map<number, Set<number>>();
  /** Per reader: its read rows of messages, by message ID. */
  private readonly messageReads: ReadRows = new Map();
  private readonly marks: ReadMarks;
  /** Moves on with every message written: the windows of newest messages are built once per value. */
  private messagesVersion = 0;
  /** The newest messages per group set (most accounts share a few sets; a bounded number is kept). */
  private readonly windows = new RecentMap<string, { version: number; entries: MessageEntry[]; ids: IdList; starts: number[] }>(WINDOW_LIMIT);
  private reportVersion = 0;
  /** Tokens of this reading of the company only: data read again answers old tokens in full. */
  private epoch = newEpoch();
  private readonly heldMessages = new HeldByAccount();
  private readonly heldReports = new HeldByAccount();
  private readonly texts = new RecentMap<string, string>(TEXT_LIMIT);
  private readonly deltaTexts = new RecentMap<string, string>(DELTA_TEXT_LIMIT);
  private readonly sharedContent = new RecentMap<string, MessageContent>(TEXT_LIMIT);

  constructor(
    private readonly store: Store,
    readonly companyId: number,
    private readonly messageWindow: number,
    private readonly unreadBound: number = DEFAULT_UNREAD_BOUND,
  ) {
    this.marks = new ReadMarks(store, companyId);
  }

  /**
   * Reads the company's rows, a slice at a time with turns for other work between slices (see
   * sliced-read.ts). Groups come before messages, and each table's rows in ID order.
   */
  async load(): Promise<void> {
    await this.marks.load();
    const company = { where: 'CompanyID = ?', params: [this.companyId] };
    await readInSlices(this.store, { ...company, table: 'tbl_report', columns: '*' }, (r) => this.putReport(r));
    await readInSlices(this.store, { ...company, table: 'tbl_report_read', columns: 'ID, ReportID, AuthorAccountID' }, (r) => this.putReportRead(r));
    await readInSlices(this.store, { ...company, table: 'tbl_messenger_group', columns: 'ID, AccountID' }, (g) => this.putGroup(Number(g.ID), accountIdsOf(g.AccountID)));
    await readInSlices(this.store, { ...company, table: 'tbl_messenger', columns: '*' }, (m) => this.putMessage(m));
    await readInSlices(this.store, { ...company, table: 'tbl_messenger_read', columns: 'ID, MessengerID, CompanyID, AuthorAccountID' }, (r) => this.putMessageRead(r));
  }

  /** Makes ready to answer an account the data has not met (see ReadMarks.meet). */
  meet(accountId: number): Promise<void> {
    return this.marks.meet(accountId);
  }

  /** Whether the account has been met, so that its answers can be built at once. */
  hasMet(accountId: number): boolean {
    return this.marks.knows(accountId);
  }

  // ---- answers

  /**
   * The account's reports as author or target and its read rows of them (NotifyReportsAnswer);
   * for a phone that names the answer it holds, only what changed since.
   */
  reportsFor(accountId: number, holds?: Holds): BuiltAnswer {
    const mine = this.reportsOf.get(accountId) ?? [];
    const reads = this.reportReads.get(accountId);
    const readPairs: [number, number][] = [];
    for (const entry of mine) {
      const read = reads?.get(entry.id);
      if (read !== undefined) readPairs.push([read, entry.id]);
    }
    readPairs.sort((a, b) => a[0] - b[0]);
    const readText = (pairs: readonly [number, number][]) => list(pairs.map(([id, reportId]) => reportReadJson(id, reportId, accountId)));
    if (holds === undefined) {
      return { text: `{"tbl_report":${list(mine.map((e) => e.json))},"tbl_report_read":${readText(readPairs)}}`, unchanged: false };
    }
    const content: HeldContent = {
      ids: Float64Array.from(mine, (e) => e.id),
      versions: Float64Array.from(mine, (e) => e.version),
      readIds: Float64Array.from(readPairs, (p) => p[0]),
    };
    const token = tokenOf(this.epoch, content, '');
    this.heldReports.remember(accountId, token, content);
    const held = holds ? this.heldReports.find(accountId, holds) : undefined;
    if (!held) {
      return { text: `{"Answer":"${token}","tbl_report":${list(mine.map((e) => e.json))},"tbl_report_read":${readText(readPairs)}}`, unchanged: false };
    }
    const change = changeBetween(held, content);
    const readPut = new Set(change.readPut);
    const text =
      `{"Answer":"${token}","Since":"${holds}","tbl_report":${list(change.put.map((id) => this.reports.get(id)!.json))},` +
      `"tbl_report_read":${readText(readPairs.filter(([id]) => readPut.has(id)))},"Removed":${idsJson(change.removed)},"ReadRemoved":${idsJson(change.readRemoved)}}`;
    return { text, unchanged: token === holds };
  }

  /**
   * The messages of the public group and the account's groups (RefreshMessagesAnswer): the newest
   * `messageWindow` of them and the newest `unreadBound` older unread ones, in ID order, with the
   * account's read rows of them; for a phone that names the answer it holds, only what changed since.
   */
  messagesFor(accountId: number, holds?: Holds): BuiltAnswer {
    const reader = this.messageReader(accountId);
    const content = this.messageContent(reader);
    if (holds === undefined) return { text: this.wholeMessageText(content, reader), unchanged: false };
    this.heldMessages.remember(accountId, content.token, content.held);
    const held = holds ? this.heldMessages.find(accountId, holds) : undefined;
    // Most phones woken by one message get a text already built for another: nothing else is made for them.
    const texts = () => messageAnswerTexts(content, this.companyId, accountId, (id) => this.messageById.get(id)!);
    if (!held) return { text: entryOfRecent(this.texts, `F${content.token}`, () => texts().full()), unchanged: false };
    const text = entryOfRecent(this.deltaTexts, `${holds}>${content.token}`, () => texts().delta(holds as string, changeBetween(held, content.held)));
    return { text, unchanged: content.token === holds };
  }

  /**
   * A whole answer for a phone that reads no deltas. Its read rows name the reader, so it is shared
   * only between readers for whom it lists none (their marks stand for nothing in it either).
   */
  private wholeMessageText(content: MessageContent, reader: MessageReader): string {
    const texts = messageAnswerTexts(content, this.companyId, reader.accountId, (id) => this.messageById.get(id)!);
    // The stored marks alone matter only here, for the few phones that read whole answers.
    const stored = reader.groups.map((g) => this.marks.storedMark(reader.accountId, g));
    const reads = wholeReadsOf(content, reader.groups, stored, reader.reads);
    if (reads.length > 0) return texts.legacy(reads);
    return entryOfRecent(this.texts, `L${content.token}`, () => texts.legacy(reads));
  }

  /** What an account's message answer is made of: its groups, their messages and its marks and reads. */
  private messageReader(accountId: number): MessageReader {
    const groups = [PUBLIC_GROUP, ...[...(this.groupsOf.get(accountId) ?? [])].sort((a, b) => a - b)];
    const lists = groups.map((g) => this.messagesByGroup.get(g) ?? []);
    const reads = this.messageReads.get(accountId);
    return {
      accountId,
      groups,
      lists,
      reads,
      upTo: groups.map((g, l) => this.marks.effectiveMark(accountId, g, lists[l], reads)),
      groupsKey: groups.join(','),
    };
  }

  private messageContent(reader: MessageReader): MessageContent {
    const { groups, groupsKey, lists, upTo } = reader;
    const window = this.windowOf(groupsKey, lists);
    // Readers without read rows above their marks (most of a company, right after a message: those
    // who read by marks, who have read everything, or nothing) whose groups and marks are the same
    // have the same content: it is composed once per message written, whatever their read rows below.
    const own = readsAboveMarks(lists, upTo, reader.reads, SHARE_SCAN);
    const shared = own ? null : `${this.messagesVersion}|${groupsKey}|${upTo.join(',')}`;
    const known = shared === null ? undefined : this.sharedContent.get(shared);
    if (known) return known;
    const content = composeMessages({
      epoch: this.epoch,
      groups,
      lists,
      window,
      upTo,
      reads: own ? reader.reads : undefined,
      unreadBound: this.unreadBound,
    });
    if (shared !== null) this.sharedContent.set(shared, content);
    return content;
  }

  /** The newest `messageWindow` messages of the lists, with where each list's part of it starts. */
  private windowOf(key: string, lists: MessageEntry[][]): { entries: MessageEntry[]; ids: IdList; starts: number[] } {
    const cached = this.windows.get(key);
    if (cached && cached.version === this.messagesVersion) return cached;
    const heads = lists.map((l) => l.length);
    const newestFirst: MessageEntry[] = [];
    while (newestFirst.length < this.messageWindow) {
      let pick = -1;
      for (let l = 0; l < lists.length; l++) {
        if (heads[l] > 0 && (pick < 0 || lists[l][heads[l] - 1].id > lists[pick][heads[pick] - 1].id)) pick = l;
      }
      if (pick < 0) break;
      newestFirst.push(lists[pick][--heads[pick]]);
    }
    const entries = newestFirst.reverse();
    const built = { version: this.messagesVersion, entries, ids: sortedIds(entries.map((e) => e.id), cached?.ids), starts: heads };
    this.windows.set(key, built);
    return built;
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

  /** The reader's read rows of the messages, and its read marks, which the same request may have raised. */
  async messagesRead(readerId: number, messageIds: readonly number[]): Promise<Set<number>> {
    const [rows] = await Promise.all([
      messageIds.length === 0
        ? Promise.resolve([])
        : this.store.all(
            'SELECT ID, MessengerID, CompanyID, AuthorAccountID FROM tbl_messenger_read WHERE CompanyID = ? AND AuthorAccountID = ? AND MessengerID IN (SELECT value FROM json_each(?))',
            [this.companyId, readerId, JSON.stringify(messageIds)],
          ),
      this.marks.reload([readerId]),
    ]);
    for (const r of rows) this.putMessageRead(r);
    return new Set([readerId]);
  }

  /** A group created or re-peopled: its members before and after (a newcomer's marks came with it). */
  async groupChanged(groupId: number): Promise<Set<number>> {
    const row = await this.store.get('SELECT ID, AccountID FROM tbl_messenger_group WHERE ID = ? AND CompanyID = ?', [groupId, this.companyId]);
    const before = this.members.get(groupId) ?? new Set<number>();
    const after = row ? accountIdsOf(row.AccountID) : new Set<number>();
    const concerned = new Set([...before, ...after]);
    await this.marks.reload([...concerned]);
    this.putGroup(groupId, after);
    return concerned;
  }

  // ---- index upkeep

  private putReport(row: Row): void {
    const id = Number(row.ID);
    const before = this.reports.get(id);
    this.dropReport(id);
    const concerned = accountIdsOf(row.Target);
    concerned.add(Number(row.AuthorAccountID));
    const text = json(row);
    // A row read again as it was is not sent again to the phones that hold it.
    const version = before?.json === text ? before.version : ++this.reportVersion;
    const entry: ReportEntry = { id, json: text, version, concerned };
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
    this.messagesVersion++;
    const entry: MessageEntry = { id: Number(row.ID), group: Number(row.MessengerGroup), json: json(row) };
    const previous = this.messageById.get(entry.id);
    if (previous && previous.json !== entry.json) {
      // Messages are written once; a row that reads differently now invalidates what the phones hold.
      this.epoch = newEpoch();
      if (previous.group !== entry.group) {
        const rows = this.messagesByGroup.get(previous.group) ?? [];
        const at = rows.findIndex((m) => m.id === entry.id);
        if (at >= 0) rows.splice(at, 1);
      }
    }
    this.messageById.set(entry.id, entry);
    const last = placeById(entryOf(this.messagesByGroup, entry.group, () => []), entry);
    // A message that lands below newer ones (a late commit) may sit under a mark found from read rows.
    if (!last) this.marks.messageBelowNewer();
    return entry.group;
  }

  private putMessageRead(row: Row): void {
    const reads = entryOf(this.messageReads, Number(row.AuthorAccountID), () => new Map<number, number>());
    reads.set(Number(row.MessengerID), Number(row.ID));
  }

  private putGroup(groupId: number, members: Set<number>): void {
    for (const account of this.members.get(groupId) ?? []) this.groupsOf.get(account)?.delete(groupId);
    this.members.set(groupId, members);
    for (const account of members) entryOf(this.groupsOf, account, () => new Set<number>()).add(groupId);
  }
}

function entryOfRecent(map: RecentMap<string, string>, key: string, build: () => string): string {
  let text = map.get(key);
  if (text === undefined) {
    text = build();
    map.set(key, text);
  }
  return text;
}

/**
 * One CompanyData per company, read at its first request; a failed read is not kept, so the next
 * request tries again.
 */
export class NotificationData {
  private readonly companies = new Map<number, Promise<CompanyData>>();
  /** The companies of `companies` whose data has been read. */
  private readonly read = new Map<number, CompanyData>();

  constructor(
    private readonly store: Store,
    private readonly messageWindow: number = DEFAULT_MESSAGE_WINDOW,
    private readonly unreadBound: number = DEFAULT_UNREAD_BOUND,
  ) {}

  of(companyId: number): Promise<CompanyData> {
    const hit = this.companies.get(companyId);
    if (hit) return hit;
    const data = new CompanyData(this.store, companyId, this.messageWindow, this.unreadBound);
    const loaded = data.load().then(() => {
      if (this.companies.get(companyId) === loaded) this.read.set(companyId, data);
      return data;
    });
    this.companies.set(companyId, loaded);
    loaded.catch(() => {
      if (this.companies.get(companyId) === loaded) this.companies.delete(companyId);
    });
    return loaded;
  }

  /** The company's data, once it holds what it needs to answer the account. */
  async forAccount(companyId: number, accountId: number): Promise<CompanyData> {
    const data = await this.of(companyId);
    await data.meet(accountId);
    return data;
  }

  /**
   * The company's data when it has been read and holds what it needs to answer the account, else
   * null (forAccount then gets it ready). Thousands of sockets woken at once by a public message
   * are answered without a wait each.
   */
  readyFor(companyId: number, accountId: number): CompanyData | null {
    const data = this.read.get(companyId);
    return data && data.hasMet(accountId) ? data : null;
  }

  /** The companies whose data has been read (or is being read). */
  loaded(): number[] {
    return [...this.companies.keys()];
  }

  /** Drops the company's data; the next request reads it anew. */
  forget(companyId: number): void {
    this.companies.delete(companyId);
    this.read.delete(companyId);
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
