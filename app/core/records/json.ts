import { RecordError } from './errors.ts';

/**
 * A list member that arrives as JSON text. A list is kept as it is (a record normalised before),
 * null or absent gives an empty list; text that does not parse, or parses to something other than
 * a list, fails the whole call.
 */
export function parseJsonList(value: unknown, table: string, member: string): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || value === undefined) return [];
  if (typeof value !== 'string') throw new RecordError(`${table}.${member} is not JSON text`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (error) {
    throw new RecordError(`${table}.${member} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (parsed === null) return [];
  if (!Array.isArray(parsed)) throw new RecordError(`${table}.${member} is not a JSON list`);
  return parsed;
}
