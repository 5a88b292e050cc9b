// Turns: a transaction that reads a value to write the next one (a company's next report number,
// an account's e-mail allowance) takes its turn first, by writing its row of kst_turn. Until it
// ends, the next transaction of the same kind and ID waits there, on any instance: on MariaDB/MySQL
// the row lock does it, and the embedded store runs transactions one at a time anyway. Take the
// turn before anything else of the transaction reads: on MariaDB/MySQL the transaction's snapshot
// is made by its first plain read, which must see every transaction that held the turn before.
import type { Store, StoreTx } from './types.ts';

export type TurnKind = 'report-number' | 'mail-allowance';

export async function takeTurn(tx: StoreTx, kind: TurnKind, id: number): Promise<void> {
  await tx.run('INSERT INTO kst_turn (Kind, ID, Taken) VALUES (?, ?, 1) ON CONFLICT (Kind, ID) DO UPDATE SET Taken = Taken + 1', [kind, id]);
}

/**
 * Makes the turn's row exist, outside any transaction; call it before the transaction that takes
 * the turn. On MariaDB/MySQL a row first written by a transaction that then fails leaves the
 * transactions waiting behind it each holding a shared lock on the uncommitted key and wanting it
 * exclusively: all but one meet in a deadlock. Once the row is there, a taker only waits its turn.
 */
export async function prepareTurn(store: Store, kind: TurnKind, id: number): Promise<void> {
  await store.run('INSERT INTO kst_turn (Kind, ID, Taken) VALUES (?, ?, 0) ON CONFLICT DO NOTHING', [kind, id]);
}
