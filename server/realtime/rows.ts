// Rows as the phone expects them from the server: every value as text, SQL NULL as null.
import type { Row } from '../store/types.ts';
import type { TextRow } from '../../protocol/socket.ts';

export function textRow(row: Row): TextRow {
  const out: TextRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null || value === undefined) out[key] = null;
    else if (Buffer.isBuffer(value)) out[key] = value.toString('utf8');
    else out[key] = String(value);
  }
  return out;
}

/** The entries of a JSON list (given as its text or already parsed); anything else holds none. */
function jsonList(json: unknown): unknown[] {
  let list: unknown;
  try {
    list = typeof json === 'string' ? JSON.parse(json) : json;
  } catch {
    return [];
  }
  return Array.isArray(list) ? list : [];
}

/**
 * The account IDs named by a JSON list of people: each entry's `AccountID` when it has one, else
 * its `ID` (report and escalation targets, group members). Text that is not such a list names nobody.
 */
export function accountIdsOf(json: unknown): Set<number> {
  const ids = new Set<number>();
  for (const entry of jsonList(json)) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const raw = 'AccountID' in record ? record.AccountID : record.ID;
    // Only a number or a text names someone; String() of a hostile nested list would overflow the stack.
    if (typeof raw !== 'number' && typeof raw !== 'string') continue;
    const id = Number.parseInt(String(raw), 10);
    if (Number.isSafeInteger(id)) ids.add(id);
  }
  return ids;
}

/**
 * The values of `member` (a number, or the text of one) in the entries of a JSON list of places,
 * such as a report's Location list. Text that is not such a list names none.
 */
export function placeIdsOf(json: unknown, member: string): Set<number> {
  const ids = new Set<number>();
  for (const entry of jsonList(json)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const raw = (entry as Record<string, unknown>)[member];
    if (typeof raw !== 'number' && typeof raw !== 'string') continue;
    const id = typeof raw === 'number' ? Math.trunc(raw) : Number.parseInt(raw, 10);
    if (Number.isSafeInteger(id)) ids.add(id);
  }
  return ids;
}
