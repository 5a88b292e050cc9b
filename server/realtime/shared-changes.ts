// Changes made through other server instances on the same database. Each instance writes what it
// changed to kst_change, by kind and IDs (a report, read marks, a message, a group, edited
// accounts, or a whole company), numbered in its own order (Seq); every POLL_MS it reads the rows
// the other instances wrote since it last looked, and applies them to its own notification data
// by ID, waking only the accounts they concern, as for its own writes. A socket on one instance so follows a change made
// through another within POLL_MS plus the reading of the changed rows (well under a second).
//
// An instance writes its rows one batch at a time, each committed before the next is numbered, so
// its rows become visible in Seq order and a reader that has seen Seq n of an instance has seen
// every earlier one. Rows are removed after KEEP_MS; an instance that finds rows of another removed
// before it read them reads every company again.
import { randomBytes } from 'node:crypto';
import type { Store } from '../store/types.ts';
import type { Change, ChangeKind } from './notices.ts';

export const POLL_MS = 250;

/** How long change rows are kept: far longer than any instance takes to read them. */
export const KEEP_MS = 5 * 60_000;

const PRUNE_EVERY_MS = 30_000;
/** Rows read at most per instance and look; a look that reads as many looks again at once. */
const READ_LIMIT = 1000;
const WRITE_BATCH = 200;

export interface SharedChangesLogger {
  error(obj: object, msg: string): void;
}

interface ChangeRow {
  [column: string]: unknown;
  Seq: number;
  CompanyID: number;
  Kind: string;
  Subject: number;
  IDs: string | null;
}

const KINDS: ReadonlySet<string> = new Set<ChangeKind>(['report', 'reportsRead', 'message', 'messagesRead', 'group', 'accounts', 'company']);

/** The row of a change: [CompanyID, Kind, Subject, IDs]. */
function rowOf(change: Change): [number, string, number, string | null] {
  switch (change.kind) {
    case 'reportsRead':
    case 'messagesRead':
      return [change.companyId, change.kind, change.reader, JSON.stringify(change.ids)];
    case 'accounts':
      return [change.companyId, change.kind, 0, JSON.stringify(change.ids)];
    case 'company':
      return [change.companyId, change.kind, 0, null];
    default:
      return [change.companyId, change.kind, change.id, null];
  }
}

/** The change of a row; a kind this server does not know (written by a newer one) reads the company whole. */
export function changeOf(row: ChangeRow): Change {
  const companyId = Number(row.CompanyID);
  const subject = Number(row.Subject);
  if (!KINDS.has(row.Kind)) return { kind: 'company', companyId };
  const kind = row.Kind as ChangeKind;
  if (kind === 'company') return { kind, companyId };
  if (kind === 'reportsRead' || kind === 'messagesRead' || kind === 'accounts') {
    let ids: unknown;
    try {
      ids = JSON.parse(row.IDs ?? '[]');
    } catch {
      return { kind: 'company', companyId };
    }
    if (!Array.isArray(ids)) return { kind: 'company', companyId };
    const numbers = ids.map(Number).filter(Number.isSafeInteger);
    return kind === 'accounts' ? { kind, companyId, ids: numbers } : { kind, companyId, reader: subject, ids: numbers };
  }
  return { kind, companyId, id: subject };
}

/**
 * The changes of one look, each once: a report, message or group changed twice is read once, the
 * read marks of one reader are read together. Applied side by side, no two touch the same row.
 */
export function merged(changes: readonly Change[]): Change[] {
  const out = new Map<string, Change>();
  for (const change of changes) {
    switch (change.kind) {
      case 'reportsRead':
      case 'messagesRead': {
        const key = `${change.companyId}/${change.kind}/${change.reader}`;
        const before = out.get(key) as typeof change | undefined;
        out.set(key, before ? { ...change, ids: [...new Set([...before.ids, ...change.ids])] } : change);
        break;
      }
      case 'accounts': {
        const key = `${change.companyId}/accounts`;
        const before = out.get(key) as typeof change | undefined;
        out.set(key, before ? { ...change, ids: [...new Set([...before.ids, ...change.ids])] } : change);
        break;
      }
      case 'company':
        out.set(`${change.companyId}/company`, change);
        break;
      default:
        out.set(`${change.companyId}/${change.kind}/${change.id}`, change);
    }
  }
  // A company read whole needs none of its changes by ID.
  const whole = new Set([...out.values()].filter((c) => c.kind === 'company').map((c) => c.companyId));
  return [...out.values()].filter((c) => c.kind === 'company' || !whole.has(c.companyId));
}

