// mobile-update-account: the caller changes their own account (names, user name, e-mail, jobs and
// password). A change of the user name, the e-mail or the password needs the current password,
// checked like a sign-in and counted by the same throttle. A new password ends the account's other
// sessions and its passkeys (a fingerprint set up under the old password no longer signs in); the
// session that changed it stays. The change is in the company's audit with the person as actor.
import { TEXT_LIMITS } from '../../protocol/text-limits.ts';
import { recordAudit } from '../admin/audit.ts';
import { replacePassword, uniquenessErrors, updateAccount } from '../admin/accounts.ts';
import { deviceHashOf } from '../auth/devices.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { waitText } from '../auth/throttle.ts';
import { refuse } from '../errors.ts';
import { isEmailAddress } from '../../protocol/email.ts';
import { FN, MIN_PASSWORD_LENGTH, UPDATE_ACCOUNT_FIELDS as F } from '../../protocol/functions.ts';
import { isUserName, USER_NAME_RULE } from '../../protocol/user-name.ts';
import type { Store } from '../store/types.ts';
import { accountsChanged, ownAccount, sessionOf, wholeNumber } from './common.ts';
import { readForm, type UploadForm } from './form.ts';
import type { ServerFunction } from './types.ts';

const MAX_NAME = TEXT_LIMITS.personName;

/**
 * Department and Position hold JSON text here, which idsOf turns into number lists. Password is
 * the stored hash that verifyPassword compares with, not a readable password.
 */
interface AccountRow {
  [column: string]: unknown;
  Username: string;
  Email: string | null;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Department: string;
  Position: string;
  Password: string;
}

/**
 * Reads a stored job list for the comparison and the audit. '[3,"7"]' gives [3, 7]; text that is
 * not JSON, or JSON that is not an array, gives an empty list instead of failing the whole update.
 */
function idsOf(text: string): number[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.map(Number) : [];
  } catch {
    return [];
  }
}

const TAKEN = 'That user name or e-mail address belongs to another account';

/**
 * Trims before it measures, so a field of spaces counts as empty, just like a missing one. Empty
 * is refused when required and null otherwise; the "!" after the calls with required set to true
 * rests on this.
 */
function text(form: UploadForm, name: string, required: boolean, label: string): string | null {
  const value = (form.text(name) ?? '').trim();
  if (value.length === 0) {
    if (required) refuse('BAD_REQUEST', `${label} must not be empty`);
    return null;
  }
  if (value.length > MAX_NAME) refuse('BAD_REQUEST', `${label} is longer than ${MAX_NAME} characters`);
  return value;
}

/**
 * Collects a repeated form field into distinct IDs in the order sent: 4, 4, 9 becomes [4, 9].
 * checkJobs compares the list's length with the number of rows found, so a duplicate left in would
 * get a valid choice refused. A field that was not sent gives an empty list.
 */
function ids(form: UploadForm, name: string): number[] {
  const list: number[] = [];
  for (const entry of form.all(name)) {
    const id = entry.kind === 'text' ? wholeNumber(entry.value) : null;
    if (id === null || id <= 0) refuse('BAD_REQUEST', `${name} must hold department or position IDs`);
    if (!list.includes(id)) list.push(id);
  }
  return list;
}

/** Every ID must be a department of the company, or a position of one of its departments. */
async function checkJobs(store: Store, companyId: number, departments: number[], positions: number[]): Promise<void> {
  // An empty list is skipped because it would build "IN ()", which standard SQL does not allow.
  if (departments.length > 0) {
    const found = await store.all(
      `SELECT ID FROM tbl_department WHERE CompanyID = ? AND ID IN (${departments.map(() => '?').join(', ')})`,
      [companyId, ...departments],
    );
    // The IDs are distinct, so each valid one matches exactly one row. For [4, 9] with 9 belonging
    // to another company, one row is found against two asked for, and the request is refused.
    if (found.length !== departments.length) refuse('BAD_REQUEST', 'A department is not one of your company');
  }
  // A position reaches its company through its department, hence the join. It is checked against
  // the company, not against the departments sent in the same form.
  if (positions.length > 0) {
    const found = await store.all(
      `SELECT p.ID FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID
       WHERE d.CompanyID = ? AND p.ID IN (${positions.map(() => '?').join(', ')})`,
      [companyId, ...positions],
    );
    if (found.length !== positions.length) refuse('BAD_REQUEST', 'A position is not one of your company');
  }
}

