// A company's read marks of messages, per account and group (kst_message_mark): every message of
// the group up to the mark is read by the account. The stored mark is extended over the account's
// contiguous read rows into an effective mark, found once and then extended as reads come, so that
// an answer neither walks the history nor lists read rows that a mark already stands for.
import type { Row, Store } from '../store/types.ts';
import { firstAbove, type MessageEntry } from './message-answer.ts';

type Marks = Map<number, Map<number, number>>;

function marksOf(marks: Marks, accountId: number): Map<number, number> {
  let mine = marks.get(accountId);
  if (!mine) {
    mine = new Map();
    marks.set(accountId, mine);
  }
  return mine;
}

export class ReadMarks {
  private readonly stored: Marks = new Map();
  private readonly effective: Marks = new Map();
  /** Accounts whose marks are held (every account of the company when it was read). */
  private readonly known = new Set<number>();

  constructor(
    private readonly store: Store,
    private readonly companyId: number,
  ) {}

  async load(): Promise<void> {
    const c = [this.companyId];
    const [marks, accounts] = await Promise.all([
      this.store.all('SELECT AccountID, MessengerGroup, UpToID FROM kst_message_mark WHERE CompanyID = ?', c),
      this.store.all('SELECT ID FROM tbl_account WHERE CompanyID = ?', c),
    ]);
    for (const m of marks) this.put(m);
    for (const a of accounts) this.known.add(Number(a.ID));
  }

  /**
   * Reads the marks of an account not met yet (one created since the company was read: its first
   * mark is written with it), so that its history is not counted as unread.
   */
  /** Whether the account's marks are held, so that answering it needs no read first. */
  knows(accountId: number): boolean {
    return this.known.has(accountId);
  }

  async meet(accountId: number): Promise<void> {
    if (this.known.has(accountId)) return;
    await this.reload([accountId]);
    this.known.add(accountId);
  }

  /** Reads the accounts' marks again (a read request or a group change may have raised them). */
  async reload(accountIds: readonly number[]): Promise<void> {
    if (accountIds.length === 0) return;
    const rows = await this.store.all(
      'SELECT AccountID, MessengerGroup, UpToID FROM kst_message_mark WHERE CompanyID = ? AND AccountID IN (SELECT value FROM json_each(?))',
      [this.companyId, JSON.stringify(accountIds)],
    );
    for (const r of rows) this.put(r);
  }

  storedMark(accountId: number, group: number): number {
    return this.stored.get(accountId)?.get(group) ?? 0;
  }

  /** The highest ID up to which the account has read every message of the group (0: none). */
  effectiveMark(accountId: number, group: number, rows: readonly MessageEntry[], reads: ReadonlyMap<number, number> | undefined): number {
    const known = Math.max(this.storedMark(accountId, group), this.effective.get(accountId)?.get(group) ?? 0);
    let at = firstAbove(rows, known);
    if (!reads || at >= rows.length || !reads.has(rows[at].id)) return known;
    while (at < rows.length && reads.has(rows[at].id)) at++;
    const mark = rows[at - 1].id;
    marksOf(this.effective, accountId).set(group, mark);
    return mark;
  }

  /** A message landed below newer ones (a late commit): it may sit under a mark found from read rows. */
  messageBelowNewer(): void {
    this.effective.clear();
  }

  private put(row: Row): void {
    const marks = marksOf(this.stored, Number(row.AccountID));
    const group = Number(row.MessengerGroup);
    marks.set(group, Math.max(marks.get(group) ?? 0, Number(row.UpToID)));
  }
}
