// A bound on heavy work running at the same time (pictures re-encoded, plans drawn): the work
// beyond the bound waits its turn, first come first served.

/** A runner that lets at most `limit` works run at once. */
export function atMost(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}
