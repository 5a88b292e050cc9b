// The integer rule for server values: the leading decimal digits after optional white space and an
// optional sign ("12" and "12.7" give 12); no leading digits give NaN, which equals no ID.

export function toInt(value: unknown): number {
  if (typeof value === 'number') {
    // Already a number (a record normalised before): keep its whole part. Reading it back through
    // its text would turn 1e21 into 1 and 5e-7 into 5.
    return Number.isFinite(value) ? Math.trunc(value) : NaN;
  }
  if (typeof value !== 'string') return NaN;
  return parseInt(value, 10);
}

/** Converts the named members of a record in place. */
export function toIntMembers(record: Record<string, unknown>, members: readonly string[]): void {
  for (const member of members) record[member] = toInt(record[member]);
}
