// Admin sign-in: by user name or e-mail and password, checked against the same scrypt hashes and
// counted by the same throttle as the phone's sign-in. Only an enabled administrator gets a
// session, marked admin (it lapses after 8 hours without use and the phone's paths refuse it).
import type { FastifyInstance } from 'fastify';
import type { SignInAnswer } from '../../protocol/admin.ts';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { sha256 } from '../auth/tokens.ts';
import { refuse } from '../errors.ts';
import type { Row } from '../store/types.ts';
import { displayName, passwordError } from './accounts.ts';
import { recordAudit } from './audit.ts';
import { isAdminPermission } from './permissions.ts';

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
  const reserved = await app.signInThrottle.reserve([login], address);
  if (!reserved.ok) {
    refuse('TOO_MANY_ATTEMPTS', `Too many failed sign-ins; try again in ${Math.ceil(reserved.retryAfterMs / 60_000)} min`);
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
  await reservation.succeeded([login]);
  if (!isAdminPermission(account.Permission)) refuse('NOT_ADMIN', 'This account is not an administrator of its company');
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

/** A one-time link's token and the new password: the password is set and the link is used up. */
export async function setPasswordByLink(app: FastifyInstance, token: string, password: string): Promise<void> {
  const problem = passwordError(password);
  if (problem) refuse('BAD_REQUEST', `${problem.field} ${problem.message}`);
  const hash = await hashPassword(password);
  const accountId = await app.store.transaction(async (tx) => {
    const link = await tx.get<{ AccountID: number; Expires: number }>(
      'SELECT AccountID, Expires FROM kst_sign_in_link WHERE TokenHash = ?',
      [sha256(token)],
    );
    if (!link || Number(link.Expires) < Date.now()) refuse('LINK_INVALID');
    const account = await tx.get<{ CompanyID: number; Username: string; Disabled: number }>(
      'SELECT CompanyID, Username, Disabled FROM tbl_account WHERE ID = ?',
      [link.AccountID],
    );
    if (!account || Number(account.Disabled) !== 0) refuse('LINK_INVALID');
    const id = Number(link.AccountID);
    await tx.run('UPDATE tbl_account SET Password = ? WHERE ID = ?', [hash, id]);
    await tx.run('DELETE FROM kst_sign_in_link WHERE AccountID = ?', [id]);
    await recordAudit(
      tx,
      { companyId: Number(account.CompanyID), accountId: id, name: account.Username },
      { action: 'password set by link', subjectAccountId: id, subject: `account ${account.Username}`, after: { password: 'changed' } },
    );
    return id;
  });
  await app.sessions.endForAccount(accountId);
}
