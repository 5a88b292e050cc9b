// The SQL gateway: a statement text in, rows out. The text must be one of the catalogue's
// statements with values of the right kinds; the matching template then runs its own prepared
// SQLite statement, limited to the caller's company. Nothing else ever reaches the database.
import { DeviceRecords } from '../auth/devices.ts';
import { Passkeys } from '../auth/passkeys.ts';
import type { Session, Sessions } from '../auth/sessions.ts';
import { RelyingParties } from '../auth/relying-party.ts';
import { SignInThrottle } from '../auth/throttle.ts';
import { KestruneError, refuse } from '../errors.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { Row, SqlParam, Store } from '../store/types.ts';
import { MAX_LIST_STATEMENT_BYTES, MAX_STATEMENT_BYTES, STATEMENT_LIST, type StatementTemplate } from '../../protocol/statements.ts';
import { GATEWAY_STATEMENTS, type GatewayStatement } from './catalogue.ts';
import { StatementMatcher, StatementRefused, type Match, type PlaceholderValue } from './matcher.ts';
import { ReferencePulls, REFERENCE_PULLS } from './reference-pulls.ts';
import { rowsAsText } from './rows.ts';
import type { ReadyAnswer } from '../http/encoding.ts';
import { signInById, signInWithPassword } from './sign-in.ts';

export interface Caller {
  /**
   * The live session of the request, or null without a token (a dead token throws 401). Asked
   * only for statements other than the sign-ins, which ignore any token.
   */
  session(): Promise<Session | null> | Session | null;
  deviceHash: string | null;
  /** The caller's network address (counts failed sign-ins). */
  address: string;
  /** The WebAuthn assertion sent with a sign-in by account ID (form field "assertion"). */
  assertion?: string | null;
}

let sharedMatcher: StatementMatcher | null = null;

export function catalogueMatcher(): StatementMatcher {
  sharedMatcher ??= new StatementMatcher(STATEMENT_LIST as StatementTemplate[]);
  return sharedMatcher;
}

