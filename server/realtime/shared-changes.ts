// Changes made through other server instances on the same database. Every instance counts its
// writes in a change-version row per company of its own (so instances never wait for each other's
// row locks); each instance reads the other instances' rows every POLL_MS and, for a company whose
// version moved, drops what it keeps in memory of that company and wakes the company's waiting
// sockets. A socket on one instance so follows a change made through another within POLL_MS plus
// one reload (well under a second).
import { randomBytes } from 'node:crypto';
import type { Store } from '../store/types.ts';

export const POLL_MS = 250;

/** Rows of instances that have written nothing for this long are removed (stopped instances). */
const STALE_MS = 7 * 24 * 3600_000;

export interface SharedChangesLogger {
  error(obj: object, msg: string): void;
}

export class SharedChanges {
  /** This process's name in the change rows. */
  readonly instanceId = randomBytes(12).toString('hex');
  /** The last version and time read per company and other instance ("company/instance"). */
  private readonly seen = new Map<string, string>();
  private lastPrune = 0;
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
    await this.read();
    const tick = (): void => {
      if (this.stopped) return;
      this.polling = this.poll()
        .catch((error: unknown) => this.log.error({ err: error }, 'could not read the change versions of other instances'))
        .finally(() => {
          this.polling = null;
          if (!this.stopped) this.timer = setTimeout(tick, this.pollMs).unref();
        });
    };
    this.timer = setTimeout(tick, this.pollMs).unref();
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
      await this.store.run(
        `INSERT INTO kst_company_change (CompanyID, InstanceID, Version, Updated) VALUES (?, ?, 1, ?)
         ON CONFLICT (CompanyID, InstanceID) DO UPDATE SET Version = Version + 1, Updated = excluded.Updated`,
        [companyId, this.instanceId, Date.now()],
      );
    } catch (error) {
      this.log.error({ err: error, companyId }, 'could not tell other instances of a change');
    }
  }

  /** The companies whose rows of other instances moved since the last read. */
  private async read(): Promise<Set<number>> {
    const rows = await this.store.all<{ CompanyID: number; InstanceID: string; Version: number; Updated: number }>(
      'SELECT CompanyID, InstanceID, Version, Updated FROM kst_company_change WHERE InstanceID <> ?',
      [this.instanceId],
    );
    const moved = new Set<number>();
    for (const row of rows) {
      const key = `${row.CompanyID}/${row.InstanceID}`;
      // Any other value is news: a row removed as stale and written again starts from 1.
      const version = `${row.Version}@${row.Updated}`;
      if (this.seen.get(key) !== version) {
        this.seen.set(key, version);
        moved.add(Number(row.CompanyID));
      }
    }
    return moved;
  }

  /** One look at the versions; exported for tests that do not want to wait for the timer. */
  async poll(): Promise<void> {
    for (const companyId of await this.read()) this.onForeignChange(companyId);
    const now = Date.now();
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      await this.store.run('DELETE FROM kst_company_change WHERE Updated < ?', [now - STALE_MS]);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.polling;
    await Promise.all([...this.pending]);
  }
}