export class SharedChanges {
  /** This process's name in the change rows. */
  readonly instanceId = randomBytes(12).toString('hex');
  private seq = 0;
  private readonly queue: Change[] = [];
  /** Companies whose changes could not be written: the next batch tells the others to read them whole. */
  private readonly unsent = new Set<number>();
  private writing: Promise<void> | null = null;
  /** Per other instance: the last Seq read. */
  private readonly seen = new Map<string, number>();
  private lastPrune = Date.now();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<unknown> | null = null;
  private stopped = false;

  constructor(
    private readonly store: Store,
    /** Applies a change made through another instance. */
    private readonly apply: (change: Change) => Promise<void>,
    /** Changes of another instance were removed before this one read them: read everything again. */
    private readonly missed: () => void,
    private readonly log: SharedChangesLogger,
    private readonly pollMs = POLL_MS,
  ) {}

  /** Notes where every other instance stands (changes before the start are no news), then polls. */
  async start(): Promise<void> {
    for (const head of await this.heads()) this.seen.set(head.InstanceID, Number(head.last));
    const tick = (): void => {
      if (this.stopped) return;
      let again = false;
      this.polling = this.poll()
        .then((more) => (again = more))
        .catch((error: unknown) => this.log.error({ err: error }, 'could not read the changes of other instances'))
        .finally(() => {
          this.polling = null;
          if (!this.stopped) this.timer = setTimeout(tick, again ? 0 : this.pollMs).unref();
        });
    };
    this.timer = setTimeout(tick, this.pollMs).unref();
  }

  /** Tells the other instances of a committed change made through this one. */
  noteLocal(change: Change): void {
    if (this.stopped) return;
    this.queue.push(change);
    this.startWriting();
  }

  private startWriting(): void {
    if (this.writing) return;
    this.writing = this.write().finally(() => {
      this.writing = null;
      // A change queued after the last batch went out but before this ran still needs a writer.
      if (!this.stopped && (this.queue.length > 0 || this.unsent.size > 0)) this.startWriting();
    });
  }

  /** Writes the queue one batch at a time, in order, until it is empty. */
  private async write(): Promise<void> {
    while (this.queue.length > 0 || this.unsent.size > 0) {
      const resend: Change[] = [...this.unsent].map((companyId) => ({ kind: 'company', companyId }));
      this.unsent.clear();
      const batch = [...resend, ...this.queue.splice(0, WRITE_BATCH)];
      const now = Date.now();
      const values: (string | number | null)[] = [];
      for (const change of batch) values.push(this.instanceId, ++this.seq, ...rowOf(change), now);
      try {
        await this.store.run(
          `INSERT INTO kst_change (InstanceID, Seq, CompanyID, Kind, Subject, IDs, Created) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          values,
        );
      } catch (error) {
        this.log.error({ err: error }, 'could not tell other instances of changes');
        for (const change of batch) this.unsent.add(change.companyId);
        if (this.stopped) return;
        // The database is away: try again a little later rather than at once.
        await new Promise((resolve) => setTimeout(resolve, this.pollMs).unref());
      }
    }
  }

  private heads(): Promise<{ InstanceID: string; first: number; last: number }[]> {
    return this.store.all('SELECT InstanceID, MIN(Seq) AS first, MAX(Seq) AS last FROM kst_change GROUP BY InstanceID');
  }

  /**
   * One look at the other instances' changes; exported for tests that do not want to wait for the
   * timer. Answers whether there may be more to read at once.
   */
  async poll(): Promise<boolean> {
    let more = false;
    const changes: Change[] = [];
    for (const head of await this.heads()) {
      if (head.InstanceID === this.instanceId) continue;
      const [first, last] = [Number(head.first), Number(head.last)];
      // An instance first seen now started after this one (or wrote nothing for a long while):
      // every row it has is news.
      const seen = this.seen.get(head.InstanceID) ?? first - 1;
      if (last <= seen) continue;
      if (first > seen + 1) {
        this.log.error({ instance: head.InstanceID }, 'changes of another instance were removed unread; reading every company again');
        this.seen.set(head.InstanceID, last);
        this.missed();
        continue;
      }
      const rows = await this.store.all<ChangeRow>(
        `SELECT Seq, CompanyID, Kind, Subject, IDs FROM kst_change WHERE InstanceID = ? AND Seq > ? ORDER BY Seq LIMIT ${READ_LIMIT}`,
        [head.InstanceID, seen],
      );
      if (rows.length === 0) continue;
      this.seen.set(head.InstanceID, Number(rows[rows.length - 1].Seq));
      if (rows.length === READ_LIMIT) more = true;
      for (const row of rows) changes.push(changeOf(row));
    }
    await Promise.all(merged(changes).map((change) => this.apply(change)));
    const now = Date.now();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.store.run('DELETE FROM kst_change WHERE Created < ?', [now - KEEP_MS]);
    }
    return more;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.polling;
    await this.writing;
  }
}
