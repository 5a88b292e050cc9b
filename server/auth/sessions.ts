// Sessions: a random 256-bit bearer token per sign-in, of which only the SHA-256 is kept. A session
// lapses after sessionTtlMs without use (an admin session after ADMIN_SESSION_TTL_MS); using it
// pushes the lapse back. Phone sessions and admin sessions live in the same table but never stand
// in for each other: the phone's paths see only phone sessions, the admin console only admin ones.
import type { FastifyRequest } from 'fastify';
import { ADMIN_SESSION_TTL_MS } from '../../protocol/admin.ts';
import { refuse } from '../errors.ts';
import type { Store } from '../store/types.ts';
import { newToken, sha256 } from './tokens.ts';
import { storageFailure } from '../store/failures.ts';
import { proveConnection } from '../net/connection-limits.ts';

export interface Session {
  id: number;
  accountId: number;
  companyId: number;
  deviceHash: string | null;
  /** An admin console session (never accepted by the phone's paths). */
  admin: boolean;
}

interface SessionRow {
  [column: string]: unknown;
  ID: number;
  AccountID: number;
  CompanyID: number;
  DeviceHash: string | null;
  LastUsed: number;
  Admin: number;
}

/** Writing LastUsed on every request would turn each read into a write; a minute's slack is enough. */
const TOUCH_INTERVAL_MS = 60_000;

/** The shape of a token (256 random bits in base64url); anything else is refused without a lookup. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Token hashes remembered for lookups of many tokens at once: more than a large company's waiting sockets. */
const REMEMBERED_HASHES = 32_768;

/** Token hashes looked up by one statement at most (both stores take far more bound values). */
const LOOKUP_BATCH = 500;

function sessionOf(row: SessionRow): Session {
  return {
    id: Number(row.ID),
    accountId: Number(row.AccountID),
    companyId: Number(row.CompanyID),
    deviceHash: row.DeviceHash,
    admin: Number(row.Admin) === 1,
  };
}

