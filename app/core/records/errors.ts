/** A server row set that cannot be normalised: JSON text that does not parse, or a missing table. */
export class RecordError extends Error {
  override name = 'RecordError';
}
