// Creates an administrator from the command line: the first one of a company, before anyone can
// sign in to the console, or a new company together with its first administrator. The audit names
// the command line as the actor.
import { hashPassword } from '../auth/passwords.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { insertAccount, normaliseFields, passwordError, uniquenessErrors, type AccountFields } from './accounts.ts';
import { recordAudit } from './audit.ts';

export interface NewAdmin {
  companyId: number;
  username: string;
  email: string;
  password: string;
}

/** Longest company name the command takes (the console shows it in one line). */
const COMPANY_NAME_MAX = 200;

/** The account's fields and password hash, checked; throws with a message for the operator. */
async function checkedAdmin(input: Omit<NewAdmin, 'companyId'>): Promise<{ fields: AccountFields; hash: string }> {
  const { fields, errors } = normaliseFields({
    Username: input.username,
    Email: input.email,
    FirstName: null,
    MiddleName: null,
    LastName: null,
    Department: [],
    Position: [],
  });
  if (fields.Email === null) errors.push({ field: 'Email', message: 'is required' });
  const problem = passwordError(input.password);
  if (problem) errors.push(problem);
  if (errors.length) throw new Error(errors.map((e) => `${e.field} ${e.message}`).join('; '));
  return { fields, hash: await hashPassword(input.password) };
}

async function insertAdmin(tx: StoreTx, companyId: number, fields: AccountFields, hash: string): Promise<number> {
  const taken = await uniquenessErrors(tx, fields, null);
  if (taken.length) throw new Error(taken.map((e) => `${e.field} ${e.message}`).join('; '));
  const id = await insertAccount(tx, companyId, fields, hash, 'admin');
  await recordAudit(
    tx,
    { companyId, accountId: null, name: 'command line' },
    { action: 'administrator created', subjectAccountId: id, subject: `account ${fields.Username}`, after: { ...fields, admin: true } },
  );
  return id;
}

/** Answers the new account's ID; throws with a message for the operator when something is wrong. */
export async function createAdmin(store: Store, input: NewAdmin): Promise<number> {
  const { fields, hash } = await checkedAdmin(input);
  return store.transaction(async (tx) => {
    const company = await tx.get('SELECT ID FROM tbl_company WHERE ID = ?', [input.companyId]);
    if (!company) throw new Error(`There is no company ${input.companyId}`);
    return insertAdmin(tx, input.companyId, fields, hash);
  });
}

/**
 * Creates the company and its administrator in one transaction: a refused administrator (a name
 * taken, a short password) leaves no company without one behind.
 */
export async function createCompany(
  store: Store,
  input: Omit<NewAdmin, 'companyId'> & { name: string },
): Promise<{ companyId: number; accountId: number }> {
  const name = input.name.trim();
  if (name === '') throw new Error('The company name is empty');
  if (name.length > COMPANY_NAME_MAX) throw new Error(`The company name is longer than ${COMPANY_NAME_MAX} characters`);
  const { fields, hash } = await checkedAdmin(input);
  return store.transaction(async (tx) => {
    const { lastInsertId: companyId } = await tx.run('INSERT INTO tbl_company (Company) VALUES (?)', [name]);
    const accountId = await insertAdmin(tx, companyId, fields, hash);
    return { companyId, accountId };
  });
}
