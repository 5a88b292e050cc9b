// Answers carry every value as text and SQL NULL as null, the way the app reads rows.
import type { Row } from '../store/types.ts';

/** Converts the rows in place and returns them. */
export function rowsAsText(rows: Row[]): Row[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value !== null && typeof value !== 'string') row[key] = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
    }
  }
  return rows;
}
