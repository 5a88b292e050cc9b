// The MariaDB/MySQL store, for a company that runs several server instances on one database:
// a mysql2 connection pool, every statement a prepared statement (cached per connection by the
// driver), written in the server's one dialect and rewritten where MySQL spells it differently.
//
// Transactions run at REPEATABLE READ with InnoDB's row locks, so that they run side by side; the
// embedded store runs them one after another. A transaction that reads a value to write the next
// one (a per-company number) first takes its turn on a row lock (turns.ts), which makes such
// transactions take turns on both stores. A transaction the engine rolls back (a deadlock, a
// Galera certification conflict) fails as a whole and is not run again: its function may have
// moved files that a second run would not find.
import type { Pool, PoolConnection, PoolOptions, ResultSetHeader } from 'mysql2/promise';
import { toMysql } from './mysql-dialect.ts';
import { applyMysqlSteps, underSchemaLock } from './mysql-schema.ts';
import type { Row, RunResult, SqlParam, Store, StoreTx } from './types.ts';

export interface MysqlStoreOptions {
  /** Connections kept open at most (default 20, the DATABASE_POOL_SIZE default). */
  poolSize?: number;
  /** Skips the schema steps (for tools that only read). */
  migrate?: boolean;
  /**
   * Writes of a first start (seeding an empty database), run after the schema steps and under the
   * same lock, so that of instances starting together one writes and the others find it written.
   */
  atStart?: (store: Store) => Promise<void>;
}

/** Session settings: strict (refuse, never truncate), "||" joins text as in SQLite. */
const SQL_MODE = 'STRICT_ALL_TABLES,PIPES_AS_CONCAT,NO_ENGINE_SUBSTITUTION,ERROR_FOR_DIVISION_BY_ZERO';

/** The address without its password, for messages. */
export function describeMysqlUrl(url: string): string {
  try {
    const u = new URL(url);
    return `mysql://${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'mysql://(unreadable address)';
  }
}

/** Session settings of every new connection, queued before any statement of the caller that asked for it. */
function onConnection(conn: { query(sql: string): unknown }): void {
  conn.query(`SET SESSION sql_mode = '${SQL_MODE}'`);
  conn.query('SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ');
}

export class MysqlStore implements Store {
  readonly dialect = 'mysql' as const;
  private closed = false;
  private queryObserver: ((seconds: number) => void) | null = null;

  private constructor(
    readonly pool: Pool,
    private readonly poolOptions: PoolOptions,
    private readonly createPool: (options: PoolOptions) => Pool,
  ) {}

  /**
   * A store on the same database with a small pool of its own, for background work that must not
   * wait behind the requests for a connection (the watch of other instances' changes).
   */
  withOwnPool(size: number): MysqlStore {
    const pool = this.createPool({ ...this.poolOptions, connectionLimit: size });
    pool.pool.on('connection', onConnection);
    return new MysqlStore(pool, this.poolOptions, this.createPool);
  }

  /** Connects, checks the database, and brings its schema up to date. */
  static async open(url: string, options: MysqlStoreOptions = {}): Promise<MysqlStore> {
    const parsed = new URL(url);
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
    if (!database) throw new Error(`DATABASE_URL ${describeMysqlUrl(url)} names no database (mysql://user:password@host:port/database)`);
    const poolOptions: PoolOptions = {
      host: parsed.hostname,
      port: parsed.port ? Number(parsed.port) : 3306,
      user: decodeURIComponent(parsed.username),
      password: decodeURIComponent(parsed.password),
      database,
      connectionLimit: options.poolSize ?? 20,
      charset: 'utf8mb4',
      // Values come back as the numbers and texts they are, never as Date objects, parsed JSON or
      // decimal strings, so that they read the same as the embedded store's.
      dateStrings: true,
      decimalNumbers: true,
      supportBigNumbers: true,
      bigNumberStrings: false,
      jsonStrings: true,
      multipleStatements: false,
      enableKeepAlive: true,
      // No stack trace captured at every statement for the error it might raise: it cost about a
      // twentieth of an instance's CPU under load. Errors still carry the engine's code and message.
      trace: false,
    };
    // The driver is loaded by the servers that use MariaDB, not by every start on SQLite.
    const { createPool } = await import('mysql2/promise');
    const pool = createPool(poolOptions);
    pool.pool.on('connection', onConnection);
    const store = new MysqlStore(pool, poolOptions, createPool);
    try {
      const conn = await pool.getConnection();
      try {
        await underSchemaLock(conn, async () => {
          if (options.migrate !== false) await applyMysqlSteps(conn);
          await options.atStart?.(store);
        });
      } finally {
        conn.release();
      }
    } catch (error) {
      await pool.end().catch(() => undefined);
      const reason = (error as Error).message;
      throw new Error(`The database at ${describeMysqlUrl(url)} could not be opened: ${reason}`, { cause: error });
    }
    return store;
  }

  observeQueries(observer: (seconds: number) => void): void {
    this.queryObserver = observer;
  }

  private async exec(on: Pool | PoolConnection, sql: string, params: readonly SqlParam[]): Promise<unknown> {
    if (this.closed) throw new Error('The store is closed');
    const started = this.queryObserver ? performance.now() : 0;
    try {
      const [result] = await on.execute(toMysql(sql), params as SqlParam[]);
      return result;
    } finally {
      if (this.queryObserver) this.queryObserver((performance.now() - started) / 1000);
    }
  }

  private async allOn<T extends Row>(on: Pool | PoolConnection, sql: string, params: readonly SqlParam[]): Promise<T[]> {
    const result = await this.exec(on, sql, params);
    return Array.isArray(result) ? (result as T[]) : [];
  }

  private async runOn(on: Pool | PoolConnection, sql: string, params: readonly SqlParam[]): Promise<RunResult> {
    const result = (await this.exec(on, sql, params)) as ResultSetHeader;
    return { changes: result.affectedRows ?? 0, lastInsertId: Number(result.insertId ?? 0) };
  }

  all<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.allOn<T>(this.pool, sql, params);
  }

  async get<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.allOn<T>(this.pool, sql, params))[0];
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.runOn(this.pool, sql, params);
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The store is closed');
    const conn = await this.pool.getConnection();
    let active = true;
    const guard = (): void => {
      if (!active) throw new Error('The transaction has already finished');
    };
    const tx: StoreTx = {
      all: async <R extends Row = Row>(sql: string, params: readonly SqlParam[] = []) => (guard(), this.allOn<R>(conn, sql, params)),
      get: async <R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R | undefined> =>
        (guard(), (await this.allOn<R>(conn, sql, params))[0]),
      run: async (sql: string, params: readonly SqlParam[] = []) => (guard(), this.runOn(conn, sql, params)),
    };
    let broken = false;
    try {
      await conn.query('START TRANSACTION');
      const value = await fn(tx);
      await conn.query('COMMIT');
      return value;
    } catch (error) {
      try {
        await conn.query('ROLLBACK');
      } catch {
        // A connection that cannot roll back is not given to anyone else.
        broken = true;
      }
      throw error;
    } finally {
      active = false;
      if (broken) conn.destroy();
      else conn.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
