// Changes made through other server instances on the same database. Every instance counts its
// writes in a per-company change-version row; each instance reads the rows every POLL_MS and,
// for a company whose version moved by more than its own writes, drops what it keeps in memory of
// that company and wakes the company's waiting sockets. A socket on one instance so follows a
// change made through another within POLL_MS plus one reload (well under a second).
import type { Store } from '../store/types.ts';

export const POLL_MS = 250;

export interface SharedChangesLogger {
  error(obj: object, msg: string): void;
}

export class SharedChanges {
  /** The last version read per company. */
  private readonly seen = new Map<number, number>();
  /** Versions this instance wrote and the poll has not yet passed. */
  private readonly own = new Map<number, Set<number>>();
  private readonly rowMade = new Set<number>();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private stopped = false;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    /** Called for a company that another instance changed. */
    private readonly onForeignChange: (companyId: number) => void,
    private readonly log: SharedChangesLogger,
    private readonly pollMs = POLL_MS,
  ) {}

  /** Reads the present versions (changes before the start are no news), then polls. */
  async start(): Promise<void> {
    for (const row of await this.store.all<{ CompanyID: number; Version: number }>('SELECT CompanyID, Version FROM kst_company_change')) {
      this.seen.set(Number(row.CompanyID), Number(row.Version));
    }
    const tick = (): void => {
      if (this.stopped) return;
      this.polling = this.poll()
        .catch((error: unknown) => this.log.error({ err: error }, 'could not read the change versions of other instances'))
        .finally(() => {
          this.polling = null;
          if (!this.stopped) this.timer = setTimeout(tick, this.pollMs);
        });
    };
    this.timer = setTimeout(tick, this.pollMs);
    this.timer.unref();
  }

  /** Counts a committed write of this instance, so that the others hear of it. */
  noteLocal(companyId: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const done = this.count(companyId).finally(() => this.pending.delete(done));
    this.pending.add(done);
    return done;
  }

  private async count(companyId: number): Promise<void> {
    try {
      if (!this.rowMade.has(companyId)) {
        // Made outside the counting transaction: that one then only ever waits for the row's lock.
        await this.store.run('INSERT INTO kst_company_change (CompanyID, Version) VALUES (?, 0) ON CONFLICT DO NOTHING', [companyId]);
        this.rowMade.add(companyId);
      }
      const version = await this.store.transaction(async (tx) => {
        await tx.run('UPDATE kst_company_change SET Version = Version + 1 WHERE CompanyID = ?', [companyId]);
        return Number((await tx.get<{ Version: number }>('SELECT Version FROM kst_company_change WHERE CompanyID = ?', [companyId]))?.Version);
      });
      let mine = this.own.get(companyId);
      if (!mine) this.own.set(companyId, (mine = new Set()));
      mine.add(version);
    } catch (error) {
      this.log.error({ err: error, companyId }, 'could not tell other instances of a change');
    }
  }

  /** One look at the versions; exported for tests that do not want to wait for the timer. */
  async poll(): Promise<void> {
    const rows = await this.store.all<{ CompanyID: number; Version: number }>('SELECT CompanyID, Version FROM kst_company_change');
    for (const row of rows) {
      const companyId = Number(row.CompanyID);
      const version = Number(row.Version);
      const before = this.seen.get(companyId) ?? 0;
      if (version <= before) continue;
      this.seen.set(companyId, version);
      const mine = this.own.get(companyId);
      let foreign = false;
      for (let v = before + 1; v <= version; v++) {
        if (mine?.has(v)) mine.delete(v);
        else foreign = true;
      }
      if (foreign) this.onForeignChange(companyId);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.polling;
    await Promise.all([...this.pending]);
  }
}
