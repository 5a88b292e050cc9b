// Admin sign-in: by user name or e-mail and password, checked against the same scrypt hashes and
// counted by the same throttle as the phone's sign-in. Only an enabled administrator gets a
// session, marked admin (it lapses after 8 hours without use and the phone's paths refuse it).
import type { FastifyInstance } from 'fastify';
import type { SignInAnswer } from '../../protocol/admin.ts';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { sha256 } from '../auth/tokens.ts';
import { waitText } from '../auth/throttle.ts';
import { refuse } from '../errors.ts';
import type { Row, StoreTx } from '../store/types.ts';
import { displayName, passwordError, replacePassword } from './accounts.ts';
import { recordAudit } from './audit.ts';
import { mayReadReports } from './permissions.ts';

interface Candidate extends Row {
  ID: number;
  CompanyID: number;
  Username: string;
  Email: string | null;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Permission: string | null;
  PasswordHash: string;
  Company: string | null;
}

export async function adminSignIn(app: FastifyInstance, login: string, password: string, address: string): Promise<SignInAnswer> {
  // Counted before the password is checked, like the phone's sign-in: parallel guesses cannot overtake the count.
  // No device identifier here: the console's known places are its addresses.
  const reserved = await app.signInThrottle.reserve([login], address);
  if (!reserved.ok) {
    refuse('TOO_MANY_ATTEMPTS', `Too many failed sign-ins; try again in ${waitText(reserved.retryAfterMs)}`);
  }
  const { reservation } = reserved;
  const candidates = await app.store.all<Candidate>(
    `SELECT a.ID, a.CompanyID, a.Username, a.Email, a.FirstName, a.MiddleName, a.LastName, a.Permission,
       a.Password AS PasswordHash, c.Company
     FROM tbl_account a LEFT JOIN tbl_company c ON c.ID = a.CompanyID
     WHERE (a.Username = ? OR (a.Email IS NOT NULL AND lower(a.Email) = lower(?))) AND a.Disabled = 0`,
    [login, login],
  );
  let matched: Candidate[] = [];
  if (candidates.length === 0) await verifyNothing(password);
  else {
    const checks = await Promise.all(candidates.map((c) => verifyPassword(password, c.PasswordHash)));
    matched = candidates.filter((_c, i) => checks[i]);
  }
  if (matched.length !== 1) {
    reservation.failed();
    app.metrics?.signInFailures.inc();
    refuse('SIGN_IN_FAILED');
  }
  const account = matched[0];
  await reservation.succeeded([login, account.Username, ...(account.Email ? [account.Email] : [])]);
  // The reports word opens the console too, with the register as its only section.
  if (!mayReadReports(account.Permission)) refuse('NOT_ADMIN', 'This account is not an administrator of its company');
  const token = await app.sessions.issue(account.ID, Number(account.CompanyID), null, { admin: true });
  return {
    token,
    account: {
      ID: Number(account.ID),
      CompanyID: Number(account.CompanyID),
      Company: account.Company ?? '',
      Username: account.Username,
      name: displayName(account),
    },
  };
}

/**
 * A one-time link's token and the new password: the password is set and the link is used up. The
 * token is looked up first, and every try is counted per address by the sign-in throttle, so that
 * guessing tokens costs the server no hashing and a guesser is soon held back.
 */
export async function setPasswordByLink(app: FastifyInstance, token: string, password: string, address: string): Promise<void> {
  const problem = passwordError(password);
  if (problem) refuse('BAD_REQUEST', `${problem.field} ${problem.message}`);
  const reserved = await app.signInThrottle.reserveLinkTry(address);
  if (!reserved.ok) refuse('TOO_MANY_ATTEMPTS', `Too many tries of unknown links; try again in ${waitText(reserved.retryAfterMs)}`);
  const tokenHash = sha256(token);
  const live = await findLink(app.store, tokenHash);
  if (!live) {
    reserved.reservation.failed();
    refuse('LINK_INVALID');
  }
  await reserved.reservation.succeeded([]);
  const hash = await hashPassword(password);
  await app.store.transaction(async (tx) => {
    // Looked up again: the link may have been used or replaced while the password was hashed.
    const link = await findLink(tx, tokenHash);
    if (!link) refuse('LINK_INVALID');
    const id = link.AccountID;
    await replacePassword(tx, id, hash, null);
    await tx.run('DELETE FROM kst_sign_in_link WHERE AccountID = ?', [id]);
    await recordAudit(
      tx,
      { companyId: link.CompanyID, accountId: id, name: link.Username },
      { action: 'password set by link', subjectAccountId: id, subject: `account ${link.Username}`, after: { password: 'changed' } },
    );
  });
}

/** The live link of an enabled account with that token hash, or null. */
async function findLink(
  store: Pick<StoreTx, 'get'>,
  tokenHash: string,
): Promise<{ AccountID: number; CompanyID: number; Username: string } | null> {
  const row = await store.get<{ AccountID: number; Expires: number; CompanyID: number; Username: string; Disabled: number }>(
    `SELECT l.AccountID, l.Expires, a.CompanyID, a.Username, a.Disabled FROM kst_sign_in_link l
     JOIN tbl_account a ON a.ID = l.AccountID WHERE l.TokenHash = ?`,
    [tokenHash],
  );
  if (!row || Number(row.Expires) < Date.now() || Number(row.Disabled) !== 0) return null;
  return { AccountID: Number(row.AccountID), CompanyID: Number(row.CompanyID), Username: row.Username };
}
