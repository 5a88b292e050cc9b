// The two sign-in statements. The password statement's MD5(...) is only its wording: the server
// finds the account by user name (letter case counts) or e-mail (any letter case) and checks the
// typed password against its own scrypt hash. Either sign-in answers the account row without its
// secrets and with one extra member, SessionToken, when exactly one account qualifies.
import type { Passkeys } from '../auth/passkeys.ts';
import { verifyNothing, verifyPassword } from '../auth/passwords.ts';
import type { Sessions } from '../auth/sessions.ts';
import { waitText, type SignInThrottle } from '../auth/throttle.ts';
import { refuse } from '../errors.ts';
import type { Row, Store } from '../store/types.ts';
import { rowsAsText } from './rows.ts';

const ACCOUNT_ROW = `SELECT a.ID, a.CompanyID, a.Username, a.Email, a.FirstName, a.MiddleName, a.LastName, a.Department, a.Position,
  c.Company, i.Image FROM tbl_account a
  LEFT JOIN tbl_company c ON c.ID = a.CompanyID
  LEFT JOIN tbl_account_image i ON i.AccountID = a.ID`;

interface Candidate extends Row {
  ID: number;
  CompanyID: number;
  Username: string;
  Email: string | null;
  PasswordHash: string;
}

export interface SignInContext {
  store: Store;
  sessions: Sessions;
  deviceHash: string | null;
  throttle: SignInThrottle;
  passkeys: Passkeys;
  /** The caller's network address, for the throttle. */
  address: string;
  /** The WebAuthn assertion (JSON text) sent along with a sign-in by account ID. */
  assertion: string | null;
  /** Told of every refused password sign-in (the server's figures). */
  onFailed?: () => void;
}

export async function signInWithPassword(
  ctx: SignInContext,
  username: string,
  email: string,
  password: string,
): Promise<Row[]> {
  // The account may be found by either text, so a guesser who varies the other one is still counted.
  // The attempt is counted before the password is checked: parallel guesses cannot overtake the count.
  const names = [username, email];
  const reserved = await ctx.throttle.reserve(names, ctx.address, ctx.deviceHash);
  if (!reserved.ok) {
    refuse('TOO_MANY_ATTEMPTS', `Too many failed sign-ins; try again in ${waitText(reserved.retryAfterMs)}`);
  }
  const { reservation } = reserved;
  // SQLite's "=" on text compares as written (the user name); lower() folds ASCII letters, which is
  // what e-mail addresses are written in.
  const candidates = await ctx.store.all<Candidate>(
    `SELECT ID, CompanyID, Username, Email, Password AS PasswordHash FROM tbl_account WHERE (Username = ? OR (Email IS NOT NULL AND lower(Email) = lower(?))) AND Disabled = 0`,
    [username, email],
  );
  let matched: Candidate[] = [];
  if (candidates.length === 0) {
    await verifyNothing(password);
  } else {
    const checks = await Promise.all(candidates.map((c) => verifyPassword(password, c.PasswordHash)));
    matched = candidates.filter((_c, i) => checks[i]);
  }
  // Two accounts that both qualify (one's user name is the other's e-mail) sign neither in.
  if (matched.length !== 1) {
    reservation.failed();
    ctx.onFailed?.();
    return [];
  }
  const account = matched[0];
  // Only the names of the account that signed in are cleared: the other text of the statement may
  // name someone whose password is being guessed.
  await reservation.succeeded([
    ...names.filter((n) => n === account.Username || (account.Email !== null && n.toLowerCase() === account.Email.toLowerCase())),
    account.Username,
    ...(account.Email ? [account.Email] : []),
  ]);
  return answerWithSession(ctx, account.ID);
}

/**
 * The biometric path: the account's credential on this device must have signed a challenge that
 * this server issued for that account and device.
 */
export async function signInById(ctx: SignInContext, accountId: number): Promise<Row[]> {
  if (!ctx.deviceHash) refuse('DEVICE_UNKNOWN');
  await ctx.passkeys.verifySignIn(ctx.deviceHash, accountId, ctx.assertion);
  return answerWithSession(ctx, accountId);
}

async function answerWithSession(ctx: SignInContext, accountId: number): Promise<Row[]> {
  // A disabled account gets no session, whichever way it signs in.
  const row = await ctx.store.get(`${ACCOUNT_ROW} WHERE a.ID = ? AND a.Disabled = 0`, [accountId]);
  if (!row) return [];
  const [answer] = rowsAsText([row]);
  answer.SessionToken = await ctx.sessions.issue(accountId, Number(row.CompanyID), ctx.deviceHash);
  return [answer];
}
