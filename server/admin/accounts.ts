// The people of a company as the admin console reads and writes them: the fields' rules (shared
// by the console's forms, the CSV import and the command line), the checks that a person's
// departments and positions are the company's own, and the unique user names and e-mails.
import { MIN_PASSWORD_LENGTH, type PersonInput, type PersonRow } from '../../protocol/admin.ts';
import { isMailAddress } from '../mail/mailer.ts';
import type { Row, Store, StoreTx } from '../store/types.ts';
import { isAdminPermission } from './permissions.ts';
import { startMessagesFromNow } from '../store/message-marks.ts';

/**
 * Turns account rows into people and checked input into account rows. Input goes through
 * normaliseFields first, then jobErrors and uniquenessErrors, and only then to insertAccount or
 * updateAccount, which check nothing themselves. The checks return lists of FieldError instead of
 * throwing, so a caller can report all problems together. Departments and positions are kept in
 * the account row as JSON arrays of IDs, written with JSON.stringify and read back by idList. The
 * password stays outside these fields: passwordError sees the plain text, insertAccount only the
 * hash.
 */
export type AccountFields = Omit<PersonInput, 'Password'>;

/**
 * The message is worded to follow the field name, as create-admin joins them: "Username is already
 * taken".
 */
export interface FieldError {
  field: string;
  message: string;
}

/**
 * The LEFT JOIN keeps people who have no image; their Image is null. There is no WHERE, so a
 * caller can append its own.
 */
export const PERSON_SELECT = `SELECT a.ID, a.CompanyID, a.Username, a.Email, a.FirstName, a.MiddleName, a.LastName,
  a.Department, a.Position, a.Permission, a.Disabled, i.Image
  FROM tbl_account a LEFT JOIN tbl_account_image i ON i.AccountID = a.ID`;

/**
 * Never throws, so one damaged cell cannot break a whole list of people. '[3,"4","x"]' gives [3,
 * 4]. A NULL column becomes the text "null", which parses to something other than an array and
 * gives an empty list.
 */
function idList(text: unknown): number[] {
  try {
    const list: unknown = JSON.parse(String(text));
    return Array.isArray(list) ? list.map(Number).filter(Number.isSafeInteger) : [];
  } catch {
    return [];
  }
}

const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Expects a row with the columns of PERSON_SELECT. The company is left out of the result;
 * findPerson adds it back for callers that must compare it.
 */
export function personOf(row: Row): PersonRow {
  return {
    ID: Number(row.ID),
    Username: String(row.Username),
    Email: textOrNull(row.Email),
    FirstName: textOrNull(row.FirstName),
    MiddleName: textOrNull(row.MiddleName),
    LastName: textOrNull(row.LastName),
    Department: idList(row.Department),
    Position: idList(row.Position),
    Image: textOrNull(row.Image),
    admin: isAdminPermission(row.Permission),
    disabled: Number(row.Disabled) === 1,
  };
}

/** The person as the audit keeps it: public fields only. */
export function auditView(p: PersonRow): Record<string, unknown> {
  // This works by leaving out, so a field added to PersonRow goes into the audit unless it is
  // named here too.
  const { ID: _id, Image: _image, ...rest } = p;
  return rest;
}

/**
 * Looks in all companies. The caller has to compare CompanyID before it shows or changes the
 * person, as personAccess does with sameCompany.
 */
export async function findPerson(store: Store | StoreTx, id: number): Promise<(PersonRow & { CompanyID: number }) | undefined> {
  const row = await store.get(`${PERSON_SELECT} WHERE a.ID = ?`, [id]);
  return row ? { ...personOf(row), CompanyID: Number(row.CompanyID) } : undefined;
}

/**
 * With the u flag the limit counts code points, so an emoji is one character. \p{C} refuses
 * control and invisible format characters, such as the zero-width space, which \s does not cover.
 */
const USERNAME = /^[^\s\p{C}]{1,64}$/u;
const MAX_NAME = 100;

/** Trims the texts, turns empty optional texts into null and checks every field on its own. */
export function normaliseFields(input: AccountFields): { fields: AccountFields; errors: FieldError[] } {
  const errors: FieldError[] = [];
  // Trims before it measures: "  Ann " becomes "Ann", and a text of blanks becomes null. A text
  // that is too long is reported but still returned, so the remaining checks go on.
  const opt = (field: keyof AccountFields, value: string | null): string | null => {
    const text = (value ?? '').trim();
    if (text.length > MAX_NAME) errors.push({ field, message: `longer than ${MAX_NAME} characters` });
    return text === '' ? null : text;
  };
  const username = (input.Username ?? '').trim();
  // The empty name is tested first so that it gets one message, "is required", and not the
  // pattern's as well.
  if (username === '') errors.push({ field: 'Username', message: 'is required' });
  else if (!USERNAME.test(username)) errors.push({ field: 'Username', message: 'must be 1 to 64 characters without spaces' });
  const email = opt('Email', input.Email);
  if (email !== null && !isMailAddress(email)) errors.push({ field: 'Email', message: 'is not an e-mail address' });
  // The Set drops repeated IDs and keeps the first order: [3, 1, 3] becomes [3, 1]. The fields are
  // returned even when there are errors, so a caller must look at errors before it writes them.
  const fields: AccountFields = {
    Username: username,
    Email: email,
    FirstName: opt('FirstName', input.FirstName),
    MiddleName: opt('MiddleName', input.MiddleName),
    LastName: opt('LastName', input.LastName),
    Department: [...new Set(input.Department ?? [])],
    Position: [...new Set(input.Position ?? [])],
  };
  return { fields, errors };
}

/**
 * The password is taken as typed, without trimming, since blanks may be part of it. Null means it
 * is acceptable; exactly 200 characters still pass.
 */
