// Reads a company's rows of one table in slices of ascending ID, with a turn for other work between
// slices. A company's read marks run into millions; read in one statement (the embedded SQLite
// store reads synchronously) they held up every other request of the process for seconds. A slice
// takes a few milliseconds; between two, the event loop serves what waits (requests, answers).
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Row, SqlParam, Store } from '../store/types.ts';

/** Rows per slice: a few milliseconds of reading on a busy machine. */
export const SLICE_ROWS = 5000;
/**
 * Longest run of indexing between two turns. Indexing a row is cheap, but not evenly so: the
 * per-reader maps of read marks grow in step (every reader's marks come in message order) and so
 * are all rebuilt within the same few thousand rows. Time, not a row count, bounds a turn.
 */
const TURN_MS = 20;
const ROWS_BETWEEN_CLOCK_LOOKS = 256;

export interface SlicedQuery {
  /** Columns to read; must include ID. */
  columns: string;
  table: string;
  /** Further condition with placeholders (besides the ID range), e.g. "CompanyID = ?". */
  where: string;
  params: readonly SqlParam[];
}

/** Calls `each` on every row of the query, in ID order, one slice at a time. */
export async function readInSlices(store: Store, query: SlicedQuery, each: (row: Row) => void, sliceRows = SLICE_ROWS): Promise<void> {
  // Keyed on the ID, so that every slice starts where the last one ended, however large the table
  // (an index on the company column lists its rows in ID order too).
  const sql = `SELECT ${query.columns} FROM ${query.table} WHERE ${query.where} AND ID > ? ORDER BY ID LIMIT ${sliceRows}`;
  let after = 0;
  for (;;) {
    const rows = await store.all(sql, [...query.params, after]);
    let turnStarted = performance.now();
    for (let i = 0; i < rows.length; i++) {
      each(rows[i]);
      if (i % ROWS_BETWEEN_CLOCK_LOOKS === ROWS_BETWEEN_CLOCK_LOOKS - 1 && performance.now() - turnStarted > TURN_MS) {
        await nextTurn();
        turnStarted = performance.now();
      }
    }
    if (rows.length < sliceRows) return;
    after = Number(rows[rows.length - 1].ID);
    await nextTurn();
  }
}