/** Live sessions kept per account; signing in more often ends the least recently used ones. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

export class Sessions {
  /** Hashes of tokens looked up many at once (see hashOf), the oldest let go first. */
  private readonly recentHashes = new Map<string, string>();
  /** Uses being written, by session ID: a lookup meanwhile counts the use as made. */
  private readonly usesBeingWritten = new Map<number, number>();

  constructor(
    private readonly store: Store,
    readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session and answers its token, which is never stored. */
  async issue(accountId: number, companyId: number, deviceHash: string | null, options: { admin?: boolean } = {}): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.run('DELETE FROM kst_session WHERE LastUsed < ? OR (Admin = 1 AND LastUsed < ?)', [
      now - this.ttlMs,
      now - ADMIN_SESSION_TTL_MS,
    ]);
    await this.store.run(
      'INSERT INTO kst_session (TokenHash, AccountID, CompanyID, DeviceHash, Created, LastUsed, Admin) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [sha256(token), accountId, companyId, deviceHash, now, now, options.admin ? 1 : 0],
    );
    await this.store.run(
      // The kept IDs go through a derived table: MariaDB/MySQL take no LIMIT in an IN subquery, nor
      // a subquery on the table a DELETE removes from.
      `DELETE FROM kst_session WHERE AccountID = ? AND ID NOT IN
         (SELECT ID FROM (SELECT ID FROM kst_session WHERE AccountID = ? ORDER BY LastUsed DESC, ID DESC LIMIT ?) AS kept)`,
      [accountId, accountId, MAX_SESSIONS_PER_ACCOUNT],
    );
    return token;
  }

  /** The live phone session of the token, or null (an admin session is none). */
  async forToken(token: string): Promise<Session | null> {
    const session = await this.anyForToken(token);
    return session && !session.admin ? session : null;
  }

  /** The live session of the token of either kind, or null; the admin console tells them apart. */
  async anyForToken(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = sha256(token);
    const row = await this.store.get<SessionRow>(
      'SELECT ID, AccountID, CompanyID, DeviceHash, LastUsed, Admin FROM kst_session WHERE TokenHash = ?',
      [hash],
    );
    if (!row) return null;
    const now = this.now();
    const state = this.stateOf(row, now);
    if (state === 'lapsed') {
      await this.store.run('DELETE FROM kst_session WHERE ID = ?', [row.ID]);
      return null;
    }
    if (state === 'stale') this.touchAside([Number(row.ID)], now);
    return sessionOf(row);
  }

  /**
   * The live phone sessions of many tokens, read in one lookup (a message that wakes thousands of
   * waiting sockets checks all their sessions at once): for each token what forToken answers.
   */
  async forTokens(tokens: readonly string[]): Promise<Map<string, Session | null>> {
    const found = new Map<string, Session | null>(tokens.map((token) => [token, null]));
    const byHash = new Map<string, string>();
    for (const token of found.keys()) if (TOKEN_SHAPE.test(token)) byHash.set(this.hashOf(token), token);
    const hashes = [...byHash.keys()];
    const rows: (SessionRow & { TokenHash: string })[] = [];
    for (let i = 0; i < hashes.length; i += LOOKUP_BATCH) {
      const part = hashes.slice(i, i + LOOKUP_BATCH);
      rows.push(
        ...(await this.store.all<SessionRow & { TokenHash: string }>(
          `SELECT ID, TokenHash, AccountID, CompanyID, DeviceHash, LastUsed, Admin FROM kst_session WHERE TokenHash IN (${part.map(() => '?').join(',')})`,
          part,
        )),
      );
    }
    const now = this.now();
    const lapsed: number[] = [];
    const stale: number[] = [];
    for (const row of rows) {
      const state = this.stateOf(row, now);
      if (state === 'lapsed') {
        lapsed.push(Number(row.ID));
        continue;
      }
      if (state === 'stale') stale.push(Number(row.ID));
      const session = sessionOf(row);
      if (!session.admin) found.set(byHash.get(row.TokenHash)!, session);
    }
    if (lapsed.length > 0) await this.store.run('DELETE FROM kst_session WHERE ID IN (SELECT value FROM json_each(?))', [JSON.stringify(lapsed)]);
    if (stale.length > 0) this.touchAside(stale, now);
    return found;
  }

  /**
   * The token's hash, remembered for the tokens of waiting sockets: each is checked again at every
   * answer, and hashing thousands of them anew at each message was a fifth of the check.
   */
  private hashOf(token: string): string {
    let hash = this.recentHashes.get(token);
    if (hash === undefined) {
      hash = sha256(token);
      if (this.recentHashes.size >= REMEMBERED_HASHES) this.recentHashes.delete(this.recentHashes.keys().next().value as string);
      this.recentHashes.set(token, hash);
    }
    return hash;
  }

  /** Whether the session has lapsed, holds, or holds and its last use is due to be written. */
  private stateOf(row: SessionRow, now: number): 'lapsed' | 'stale' | 'live' {
    const idle = now - Math.max(Number(row.LastUsed), this.usesBeingWritten.get(Number(row.ID)) ?? 0);
    if (idle > (Number(row.Admin) === 1 ? Math.min(ADMIN_SESSION_TTL_MS, this.ttlMs) : this.ttlMs)) return 'lapsed';
    return idle > TOUCH_INTERVAL_MS ? 'stale' : 'live';
  }

  /**
   * Records the use without making the request wait for it: on a server database the write is a
   * durable commit of its own (a flush of the log), which a read-only request has no need to wait
   * for. The embedded store writes it before this returns all the same. A write that fails leaves
   * the row stale, so the session's next request tries again.
   */
  private touchAside(ids: readonly number[], now: number): void {
    for (const id of ids) this.usesBeingWritten.set(id, Math.max(now, this.usesBeingWritten.get(id) ?? 0));
    this.touch(ids, now)
      .catch(() => undefined)
      .finally(() => {
        for (const id of ids) if (this.usesBeingWritten.get(id) === now) this.usesBeingWritten.delete(id);
      });
  }

  private async touch(ids: readonly number[], now: number): Promise<void> {
    // On a full disk the session still holds: reads go on, and the next touch records the use.
    await this.store.run('UPDATE kst_session SET LastUsed = ? WHERE ID IN (SELECT value FROM json_each(?))', [now, JSON.stringify(ids)]).catch((error: unknown) => {
      if (storageFailure(error)?.kind !== 'full') throw error;
    });
  }

  /** Ends every session of the account at once (a disabled account, a new password). */
  async endForAccount(accountId: number): Promise<number> {
    return (await this.store.run('DELETE FROM kst_session WHERE AccountID = ?', [accountId])).changes;
  }

  async revoke(token: string): Promise<void> {
    await this.store.run('DELETE FROM kst_session WHERE TokenHash = ?', [sha256(token)]);
  }
}

/** The bearer token of the request, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The request's session, or null without a token; a token that names no live session is refused. */
export async function optionalSession(request: FastifyRequest): Promise<Session | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const session = await request.server.sessions.forToken(token);
  if (!session) refuse('NO_SESSION');
  proveConnection(request.raw.socket, session.id);
  return session;
}

/** The request's session; 401 without a live one. */
export async function requireSession(request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request);
  const session = token === null ? null : await request.server.sessions.forToken(token);
  if (!session) refuse('NO_SESSION');
  proveConnection(request.raw.socket, session.id);
  return session;
}
