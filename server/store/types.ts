// The one door to the company's data. Server code reaches the database only through a Store, so
// that the embedded SQLite store and a MariaDB/MySQL store are interchangeable.

/** A row as the driver returns it: column name to value. */
export type Row = Record<string, unknown>;

export type SqlParam = string | number | bigint | null | Buffer;

export interface RunResult {
  changes: number;
  lastInsertId: number;
}

export interface StoreTx {
  all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlParam[]): Promise<RunResult>;
}

export interface Store extends StoreTx {
  readonly dialect: 'sqlite' | 'mysql';
  /** Runs fn in one transaction: all of its writes land, or none do when it throws. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Tells `observer` how long each statement took, in seconds (the server's figures). */
  observeQueries?(observer: (seconds: number) => void): void;
}
