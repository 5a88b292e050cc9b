// The stores as the start-up read them, handed once to the first screen so that a cold start reads
// the local database once. Any write to the database drops them, so that what a screen takes is
// never older than what is stored.
import type { StoreValues } from './store-values.ts';

let kept: StoreValues | null = null;

/** Keeps the values for the next takeStartupRead. */
export function keepStartupRead(values: StoreValues): void {
  kept = values;
}

/** The kept values, once; null when there are none or the database changed since they were read. */
export function takeStartupRead(): StoreValues | null {
  const values = kept;
  kept = null;
  return values;
}

/** Forgets the kept values (the database is about to change). */
export function dropStartupRead(): void {
  kept = null;
}
