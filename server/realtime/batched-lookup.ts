// Lookups asked for within one turn of the event loop, answered by one lookup of all their keys.
// A message to the public group wakes every waiting socket at once, and each checks its session
// again before it is answered: thousands of reads of the same table in one turn, where one read of
// all the tokens does the same work. Every caller still gets an answer read after it asked.

/** `lookup` answers a value for each key it is given (a key it leaves out answers `missing`). */
export function batchedLookup<K, V>(lookup: (keys: K[]) => Promise<Map<K, V>>, missing: V): (key: K) => Promise<V> {
  let pending: Map<K, { resolve: (value: V) => void; reject: (error: unknown) => void }[]> | null = null;
  const flush = (): void => {
    const batch = pending!;
    pending = null;
    lookup([...batch.keys()]).then(
      (found) => {
        for (const [key, callers] of batch) for (const caller of callers) caller.resolve(found.has(key) ? found.get(key)! : missing);
      },
      (error: unknown) => {
        for (const callers of batch.values()) for (const caller of callers) caller.reject(error);
      },
    );
  };
  return (key) =>
    new Promise<V>((resolve, reject) => {
      if (pending === null) {
        pending = new Map();
        setImmediate(flush);
      }
      const callers = pending.get(key);
      if (callers) callers.push({ resolve, reject });
      else pending.set(key, [{ resolve, reject }]);
    });
}
