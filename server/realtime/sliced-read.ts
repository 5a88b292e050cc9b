// Reads a company's rows of one table in slices of ascending ID, with a turn for other work between
// slices. A company's read marks run into millions; read in one statement (the embedded SQLite
// store reads synchronously) they held up every other request of the process for seconds. A slice
// takes a few milliseconds; between two, the event loop serves what waits (requests, answers).
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Row, SqlParam, Store } from '../store/types.ts';

/** Rows per slice: a few milliseconds of reading and indexing on a busy machine. */
export const SLICE_ROWS = 5000;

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
    for (const row of rows) each(row);
    if (rows.length < sliceRows) return;
    after = Number(rows[rows.length - 1].ID);
    await nextTurn();
  }
}
