// What the notification socket answers. The company's rows are read and turned into JSON once per
// company and data version, and shared by every connection woken by the same change; each
// connection's answer is then only the join of the rows that concern its account.
import type { Row, Store } from '../store/types.ts';
import { accountIdsOf, textRow } from './rows.ts';

/** A row with its JSON text, written once for every answer that carries it. */
interface Json {
  json: string;
}

const json = (row: Row): string => JSON.stringify(textRow(row));
const list = (rows: readonly Json[]): string => `[${rows.map((r) => r.json).join(',')}]`;

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The company's reports and report reads, indexed by the accounts they concern. */
interface ReportsSnapshot {
  /** Per account: its reports as author or target, in ID order. */
  byAccount: Map<number, (Json & { id: number })[]>;
  /** Per reader: its read rows. */
  readsBy: Map<number, (Json & { reportId: number })[]>;
}

/** The company's messages and message reads; the message lists are shared by accounts of the same groups. */
interface MessagesSnapshot {
  messages: (Json & { id: number; group: number })[];
  groups: { id: number; members: Set<number> }[];
  readsBy: Map<number, (Json & { messageId: number })[]>;
  /** JSON list of the visible messages per set of groups (key: the group IDs joined). */
  lists: Map<string, { json: string; ids: Set<number> }>;
}

async function loadReports(store: Store, companyId: number): Promise<ReportsSnapshot> {
  const [reports, reads] = await Promise.all([
    store.all('SELECT * FROM tbl_report WHERE CompanyID = ? ORDER BY ID', [companyId]),
    store.all('SELECT ID, ReportID, AuthorAccountID FROM tbl_report_read WHERE CompanyID = ? ORDER BY ID', [companyId]),
  ]);
  const byAccount = new Map<number, (Json & { id: number })[]>();
  for (const r of reports) {
    const entry = { json: json(r), id: Number(r.ID) };
    const concerned = accountIdsOf(r.Target);
    concerned.add(Number(r.AuthorAccountID));
    for (const account of concerned) push(byAccount, account, entry);
  }
  const readsBy = new Map<number, (Json & { reportId: number })[]>();
  for (const r of reads) push(readsBy, Number(r.AuthorAccountID), { json: json(r), reportId: Number(r.ReportID) });
  return { byAccount, readsBy };
}

async function loadMessages(store: Store, companyId: number): Promise<MessagesSnapshot> {
  const [messages, groups, reads] = await Promise.all([
    store.all('SELECT * FROM tbl_messenger WHERE CompanyID = ? ORDER BY ID', [companyId]),
    store.all('SELECT ID, AccountID FROM tbl_messenger_group WHERE CompanyID = ? ORDER BY ID', [companyId]),
    store.all(
      'SELECT ID, MessengerID, CompanyID, AuthorAccountID FROM tbl_messenger_read WHERE CompanyID = ? ORDER BY ID',
      [companyId],
    ),
  ]);
  const readsBy = new Map<number, (Json & { messageId: number })[]>();
  for (const r of reads) push(readsBy, Number(r.AuthorAccountID), { json: json(r), messageId: Number(r.MessengerID) });
  return {
    messages: messages.map((m) => ({ json: json(m), id: Number(m.ID), group: Number(m.MessengerGroup) })),
    groups: groups.map((g) => ({ id: Number(g.ID), members: accountIdsOf(g.AccountID) })),
    readsBy,
    lists: new Map(),
  };
}

/** What one version of a company's data answers, for every connection woken by it. */
export interface CompanyView {
  /** JSON text of the account's reports as author or target and its read rows of them (NotifyReportsAnswer). */
  reportsFor(accountId: number): string;
  /** JSON text of the messages of the public group and the account's groups, and its read rows (RefreshMessagesAnswer). */
  messagesFor(accountId: number): string;
  /**
   * Whether a session that existed before this version was read is still live. A sign-out deletes
   * the session row, so a request that waited through a sign-out ends at the next change instead
   * of being answered. (Sessions issued later are not in the view: only ask for waiting requests.)
   */
  sessionLive(sessionId: number): boolean;
}

function reportsAnswer(snap: ReportsSnapshot, accountId: number): string {
  const mine = snap.byAccount.get(accountId) ?? [];
  const ids = new Set(mine.map((r) => r.id));
  const reads = (snap.readsBy.get(accountId) ?? []).filter((r) => ids.has(r.reportId));
  return `{"tbl_report":${list(mine)},"tbl_report_read":${list(reads)}}`;
}

function messagesAnswer(snap: MessagesSnapshot, accountId: number): string {
  const mine = snap.groups.filter((g) => g.members.has(accountId)).map((g) => g.id);
  const key = mine.join(',');
  let visible = snap.lists.get(key);
  if (!visible) {
    const groups = new Set([0, ...mine]);
    const rows = snap.messages.filter((m) => groups.has(m.group));
    visible = { json: list(rows), ids: new Set(rows.map((m) => m.id)) };
    snap.lists.set(key, visible);
  }
  const ids = visible.ids;
  const reads = (snap.readsBy.get(accountId) ?? []).filter((r) => ids.has(r.messageId));
  return `{"tbl_messenger":${visible.json},"tbl_messenger_read":${list(reads)}}`;
}

async function loadView(store: Store, companyId: number, sessionTtlMs: number, now: number): Promise<CompanyView> {
  const [reports, messages, sessions] = await Promise.all([
    loadReports(store, companyId),
    loadMessages(store, companyId),
    store.all('SELECT ID FROM kst_session WHERE CompanyID = ? AND LastUsed >= ?', [companyId, now - sessionTtlMs]),
  ]);
  const live = new Set(sessions.map((r) => Number(r.ID)));
  return {
    reportsFor: (accountId) => reportsAnswer(reports, accountId),
    messagesFor: (accountId) => messagesAnswer(messages, accountId),
    sessionLive: (sessionId) => live.has(sessionId),
  };
}

/**
 * One view per company, read when a version is first asked for; a newer version replaces it.
 * A failed read is not kept, so the next request tries again.
 */
export class CompanyViews {
  private readonly entries = new Map<number, { version: number; value: Promise<CompanyView> }>();

  constructor(
    private readonly store: Store,
    private readonly sessionTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  view(companyId: number, version: number): Promise<CompanyView> {
    const hit = this.entries.get(companyId);
    if (hit && hit.version === version) return hit.value;
    const value = loadView(this.store, companyId, this.sessionTtlMs, this.now());
    this.entries.set(companyId, { version, value });
    value.catch(() => {
      if (this.entries.get(companyId)?.value === value) this.entries.delete(companyId);
    });
    return value;
  }
}
