// A small database of its own beside the app database, with one store: it never waits for, or
// takes part in, the app database's upgrades and resets (an upgrade empties every store of the app
// database). The working copy of the composer and the kept report timelines live in such databases.
import { tqLog } from '../log.ts';

export class SideDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    readonly name: string,
    readonly store: string,
  ) {}

  open(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.store);
      request.onsuccess = () => {
        const db = request.result;
        // A deletion (sign-out, another tab) must not wait for this connection.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        this.opening = null;
        reject(request.error ?? new Error(`The database ${this.name} could not be opened`));
      };
    });
    return this.opening;
  }

  /** Lets go of the connection (tests that give the page a new IndexedDB). */
  forget(): void {
    void this.opening?.then((db) => db.close(), () => undefined);
    this.opening = null;
  }

  /** Deletes the database; a failure is logged as `what`, never thrown. */
  async delete(what: string): Promise<void> {
    const db = await this.opening?.catch(() => null);
    db?.close();
    this.opening = null;
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(this.name);
      request.onsuccess = () => resolve();
      request.onblocked = () => resolve();
      request.onerror = () => {
        tqLog(`${what} NOT DELETED: ${String(request.error)}`);
        resolve();
      };
    });
  }
}
