// Creates an administrator from the command line: the first one of a company, before anyone can
// sign in to the console. The audit names the command line as the actor.
import { hashPassword } from '../auth/passwords.ts';
import type { Store } from '../store/types.ts';
import { insertAccount, normaliseFields, passwordError, uniquenessErrors } from './accounts.ts';
import { recordAudit } from './audit.ts';

export interface NewAdmin {
  companyId: number;
  username: string;
  email: string;
  password: string;
}

/** Answers the new account's ID; throws with a message for the operator when something is wrong. */
export async function createAdmin(store: Store, input: NewAdmin): Promise<number> {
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
  const hash = await hashPassword(input.password);
  return store.transaction(async (tx) => {
    const company = await tx.get('SELECT ID FROM tbl_company WHERE ID = ?', [input.companyId]);
    if (!company) throw new Error(`There is no company ${input.companyId}`);
    const taken = await uniquenessErrors(tx, fields, null);
    if (taken.length) throw new Error(taken.map((e) => `${e.field} ${e.message}`).join('; '));
    const id = await insertAccount(tx, input.companyId, fields, hash, 'admin');
    await recordAudit(
      tx,
      { companyId: input.companyId, accountId: null, name: 'command line' },
      { action: 'administrator created', subjectAccountId: id, subject: `account ${fields.Username}`, after: { ...fields, admin: true } },
    );
    return id;
  });
}
