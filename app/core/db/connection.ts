// The app's one connection to the local database, opened at start-up and kept for the life of the
// app. Screens read `idb_schema` for their own short transactions; the store operations use
// requireDatabase(), which fails clearly when there is no open connection.
import { tqLog } from '../log.ts';

export let idb_schema: IDBDatabase | null = null;

export class DatabaseNotOpenError extends Error {
  override readonly name = 'DatabaseNotOpenError';
  constructor() {
    super('The local database is not open.');
  }
}

export function setIdbSchema(db: IDBDatabase | null): void {
  if (idb_schema && idb_schema !== db) idb_schema.onversionchange = null;
  idb_schema = db;
  if (!db) return;
  // A deletion (sign-out) or upgrade asked for elsewhere waits for every open connection to close.
  // Closing here lets it go ahead at once instead of leaving it, and the next start of the app in
  // another tab, blocked behind this tab.
  db.onversionchange = () => {
    tqLog('DB VERSIONCHANGE: connection closed');
    db.close();
    if (idb_schema === db) idb_schema = null;
  };
}

export function requireDatabase(): IDBDatabase {
  if (!idb_schema) throw new DatabaseNotOpenError();
  return idb_schema;
}
