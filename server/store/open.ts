// Chooses the store from the settings: the embedded SQLite file under the data folder, the file a
// "sqlite:" DATABASE_URL names, or the MariaDB/MySQL database a "mysql://" DATABASE_URL names.
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { MysqlStore } from './mysql.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export const SQLITE_FILE_NAME = 'kestrune.sqlite';

export function sqliteFileFor(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): string {
  const url = config.databaseUrl;
  if (url && url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\//, '');
    if (!file) throw new Error('DATABASE_URL "sqlite:" names no file');
    return path.resolve(file);
  }
  return path.join(config.dataDir, SQLITE_FILE_NAME);
}

export function isMysqlUrl(url: string | null): boolean {
  return url !== null && /^mysql:\/\//i.test(url);
}

export interface OpenOptions {
  /**
   * Writes of a first start (seeding), run once the schema is up to date. On MariaDB/MySQL they run
   * under the schema lock, so that instances starting together on an empty database take turns;
   * SQLite's write lock does the same for the embedded store's transactions.
   */
  atStart?: (store: Store) => Promise<void>;
}

/** Opens the store and brings its schema up to date. */
export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'> & Partial<Pick<ServerConfig, 'databasePoolSize'>>,
  options: OpenOptions = {},
): Promise<Store> {
  const url = config.databaseUrl;
  if (url && isMysqlUrl(url)) return MysqlStore.open(url, { poolSize: config.databasePoolSize, atStart: options.atStart });
  if (url && !url.startsWith('sqlite:')) {
    throw new Error(`DATABASE_URL must start with "sqlite:" or "mysql://" (got "${url.split(':')[0]}:")`);
  }
  const store = new SqliteStore(sqliteFileFor(config));
  try {
    await options.atStart?.(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
