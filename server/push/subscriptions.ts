// The push subscriptions of sessions: one per session (the device it signed in on). A row goes
// with its session, which the database sees to (ON DELETE CASCADE): a sign-out, an ended or lapsed
// session, a disabled account and a password set anew all remove sessions. Pushes go only to
// subscriptions whose session is still live, so a lapsed session that nobody removed yet gets none.
import { createHash } from 'node:crypto';
import type { SqlParam, Store } from '../store/types.ts';

export interface StoredSubscription {
  id: number;
  accountId: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface SubscriptionRow {
  [column: string]: unknown;
  ID: number;
  AccountID: number;
  Endpoint: string;
  P256dh: string;
  Auth: string;
}

const endpointHash = (endpoint: string): string => createHash('sha256').update(endpoint).digest('hex');

/** Rows at most per query of subscribers (an IN list the databases take with ease). */
const ACCOUNTS_PER_QUERY = 500;

export class PushSubscriptions {
  constructor(
    private readonly store: Store,
    private readonly sessionTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Keeps the session's subscription, replacing the one it had. A browser has one subscription
   * per app: one kept under another session (someone else signed in there before) moves here.
   */
  async register(session: { id: number; accountId: number; companyId: number }, sub: NewSubscription): Promise<void> {
    const hash = endpointHash(sub.endpoint);
    await this.store.transaction(async (tx) => {
      await tx.run('DELETE FROM kst_push_subscription WHERE SessionID = ? OR EndpointHash = ?', [session.id, hash]);
      await tx.run(
        `INSERT INTO kst_push_subscription (SessionID, AccountID, CompanyID, EndpointHash, Endpoint, P256dh, Auth, Created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [session.id, session.accountId, session.companyId, hash, sub.endpoint, sub.p256dh, sub.auth, this.now()],
      );
    });
  }

  async removeForSession(sessionId: number): Promise<void> {
    await this.store.run('DELETE FROM kst_push_subscription WHERE SessionID = ?', [sessionId]);
  }

  /** The push service answered that the subscription is gone (404/410). */
  async removeGone(id: number): Promise<void> {
    await this.store.run('DELETE FROM kst_push_subscription WHERE ID = ?', [id]);
  }

  /** The live subscriptions of the company's accounts among `accountIds` (enabled accounts, live phone sessions). */
  async forAccounts(companyId: number, accountIds: readonly number[]): Promise<StoredSubscription[]> {
    const out: StoredSubscription[] = [];
    const ids = [...new Set(accountIds)];
    for (let i = 0; i < ids.length; i += ACCOUNTS_PER_QUERY) {
      const slice = ids.slice(i, i + ACCOUNTS_PER_QUERY);
      out.push(...(await this.query(`AND p.AccountID IN (${slice.map(() => '?').join(', ')})`, [companyId, this.liveSince(), ...slice])));
    }
    return out;
  }

  /** Every live subscription of the company (the public group's messages, when those are pushed). */
  forCompany(companyId: number): Promise<StoredSubscription[]> {
    return this.query('', [companyId, this.liveSince()]);
  }

  private liveSince(): number {
    return this.now() - this.sessionTtlMs;
  }

  private async query(filter: string, params: SqlParam[]): Promise<StoredSubscription[]> {
    const rows = await this.store.all<SubscriptionRow>(
      `SELECT p.ID, p.AccountID, p.Endpoint, p.P256dh, p.Auth FROM kst_push_subscription p
       JOIN kst_session s ON s.ID = p.SessionID
       JOIN tbl_account a ON a.ID = p.AccountID
       WHERE p.CompanyID = ? AND s.Admin = 0 AND s.LastUsed >= ? AND a.Disabled = 0 AND a.CompanyID = p.CompanyID ${filter}`,
      params,
    );
    return rows.map((r) => ({
      id: Number(r.ID),
      accountId: Number(r.AccountID),
      endpoint: String(r.Endpoint),
      keys: { p256dh: String(r.P256dh), auth: String(r.Auth) },
    }));
  }
}
