// The embedded store: one SQLite file in WAL mode, driven synchronously by better-sqlite3 behind the
// asynchronous Store interface. Prepared statements are cached per SQL text.
//
// A transaction's function is asynchronous while the driver is not, so other callers could run
// their statements inside an open transaction between its awaits. To prevent that, everything
// outside a transaction waits while one is open, and transactions run one after another.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { accountIdsOf, placeIdsOf } from '../realtime/rows.ts';
import { migrateSqlite } from './schema.ts';
import type { Row, RunResult, SqlParam, Store, StoreTx } from './types.ts';

export interface SqliteStoreOptions {
  /** Skips the schema steps (for tools that only read). */
  migrate?: boolean;
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the transaction now open (if any) and every queued one have finished. */
  private txTail: Promise<void> = Promise.resolve();
  private txOpen = false;
  private closed = false;
  private queryObserver: ((seconds: number) => void) | null = null;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    // Password hashes and session digests live here: readable by the server's user only.
    if (file !== ':memory:') chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    if (options.migrate !== false) migrateSqlite(this.db);
    // Whether a JSON list of people (report targets, group members) names an account: the same
    // reading the notification socket uses, so that both answer a member the same reports.
    this.db.function('kst_names_account', { deterministic: true }, (list: unknown, accountId: unknown) =>
      accountIdsOf(list).has(Number(accountId)) ? 1 : 0,
    );
    // Whether a JSON list of places (a report's locations) has an entry whose `member` (MapID,
    // FloorID or ID) is the number `id`.
    this.db.function('kst_names_place', { deterministic: true }, (list: unknown, member: unknown, id: unknown) =>
      placeIdsOf(list, String(member)).has(Number(id)) ? 1 : 0,
    );
  }

  /** The cached prepared statement of `sql`; also used by the gateway to run its own statements. */
  prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.closed) throw new Error('The store is closed');
      // Row locks ("SELECT ... FOR UPDATE", for MariaDB/MySQL) mean nothing here: transactions run one at a time.
      stmt = this.db.prepare(sql.replace(/\s+FOR UPDATE\s*$/i, ''));
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  observeQueries(observer: (seconds: number) => void): void {
    this.queryObserver = observer;
  }

  private timed<R>(work: () => R): R {
    const observer = this.queryObserver;
    if (!observer) return work();
    const started = performance.now();
    try {
      return work();
    } finally {
      observer((performance.now() - started) / 1000);
    }
  }

  private allNow<T extends Row>(sql: string, params: readonly SqlParam[]): T[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      this.timed(() => stmt.run(...params));
      return [];
    }
    return this.timed(() => stmt.all(...params) as T[]);
  }

  private getNow<T extends Row>(sql: string, params: readonly SqlParam[]): T | undefined {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      this.timed(() => stmt.run(...params));
      return undefined;
    }
    return this.timed(() => stmt.get(...params) as T | undefined);
  }

  private runNow(sql: string, params: readonly SqlParam[]): RunResult {
    const stmt = this.prepare(sql);
    const result = this.timed(() => stmt.run(...params));
    return { changes: result.changes, lastInsertId: Number(result.lastInsertRowid) };
  }

  private async outsideTx(): Promise<void> {
    while (this.txOpen) await this.txTail;
  }

  async all<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    if (this.txOpen) await this.outsideTx();
    return this.allNow<T>(sql, params);
  }

  async get<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    if (this.txOpen) await this.outsideTx();
    return this.getNow<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    if (this.txOpen) await this.outsideTx();
    return this.runNow(sql, params);
  }

  /**
   * Synchronous read for hot paths that must not yield (the gateway); callers must not be inside
   * a transaction of their own. Waits for nothing, so it refuses while a transaction is open.
   */
  allSync<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): T[] | null {
    if (this.txOpen) return null;
    return this.allNow<T>(sql, params);
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    const result = this.txTail.then(async () => {
      this.txOpen = true;
      let active = true;
      const guard = (): void => {
        if (!active) throw new Error('The transaction has already finished');
      };
      const tx: StoreTx = {
        all: async <R extends Row = Row>(sql: string, params: readonly SqlParam[] = []) => (guard(), this.allNow<R>(sql, params)),
        get: async <R extends Row = Row>(sql: string, params: readonly SqlParam[] = []) => (guard(), this.getNow<R>(sql, params)),
        run: async (sql: string, params: readonly SqlParam[] = []) => (guard(), this.runNow(sql, params)),
      };
      try {
        // Inside the try: a BEGIN refused as busy (another process holds the write lock past the
        // busy timeout) must still clear txOpen, or every later statement would wait forever.
        this.db.exec('BEGIN IMMEDIATE');
        const value = await fn(tx);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        active = false;
        this.txOpen = false;
      }
    });
    this.txTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.txTail;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }
}
