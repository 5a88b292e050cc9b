// The per-company change counter. Every successful write of a company's reports, responses,
// messages, read marks or groups bumps its version; the notification socket answers a waiting
// request when the version has moved past the one it last answered with. Waiters are callbacks
// kept in a set per company, so thousands of idle sockets cost memory but no CPU.

type Waiter = () => void;

export class ChangeFeed {
  private readonly versions = new Map<number, number>();
  private readonly waiters = new Map<number, Set<Waiter>>();

  version(companyId: number): number {
    return this.versions.get(companyId) ?? 0;
  }

  /** Marks the company's data as changed and wakes everything that waits on it. */
  bump(companyId: number): number {
    const next = this.version(companyId) + 1;
    this.versions.set(companyId, next);
    const set = this.waiters.get(companyId);
    if (set) {
      this.waiters.delete(companyId);
      for (const wake of set) wake();
    }
    return next;
  }

  /**
   * Calls `wake` once, as soon as the company's version is above `since` (on the next microtask
   * when it already is). Returns the function that cancels the wait.
   */
  whenChanged(companyId: number, since: number, wake: Waiter): () => void {
    let done = false;
    const fire = (): void => {
      if (done) return;
      done = true;
      wake();
    };
    if (this.version(companyId) > since) {
      queueMicrotask(fire);
      return () => {
        done = true;
      };
    }
    let set = this.waiters.get(companyId);
    if (!set) {
      set = new Set();
      this.waiters.set(companyId, set);
    }
    set.add(fire);
    return () => {
      done = true;
      const current = this.waiters.get(companyId);
      if (!current) return;
      current.delete(fire);
      if (current.size === 0) this.waiters.delete(companyId);
    };
  }

  /** How many callbacks wait on the company (for tests and diagnostics). */
  waiting(companyId: number): number {
    return this.waiters.get(companyId)?.size ?? 0;
  }
}