/** Checks the size and matches the text; throws KestruneError STATEMENT_* with the reason. */
export function matchStatement(text: string, matcher = catalogueMatcher()): Match {
  // Cheap test first: a text of at most a quarter of the limit in characters cannot exceed it in bytes.
  if (text.length > MAX_STATEMENT_BYTES / 4 && Buffer.byteLength(text, 'utf8') > MAX_STATEMENT_BYTES) {
    // Only ID lists may take a statement past the limit: without their digits and commas it must
    // fit, and no string literal may ride along.
    const rest = text.replace(/[0-9,]+/g, '');
    if (
      Buffer.byteLength(text, 'utf8') > MAX_LIST_STATEMENT_BYTES ||
      Buffer.byteLength(rest, 'utf8') > MAX_STATEMENT_BYTES ||
      /['"\\]/.test(rest)
    ) {
      refuse('STATEMENT_TOO_LONG');
    }
  }
  try {
    return matcher.match(text);
  } catch (error) {
    if (error instanceof StatementRefused) refuse('STATEMENT_REFUSED', error.message);
    throw error;
  }
}

export class Gateway {
  private readonly syncStore: SqliteStore | null;
  /** Ready answers of the reference pulls; null builds every answer anew. */
  private readonly references: ReferencePulls | null;

  constructor(
    private readonly store: Store,
    private readonly sessions: Sessions,
    private readonly passkeys: Passkeys = new Passkeys(new DeviceRecords(store, 90 * 24 * 3600 * 1000), store, RelyingParties.none()),
    private readonly matcher = catalogueMatcher(),
    private readonly throttle = new SignInThrottle(store),
    private readonly onSignInFailed?: () => void,
    options: { cacheReferencePulls?: boolean } = {},
  ) {
    this.syncStore = store instanceof SqliteStore ? store : null;
    this.references = options.cacheReferencePulls !== false ? new ReferencePulls(store) : null;
  }

  /** How many reference pulls the ready answers served and how many were built; null without the cache. */
  get readyAnswers(): { kept: number; built: number } | null {
    return this.references ? { ...this.references.served } : null;
  }

  /** Rows for the statement `text`, or a KestruneError (400, 401, 403). */
  async answer(text: string, caller: Caller): Promise<Row[]> {
    const answer = await this.reply(text, caller);
    return Array.isArray(answer) ? answer : (JSON.parse(answer.json.toString('utf8')) as Row[]);
  }

  /**
   * Like answer, but a reference pull of a signed-in caller may come as the company's ready answer
   * (its JSON bytes, kept until the company's reference data changes). The session and the
   * company are checked on every call all the same.
   */
  reply(text: string, caller: Caller): Promise<Row[] | ReadyAnswer> {
    // Synchronous where it can be: a plain session and the embedded store answer without waiting,
    // which keeps the gateway's cost close to that of the statement itself.
    try {
      const { template, values } = matchStatement(text, this.matcher);
      const entry: GatewayStatement = GATEWAY_STATEMENTS[template.id as keyof typeof GATEWAY_STATEMENTS];
      if (entry.access === 'signIn') return this.signIn(entry, values as (string | number)[], caller);
      const pending = caller.session();
      if (pending instanceof Promise) return pending.then((session) => this.forSession(entry, values, session, caller));
      const rows = this.forSession(entry, values, pending, caller);
      return rows instanceof Promise ? rows : Promise.resolve(rows);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private forSession(
    entry: GatewayStatement,
    values: PlaceholderValue[],
    session: Session | null,
    caller: Caller,
  ): Row[] | ReadyAnswer | Promise<Row[] | ReadyAnswer> {
    if (!session) {
      if (entry.access !== 'preSession' || !caller.deviceHash || !entry.device) refuse('NO_SESSION');
      const device = entry.device;
      const deviceHash = caller.deviceHash;
      const devices = this.passkeys.devices;
      return devices.accountIds(deviceHash).then((accounts) => {
        if (accounts.length === 0) refuse('DEVICE_UNKNOWN');
        return this.run(device.sql, device.params(values, devices.scope(deviceHash)));
      });
    }
    if (entry.companyValue !== undefined && values[entry.companyValue] !== session.companyId) refuse('FORBIDDEN');
    if (!entry.session) throw new KestruneError('BAD_REQUEST', `Statement ${entry.id} has no server statement`);
    const { sql } = entry.session;
    const params = entry.session.params(values, { companyId: session.companyId, accountId: session.accountId });
    // Only statements whose answer depends on the company alone, not on the reader, are kept ready.
    if (this.references && REFERENCE_PULLS.has(entry.id)) {
      const sqlite = this.syncStore;
      if (!sqlite) return this.references.answer(entry.id, session.companyId, params, async () => rowsAsText(await this.store.all(sql, params)));
      const ready = this.references.answerSync(sqlite, entry.id, session.companyId, params, () => rowsAsText(sqlite.allSync(sql, params) ?? []));
      if (ready) return ready;
    }
    return this.run(sql, params);
  }

  private run(sql: string, params: SqlParam[]): Row[] | Promise<Row[]> {
    const now = this.syncStore?.allSync(sql, params);
    if (now) return rowsAsText(now);
    return this.store.all(sql, params).then(rowsAsText);
  }

  private signIn(entry: GatewayStatement, values: (string | number)[], caller: Caller): Promise<Row[]> {
    const ctx = {
      store: this.store,
      sessions: this.sessions,
      deviceHash: caller.deviceHash,
      throttle: this.throttle,
      passkeys: this.passkeys,
      address: caller.address,
      assertion: caller.assertion ?? null,
      onFailed: this.onSignInFailed,
    };
    if (entry.id === 'signInPassword') {
      const [username, email, password] = values as string[];
      return signInWithPassword(ctx, username, email, password);
    }
    return signInById(ctx, values[0] as number);
  }
}
