// Which accounts' answers may have changed. Each write names the accounts it concerns on one
// channel (reports or messages), or everyone of the company; each account has a revision per
// channel that such a change moves on, and a waiting request is woken when the revision of its
// own account moves past the one it last answered with. Waiters are callbacks kept per account,
// so thousands of idle sockets cost memory but no CPU, and a change wakes only its accounts.

export type Channel = 'reports' | 'messages';

type Waiter = () => void;

interface ChannelFeed {
  /** Moves on with every change for the whole company. */
  everyone: number;
  revisions: Map<number, number>;
  waiters: Map<number, Set<Waiter>>;
}

export class ChangeFeed {
  private readonly companies = new Map<number, Record<Channel, ChannelFeed>>();

  private feed(companyId: number, channel: Channel): ChannelFeed {
    let company = this.companies.get(companyId);
    if (!company) {
      const fresh = (): ChannelFeed => ({ everyone: 0, revisions: new Map(), waiters: new Map() });
      company = { reports: fresh(), messages: fresh() };
      this.companies.set(companyId, company);
    }
    return company[channel];
  }

  revision(companyId: number, channel: Channel, accountId: number): number {
    const feed = this.feed(companyId, channel);
    return feed.everyone + (feed.revisions.get(accountId) ?? 0);
  }

  /** Marks the accounts' answers on the channel as possibly changed and wakes their waiters. */
  changed(companyId: number, channel: Channel, accounts: Iterable<number> | 'everyone'): void {
    const feed = this.feed(companyId, channel);
    if (accounts === 'everyone') {
      feed.everyone++;
      const all = [...feed.waiters.values()];
      feed.waiters.clear();
      for (const set of all) for (const wake of set) wake();
      return;
    }
    for (const account of new Set(accounts)) {
      feed.revisions.set(account, (feed.revisions.get(account) ?? 0) + 1);
      const set = feed.waiters.get(account);
      if (!set) continue;
      feed.waiters.delete(account);
      for (const wake of set) wake();
    }
  }

  /**
   * Calls `wake` once, as soon as the account's revision on the channel is above `since` (on the
   * next microtask when it already is). Returns the function that cancels the wait.
   */
  whenChanged(companyId: number, channel: Channel, accountId: number, since: number, wake: Waiter): () => void {
    let done = false;
    const fire = (): void => {
      if (done) return;
      done = true;
      wake();
    };
    if (this.revision(companyId, channel, accountId) > since) {
      queueMicrotask(fire);
      return () => {
        done = true;
      };
    }
    const feed = this.feed(companyId, channel);
    let set = feed.waiters.get(accountId);
    if (!set) {
      set = new Set();
      feed.waiters.set(accountId, set);
    }
    set.add(fire);
    return () => {
      done = true;
      const current = feed.waiters.get(accountId);
      if (!current) return;
      current.delete(fire);
      if (current.size === 0) feed.waiters.delete(accountId);
    };
  }

  /** How many callbacks wait on the company (for tests and diagnostics). */
  waiting(companyId: number): number {
    const company = this.companies.get(companyId);
    if (!company) return 0;
    let n = 0;
    for (const feed of Object.values(company)) for (const set of feed.waiters.values()) n += set.size;
    return n;
  }
}
