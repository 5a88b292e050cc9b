// Whose data the device holds. An ended session leaves the account's data on the device (its
// drafts above all), waiting for that account to sign in again. Another account signing in on the
// same device must not find it: the device is then emptied as a sign-out would empty it.
import { platform } from '../../platform/index.ts';
import { defaultSettingRows, idb_schema_stores } from '../db/schema.ts';
import { idb_read } from '../db/store-ops.ts';
import { runTransaction } from '../db/transaction.ts';
import { deleteTimelines } from '../db/timeline-db.ts';
import { deleteWorkingCopies } from '../db/working-copy-db.ts';
import { deleteOutbox } from '../outbox/outbox-db.ts';
import { tqLog } from '../log.ts';

/** Kept through the emptying: the server choice of the sign-in that is under way. */
const KEPT_STORES = new Set<string>(['os_server']);

/** The ID of the account whose data the device holds, or null when it holds none. */
export async function storedAccountId(): Promise<number | null> {
  const account = (await idb_read(['tbl_account'])).tbl_account?.[0] as { ID?: unknown } | undefined;
  const id = Number(account?.ID);
  return account && Number.isInteger(id) ? id : null;
}

/**
 * Empties every store but the server choice and writes the first run's setting rows, in one
 * transaction: the device is as after a sign-out and a new start, and either all of it or
 * nothing of it happens.
 */
export function tqClearDeviceData(): Promise<void> {
  const rows = defaultSettingRows(platform.device.platform());
  return runTransaction(idb_schema_stores, 'readwrite', ({ tx }) => {
    for (const name of idb_schema_stores) if (!KEPT_STORES.has(name)) tx.objectStore(name).clear();
    const settings = tx.objectStore('os_settings');
    for (const row of rows) settings.add(row);
  });
}

/**
 * Before the data of `accountId` is stored: when the device holds another account's data, that
 * data goes first. Answers whether it did.
 */
export async function tqMakeRoomFor(accountId: number): Promise<boolean> {
  const stored = await storedAccountId();
  if (stored === null || stored === accountId) return false;
  tqLog('ANOTHER ACCOUNT SIGNS IN: the data of the previous account is deleted from this device');
  await tqClearDeviceData();
  await deleteWorkingCopies();
  await deleteTimelines();
  await deleteOutbox();
  return true;
}