export function passwordError(password: string): FieldError | null {
  if (password.length < MIN_PASSWORD_LENGTH) return { field: 'Password', message: `must be at least ${MIN_PASSWORD_LENGTH} characters` };
  if (password.length > 200) return { field: 'Password', message: 'is longer than 200 characters' };
  return null;
}

/** The company's departments and positions, by ID and by name (for the CSV). */
export interface CompanyJobs {
  departments: Map<number, string>;
  positions: Map<number, { name: string; departmentId: number }>;
}

export async function companyJobs(store: Store | StoreTx, companyId: number): Promise<CompanyJobs> {
  const departments = await store.all<{ ID: number; Department: string }>(
    'SELECT ID, Department FROM tbl_department WHERE CompanyID = ? ORDER BY ID',
    [companyId],
  );
  // A position has no company of its own in this query; it belongs to one through its department,
  // hence the join.
  const positions = await store.all<{ ID: number; DepartmentID: number; Position: string }>(
    'SELECT p.ID, p.DepartmentID, p.Position FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID WHERE d.CompanyID = ? ORDER BY p.ID',
    [companyId],
  );
  return {
    departments: new Map(departments.map((d) => [Number(d.ID), d.Department])),
    positions: new Map(positions.map((p) => [Number(p.ID), { name: p.Position, departmentId: Number(p.DepartmentID) }])),
  };
}

/** Departments and positions must be the company's own. */
export function jobErrors(fields: AccountFields, jobs: CompanyJobs): FieldError[] {
  // With departments 1 and 2 in the company, [1, 9] gives "unknown department 9". Positions are
  // checked against the company's whole list, not against the person's own departments.
  const errors: FieldError[] = [];
  const badDept = fields.Department.filter((id) => !jobs.departments.has(id));
  if (badDept.length) errors.push({ field: 'Department', message: `unknown department ${badDept.join(', ')}` });
  const badPos = fields.Position.filter((id) => !jobs.positions.has(id));
  if (badPos.length) errors.push({ field: 'Position', message: `unknown position ${badPos.join(', ')}` });
  return errors;
}

/**
 * User names are unique over the whole server (the sign-in does not name a company), e-mails too,
 * ignoring letter case. The message never tells which company holds a taken name.
 */
export async function uniquenessErrors(store: Store | StoreTx, fields: AccountFields, exceptId: number | null): Promise<FieldError[]> {
  const errors: FieldError[] = [];
  // For a new account exceptId is null, and "ID IS NOT NULL" holds for every row, so all accounts
  // are compared. With <> the comparison to null would match no row and a taken name would pass.
  // On an edit, the person's own row is skipped.
  const sameName = await store.get('SELECT ID FROM tbl_account WHERE Username = ? AND ID IS NOT ?', [fields.Username, exceptId]);
  if (sameName) errors.push({ field: 'Username', message: 'is already taken' });
  // Any number of accounts may have no e-mail, so null is not compared.
  if (fields.Email !== null) {
    const sameMail = await store.get('SELECT ID FROM tbl_account WHERE Email IS NOT NULL AND lower(Email) = lower(?) AND ID IS NOT ?', [
      fields.Email,
      exceptId,
    ]);
    if (sameMail) errors.push({ field: 'Email', message: 'is already used by another account' });
  }
  return errors;
}

/**
 * Takes the hash, never the plain password. Without a permission the account is stored with NULL
 * there; create-admin passes 'admin'.
 */
export async function insertAccount(
  tx: StoreTx,
  companyId: number,
  fields: AccountFields,
  passwordHash: string,
  permission: string | null = null,
): Promise<number> {
  const result = await tx.run(
    `INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, MiddleName, LastName, Department, Position, Password, Details, Permission)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    [
      companyId,
      fields.Username,
      fields.Email,
      fields.FirstName,
      fields.MiddleName,
      fields.LastName,
      JSON.stringify(fields.Department),
      JSON.stringify(fields.Position),
      passwordHash,
      permission,
    ],
  );
  // Needs the new account's ID, so it follows the insert, and uses the same transaction so that
  // both are kept or neither.
  await startMessagesFromNow(tx, companyId, result.lastInsertId);
  return result.lastInsertId;
}

/**
 * Leaves password, permission, disabled state and company as they are. It matches on the ID alone,
 * so the caller must have checked the company; an unknown ID changes no row and raises no error.
 */
export async function updateAccount(tx: StoreTx, id: number, fields: AccountFields): Promise<void> {
  await tx.run(
    `UPDATE tbl_account SET Username = ?, Email = ?, FirstName = ?, MiddleName = ?, LastName = ?, Department = ?, Position = ? WHERE ID = ?`,
    [
      fields.Username,
      fields.Email,
      fields.FirstName,
      fields.MiddleName,
      fields.LastName,
      JSON.stringify(fields.Department),
      JSON.stringify(fields.Position),
      id,
    ],
  );
}

/** "Last, First Middle", as the phone shows a person. */
export function displayName(p: { FirstName: string | null; MiddleName: string | null; LastName: string | null; Username: string }): string {
  // Fisher and Frank give "Fisher, Frank", a last name alone gives "Fisher", a first name alone
  // "Frank". With no names at all the user name is shown.
  const rest = [p.FirstName, p.MiddleName].filter(Boolean).join(' ');
  const name = p.LastName ? (rest ? `${p.LastName}, ${rest}` : p.LastName) : rest;
  return name || p.Username;
}

/** Which fields differ between two versions of a person. */
export function changedFields(before: AccountFields, after: AccountFields): string[] {
  // Comparing as JSON makes equal lists equal although they are different arrays. Order counts:
  // [1, 2] against [2, 1] is reported as a change.
  const keys: (keyof AccountFields)[] = ['Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Department', 'Position'];
  return keys.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}
