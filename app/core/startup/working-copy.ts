// The signed-in start's two reads of the local database. First the few stores the main screen needs
// for its channels and counters (the server, the account, its message groups); then, once the
// channels have answered, the company's reference data that the feature screens work with
// (people, departments, positions, sites, report keywords), put into cache.global in one step. Each
// store is read once per start. A screen that uses the reference data waits for its load, so none
// ever sees part of it.
import { cache } from '../cache.ts';
import { idb_read, type StoreValues } from '../db/store-ops.ts';
import { tqLog } from '../log.ts';
import type { Department, Person, Position, ReportKeyword, SiteMap } from '../records/types.ts';

/** What the main screen reads before it opens its channels. */
export const SIGNED_IN_STORES = ['os_server', 'tbl_account', 'tbl_messenger_group'] as const;

/** The reference data of cache.global, as the stores keep it (normalised at the sign-in's synchronisation). */
export const REFERENCE_STORES = ['tbl_department', 'tbl_position', 'tbl_map', 'tbl_keyword_report', 'tbl_people'] as const;

/** Puts the read reference stores into cache.global, all in the same task. */
function applyReference(stores: StoreValues): void {
  const global = cache.global;
  global.tbl_department = (stores.tbl_department ?? []) as Department[];
  global.tbl_position = (stores.tbl_position ?? []) as Position[];
  global.tbl_map = (stores.tbl_map ?? []) as SiteMap[];
  global.tbl_keyword_report = (stores.tbl_keyword_report ?? []) as ReportKeyword[];
  global.tbl_people = (stores.tbl_people ?? []) as Person[];
}

export interface ReferenceLoadOptions {
  /** False once the screen that started the load has gone: its result is then dropped unseen. */
  alive(): boolean;
  /** Runs right after cache.global has the reference data, before anyone waiting for it goes on. */
  onLoaded?(): void;
}

/**
 * The load of the reference data for one main screen. It starts at the first `ready()`; a failed
 * read is tried again at the next `ready()` (a "Retry" of a screen), a successful one never again.
 */
export class ReferenceLoad {
  private current: Promise<void> | null = null;

  constructor(private readonly options: ReferenceLoadOptions) {}

  /** Completes once cache.global holds the whole reference data; fails with the database's error. */
  ready(): Promise<void> {
    this.current ??= idb_read(REFERENCE_STORES).then(
      (stores) => {
        // A main screen that was replaced meanwhile (a sign-out) must not refill the caches of the next one.
        if (!this.options.alive()) throw new ReferenceLoadDropped();
        applyReference(stores);
        try {
          this.options.onLoaded?.();
        } catch (error) {
          // The data is in place all the same; what could not follow it has said so itself.
          tqLog(`After the reference data was loaded: ${String(error)}`);
        }
      },
      (error: unknown) => {
        this.current = null;
        throw error;
      },
    );
    return this.current;
  }
}

/** The screen that started the load has gone; nothing was put into cache.global. */
export class ReferenceLoadDropped extends Error {
  override name = 'ReferenceLoadDropped';
  constructor() {
    super('The reference data was read for a main screen that has gone');
  }
}