export const mobileUpdateAccount: ServerFunction = {
  name: FN.updateAccount,
  needsSession: true,
  async handle(ctx) {
    const app = ctx.request.server;
    const session = sessionOf(ctx);
    const form = await readForm(ctx.request, app.settings);
    try {
      const accountId = ownAccount(form, F.accountId, session);
      const username = text(form, F.username, true, 'The user name')!;
      const email = text(form, F.email, true, 'The e-mail address')!;
      if (!isEmailAddress(email)) refuse('BAD_REQUEST', `"${email}" is not an e-mail address`);
      const firstName = text(form, F.firstName, true, 'The first name')!;
      const middleName = text(form, F.middleName, false, 'The middle name');
      const lastName = text(form, F.lastName, true, 'The last name')!;
      const departments = ids(form, F.department);
      const positions = ids(form, F.position);
      // Passwords are taken as typed, without the trimming that text() does, so spaces at the ends
      // count. Both fields empty or missing means the password stays as it is.
      const password = form.text(F.password) ?? '';
      const password2 = form.text(F.password2) ?? '';
      if (password !== password2) refuse('BAD_REQUEST', 'The two passwords are not the same');
      if (password.length > 0 && password.length < MIN_PASSWORD_LENGTH) {
        refuse('BAD_REQUEST', `A new password needs at least ${MIN_PASSWORD_LENGTH} characters`);
      }

      // The later steps measure the request against this row: the user name rule, the need for the
      // current password, the password check and the "before" side of the audit.
      const current = await app.store.get<AccountRow>(
        'SELECT Username, Email, FirstName, MiddleName, LastName, Department, Position, Password FROM tbl_account WHERE ID = ? AND CompanyID = ?',
        [accountId, session.companyId],
      );
      if (!current) refuse('NOT_FOUND', 'The account is gone');
      // A name kept as it was stays valid, also one given before the rule.
      if (username !== current.Username && !isUserName(username)) refuse('BAD_REQUEST', `Username ${USER_NAME_RULE}`);
      // The user name is compared exactly and the e-mail without regard to case, so changing only
      // the case of a letter needs the password for the first but not for the second. A stored
      // null e-mail counts as empty, so adding a first address is sensitive too.
      const sensitive = password.length > 0 || username !== current.Username || email.toLowerCase() !== (current.Email ?? '').toLowerCase();
      if (sensitive) {
        // Like a sign-in: the names that sign this account in are what a guesser is counted by.
        const throttle = app.signInThrottle;
        // These are the stored names, not the ones being asked for; otherwise each guess could
        // bring a new name and be counted apart.
        const names = [current.Username, ...(current.Email ? [current.Email] : [])];
        // Counted before the password is checked, so parallel guesses cannot overtake the count.
        const reserved = await throttle.reserve(names, ctx.request.ip, deviceHashOf(ctx.request));
        if (!reserved.ok) refuse('TOO_MANY_ATTEMPTS', `Too many wrong passwords; try again in ${waitText(reserved.retryAfterMs)}`);
        const given = form.text(F.currentPassword) ?? '';
        if (!given || !(await verifyPassword(given, current.Password))) {
          // This has to come before refuse, which throws, so nothing after it would run.
          reserved.reservation.failed();
          refuse('FORBIDDEN', 'The current password is not right');
        }
        // The reservation is settled as soon as the password proves right. A later refusal, such
        // as a taken name, is then not recorded as a wrong password.
        await reserved.reservation.succeeded(names);
      }

      // The keys must match those of "before" below, since changedKeys looks up both objects by
      // the same names.
      const fields = {
        Username: username,
        Email: email,
        FirstName: firstName,
        MiddleName: middleName,
        LastName: lastName,
        Department: departments,
        Position: positions,
      };
      if ((await uniquenessErrors(app.store, fields, { ID: accountId, Username: current.Username, Email: current.Email })).length > 0) {
        refuse('BAD_REQUEST', TAKEN);
      }
      await checkJobs(app.store, session.companyId, departments, positions);

      // Hashing is slow by design, so it is done before the transaction opens. Null means no new
      // password.
      const hash = password.length > 0 ? await hashPassword(password) : null;
      const before = {
        Username: current.Username,
        Email: current.Email,
        FirstName: current.FirstName,
        MiddleName: current.MiddleName,
        LastName: current.LastName,
        Department: idsOf(current.Department),
        Position: idsOf(current.Position),
      };
      // Comparing as JSON text lets lists be compared by content. Order counts: [3, 5] against [5,
      // 3] is a change.
      const changedKeys = (Object.keys(fields) as (keyof typeof fields)[]).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(fields[k]));
      // The account, the password and the audit entry are written in one transaction, so no change
      // is kept without its entry.
      await app.store
        .transaction(async (tx) => {
          await updateAccount(tx, accountId, fields);
          if (hash) {
            await replacePassword(tx, accountId, hash, session.id);
          }
          // Saving the form with nothing changed leaves no audit entry. A new password shows there
          // only as the word "changed"; the hash stays out.
          if (changedKeys.length > 0 || hash) {
            await recordAudit(
              tx,
              { companyId: session.companyId, accountId, name: username },
              {
                action: 'account changed on the phone',
                subjectAccountId: accountId,
                subject: `account ${username}`,
                before: Object.fromEntries(changedKeys.map((k) => [k, before[k]])),
                after: { ...Object.fromEntries(changedKeys.map((k) => [k, fields[k]])), ...(hash ? { password: 'changed' } : {}) },
              },
            );
          }
        })
        .catch((error: unknown) => {
          // Another account took the name between the check and the write.
          if (/UNIQUE|Duplicate entry/i.test(String((error as Error).message))) refuse('BAD_REQUEST', TAKEN);
          throw error;
        });
    } finally {
      // No file is placed by this handler, so the form is discarded after success as well as after
      // a refusal.
      await form.discard();
    }
    // Reached only once the transaction has gone through; a refusal or an error leaves by
    // throwing.
    accountsChanged(app, session.companyId, [session.accountId]);
    return 'Account updated';
  },
};
