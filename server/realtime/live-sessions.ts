// Whether the sessions of waiting requests are still live when a change wakes them. One query per
// company and data version answers it for every connection woken by that change, instead of one
// token lookup per connection; a sign-out deletes the session row, so the next change ends it.
import type { Store } from '../store/types.ts';
import { SnapshotCache } from './answers.ts';

export class LiveSessions {
  private readonly cache: SnapshotCache<Set<number>>;

  constructor(store: Store, ttlMs: number, now: () => number = Date.now) {
    this.cache = new SnapshotCache(async (companyId) => {
      const rows = await store.all('SELECT ID FROM kst_session WHERE CompanyID = ? AND LastUsed >= ?', [companyId, now() - ttlMs]);
      return new Set(rows.map((r) => Number(r.ID)));
    });
  }

  async isLive(companyId: number, sessionId: number, version: number): Promise<boolean> {
    return (await this.cache.get(companyId, version)).has(sessionId);
  }
}
