// One promise per transaction, the way the store operations use it.
//
// Contract:
// - runTransaction resolves when the transaction completes, so a write has been committed by then.
// - It rejects once, with the first error: the error a request failed with, an error thrown by the
//   work (which aborts the transaction), or else the transaction's own error. A transaction that
//   cannot even be created (unknown store, no open connection) rejects the same way.
// - The transaction's listeners are removed on both outcomes.
// - `step` wraps a request callback so that an exception in it aborts the transaction and becomes
//   the rejection instead of escaping into the event loop.
import { requireDatabase } from './connection.ts';

export interface TransactionScope {
  tx: IDBTransaction;
  /** Aborts the transaction; the operation rejects with `error` (the first one wins). */
  fail(error: unknown): void;
  /** Wraps a callback so that whatever it throws fails the transaction. */
  step<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void;
}

/**
 * `durability: 'strict'` makes the transaction complete only once the browser has flushed it to
 * disk; browsers that do not know the option ignore it. The default lets the browser report a
 * write before it is on disk, which a power loss or a killed app can undo.
 */
export function runTransaction(
  names: readonly string[],
  mode: IDBTransactionMode,
  work: (scope: TransactionScope) => void,
  options: IDBTransactionOptions = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = requireDatabase().transaction([...new Set(names)], mode, options);
    } catch (error) {
      reject(error);
      return;
    }

    let failure: { error: unknown } | null = null;
    const cleanup = () => {
      tx.removeEventListener('complete', onComplete);
      tx.removeEventListener('error', onError);
      tx.removeEventListener('abort', onAbort);
    };
    const onComplete = () => {
      cleanup();
      resolve();
    };
    const onError = (event: Event) => {
      const request = event.target as IDBRequest | IDBTransaction;
      failure ??= { error: request.error ?? tx.error };
    };
    const onAbort = () => {
      cleanup();
      reject(failure?.error ?? tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    };
    tx.addEventListener('complete', onComplete);
    tx.addEventListener('error', onError);
    tx.addEventListener('abort', onAbort);

    const fail = (error: unknown) => {
      failure ??= { error };
      try {
        tx.abort();
      } catch {
        // Already finished or aborting: the abort listener (or nothing) settles the promise.
      }
    };
    const step =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A) => {
        try {
          callback(...args);
        } catch (error) {
          fail(error);
        }
      };
    step(() => work({ tx, fail, step }))();
  });
}
