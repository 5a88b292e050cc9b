// The people routes: the list, one person, add and edit, disable and enable, a new password or a
// one-time sign-in link, the admin role and the picture. Every write runs in one transaction with
// its audit record; the company's change version moves after it, so open phones update.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMIN_PAGE,
  ADMIN_ROUTES as R,
  ADMIN_API,
  type PeopleQuery,
  type PersonInput,
  type PersonRow,
} from '../../protocol/admin.ts';
import { hashPassword } from '../auth/passwords.ts';
import { sha256 } from '../auth/tokens.ts';
import { refuse } from '../errors.ts';
import { accountsChanged } from '../functions/common.ts';
import { removeUploads } from '../functions/response-media.ts';
import { createMailer } from '../mail/mailer.ts';
import { pictureExtension } from '../media/kinds.ts';
import type { StoreTx } from '../store/types.ts';
import {
  auditView,
  companyJobs,
  displayName,
  findPerson,
  insertAccount,
  jobErrors,
  normaliseFields,
  passwordError,
  replacePassword,
  uniquenessErrors,
  updateAccount,
  type AccountFields,
  type FieldError,
} from './accounts.ts';
import { actorOf, recordAudit } from './audit.ts';
import { isAdminPermission, withAdmin } from './permissions.ts';
import { adminRoleBody, idParams, passwordBody, peopleQuery, personCreateBody, personEditBody } from './schemas.ts';
import { readConsoleForm } from './uploads.ts';
import { cleanUploadedPictures } from '../media/picture-cleaning.ts';
import { listPeople } from './search.ts';
import { adminOf, sameCompany, type Admin } from './guard.ts';

/** How long a one-time sign-in link works. */
export const LINK_TTL_MS = 24 * 3600 * 1000;

type IdRequest = FastifyRequest<{ Params: { id: number } }>;

/**
 * Joins all problems into one answer. The status depends on the wording: a single message with
 * "taken" or "used by" makes the whole answer a CONFLICT, so rewording such a message changes the
 * code that clients receive.
 */
function refuseFields(errors: FieldError[]): void {
  if (errors.length === 0) return;
  const conflict = errors.find((e) => /taken|used by/.test(e.message));
  const text = errors.map((e) => `${e.field} ${e.message}`).join('; ');
  refuse(conflict ? 'CONFLICT' : 'BAD_REQUEST', text);
}

/**
 * Takes the store for plain reads or a transaction for writes, where the ownership check and the
 * change must see the same data. The result still carries CompanyID, which the handlers strip
 * before they answer.
 */
async function personOfCompany(tx: StoreTx | FastifyInstance['store'], admin: Admin, id: number): Promise<PersonRow & { CompanyID: number }> {
  return sameCompany(admin, await findPerson(tx, id), 'account');
}

/** Refuses when taking the admin role from `accountId` (or disabling it) leaves the company none. */
async function keepAnAdmin(tx: StoreTx, companyId: number, accountId: number): Promise<void> {
  // Leaving out the account itself and the disabled ones makes the query describe the company as
  // it will be after the change. It must run in the same transaction as that change, or two
  // administrators removed at once could each count on the other.
  const rows = await tx.all<{ ID: number; Permission: string }>(
    'SELECT ID, Permission FROM tbl_account WHERE CompanyID = ? AND Disabled = 0 AND Permission IS NOT NULL AND ID <> ?',
    [companyId, accountId],
  );
  // Permission is judged in code, not in SQL, so a non-null value alone does not make an
  // administrator.
  if (!rows.some((r) => isAdminPermission(r.Permission))) refuse('LAST_ADMIN');
}

/** Disables or enables one person; disabling ends its sessions and sign-in links at once. */
async function setDisabled(app: FastifyInstance, request: IdRequest, disabled: boolean) {
  const admin = adminOf(request);
  const person = await app.store.transaction(async (tx) => {
    const before = await personOfCompany(tx, admin, request.params.id);
    // Repeating the current state writes nothing and leaves no audit record; the person is
    // returned as it stands.
    if (before.disabled === disabled) return before;
    // Only disabling an administrator can lower their number, so enabling and ordinary people skip
    // the check.
    if (disabled && before.admin) await keepAnAdmin(tx, admin.companyId, before.ID);
    await tx.run('UPDATE tbl_account SET Disabled = ? WHERE ID = ?', [disabled ? 1 : 0, before.ID]);
    if (disabled) {
      // Its sessions end at once: the phone's next request, or its socket, finds none.
      await tx.run('DELETE FROM kst_session WHERE AccountID = ?', [before.ID]);
      // An unused link would otherwise outlast the disabling; enabling the person again does not
      // bring it back.
      await tx.run('DELETE FROM kst_sign_in_link WHERE AccountID = ?', [before.ID]);
    }
    await recordAudit(tx, actorOf(admin), {
      action: disabled ? 'person disabled' : 'person enabled',
      subjectAccountId: before.ID,
      subject: `account ${before.Username}`,
      before: { disabled: before.disabled },
      after: { disabled },
    });
    return { ...before, disabled };
  });
  // Comes after the transaction, so phones that ask again find the committed state and a failed
  // change announces nothing.
  accountsChanged(app, admin.companyId, [person.ID]);
  const { CompanyID: _c, ...answer } = person;
  return answer;
}

async function listPeopleRoute(this: FastifyInstance, request: FastifyRequest<{ Querystring: PeopleQuery }>) {
  // The company is passed apart from the query, so no filter of the request can widen the list to
  // another one.
  return listPeople(this.store, adminOf(request).companyId, request.query);
}

async function showPerson(this: FastifyInstance, request: IdRequest) {
  const { CompanyID: _c, ...person } = await personOfCompany(this.store, adminOf(request), request.params.id);
  return person;
}

async function addPerson(this: FastifyInstance, request: FastifyRequest<{ Body: PersonInput & { Password: string } }>, reply: FastifyReply) {
  const admin = adminOf(request);
  // The password is split off here so that it cannot slip into the fields, which go on to the
  // account row and the checks.
  const { Password, ...input } = request.body;
  const { fields, errors } = normaliseFields(withDefaults(input));
  const problem = passwordError(Password);
  if (problem) errors.push(problem);
  // Faults that need no database are reported together, before the costly hash and the
  // transaction.
  refuseFields(errors);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
  // up.
  const hash = await hashPassword(Password);
  const person = await this.store.transaction(async (tx) => {
    // These checks need stored data. They share the transaction with the insert, so the names they
    // compare against are those the insert meets.
    refuseFields([...jobErrors(fields, await companyJobs(tx, admin.companyId)), ...(await uniquenessErrors(tx, fields, null))]);
    const id = await insertAccount(tx, admin.companyId, fields, hash);
    // Read back so that the audit record and the answer show the account as stored, not as sent.
    const created = (await findPerson(tx, id))!;
    await recordAudit(tx, actorOf(admin), {
      action: 'person added',
      subjectAccountId: id,
      subject: `account ${fields.Username}`,
      after: auditView(created),
    });
    return created;
  });
  const { CompanyID: _c, ...answer } = person;
  return reply.status(201).send(answer);
}

async function editPerson(this: FastifyInstance, request: FastifyRequest<{ Params: { id: number }; Body: Partial<PersonInput> }>) {
  const admin = adminOf(request);
  const person = await this.store.transaction(async (tx) => {
    const before = await personOfCompany(tx, admin, request.params.id);
    // The request is laid over the stored person, so missing fields keep their values. The current
    // user name goes along because normaliseFields lets a person keep a name made before the
    // user-name rule.
    const { fields, errors } = normaliseFields({ ...before, ...request.body }, before.Username);
    // Field faults end the request first; job and uniqueness checks then run on normalised values
    // only.
    refuseFields(errors);
    // Handing over the stored person, where addPerson hands over null, tells the uniqueness check
    // whose values these are.
    refuseFields([...jobErrors(fields, await companyJobs(tx, admin.companyId)), ...(await uniquenessErrors(tx, fields, before))]);
    await updateAccount(tx, before.ID, fields);
    const after = (await findPerson(tx, before.ID))!;
    await recordAudit(tx, actorOf(admin), {
      action: 'person edited',
      subjectAccountId: before.ID,
      subject: `account ${after.Username}`,
      before: auditView(before),
      after: auditView(after),
    });
    return after;
  });
  accountsChanged(this, admin.companyId, [person.ID]);
  const { CompanyID: _c, ...answer } = person;
  return answer;
}

async function disablePerson(this: FastifyInstance, request: IdRequest) {
  return setDisabled(this, request, true);
}

async function enablePerson(this: FastifyInstance, request: IdRequest) {
  return setDisabled(this, request, false);
}

type PasswordRequest = FastifyRequest<{ Params: { id: number }; Body: { password?: string; link?: true } }>;

/** A new password typed by the administrator, or a one-time link mailed to the person. */
async function setPasswordOrLink(this: FastifyInstance, request: PasswordRequest) {
  const { password, link } = request.body;
  if (password !== undefined && link) refuse('BAD_REQUEST', 'password or link, not both');
  // Tested against undefined, not for truth, so an empty password goes on to the password rules
  // and does not turn into a request for a link.
  if (password !== undefined) return setPassword(this, request, password);
  return sendSignInLink(this, request);
}

async function setPassword(app: FastifyInstance, request: PasswordRequest, password: string) {
  const admin = adminOf(request);
  const problem = passwordError(password);
  if (problem) refuse('BAD_REQUEST', `${problem.field} ${problem.message}`);
  // Hashed after the rules have passed and before the transaction, as in addPerson.
  const hash = await hashPassword(password);
  const personId = await app.store.transaction(async (tx) => {
    const person = await personOfCompany(tx, admin, request.params.id);
    await replacePassword(tx, person.ID, hash, admin.session.id);
    // The audit record says only that the password changed; neither the text nor its hash goes
    // into it.
    await recordAudit(tx, actorOf(admin), {
      action: 'password set',
      subjectAccountId: person.ID,
      subject: `account ${person.Username}`,
      after: { password: 'changed' },
    });
    return person.ID;
  });
  accountsChanged(app, admin.companyId, [personId]);
  return {};
}

async function sendSignInLink(app: FastifyInstance, request: PasswordRequest) {
  const admin = adminOf(request);
  // 32 random bytes become 43 base64url characters, which can stand in a link without escaping.
  const token = randomBytes(32).toString('base64url');
  const person = await app.store.transaction(async (tx) => {
    const found = await personOfCompany(tx, admin, request.params.id);
    if (!found.Email) refuse('BAD_REQUEST', 'Email: this account has no e-mail address for a link');
    if (found.disabled) refuse('BAD_REQUEST', 'This account is disabled; enable it first');
    // Deleting the earlier link first means that only the newest one mailed to a person works.
    await tx.run('DELETE FROM kst_sign_in_link WHERE AccountID = ?', [found.ID]);
    // Only the hash is stored, so the table cannot give back a usable link; the token itself
    // leaves the server in the mail alone. Expires is in milliseconds, 86,400,000 from now.
    await tx.run('INSERT INTO kst_sign_in_link (TokenHash, AccountID, Expires) VALUES (?, ?, ?)', [
      sha256(token),
      found.ID,
      Date.now() + LINK_TTL_MS,
    ]);
    await recordAudit(tx, actorOf(admin), {
      action: 'sign-in link sent',
      subjectAccountId: found.ID,
      subject: `account ${found.Username}`,
      after: { sentTo: found.Email },
    });
    return found;
  });
  // The mail goes out after the commit, so a link that arrives is already known to the database.
  // If sending fails, the caller gets the error while the stored link and its audit record stay;
  // the next request for this person replaces the link.
  await sendLink(app, request, person, token);
  return { sentTo: person.Email };
}

async function setAdminRole(this: FastifyInstance, request: FastifyRequest<{ Params: { id: number }; Body: { admin: boolean } }>) {
  const admin = adminOf(request);
  const grant = request.body.admin;
  const person = await this.store.transaction(async (tx) => {
    const before = await personOfCompany(tx, admin, request.params.id);
    // Granting a role already held, or taking one not held, changes nothing and is not audited.
    if (before.admin === grant) return before;
    // Also covers administrators who take the role from themselves: the last enabled one is
    // refused.
    if (!grant) await keepAnAdmin(tx, admin.companyId, before.ID);
    // The new value is derived from the stored Permission text, so it is read in this transaction
    // and not overwritten blindly.
    const row = await tx.get<{ Permission: string | null }>('SELECT Permission FROM tbl_account WHERE ID = ?', [before.ID]);
    await tx.run('UPDATE tbl_account SET Permission = ? WHERE ID = ?', [withAdmin(row?.Permission, grant), before.ID]);
    // A demoted administrator's console sessions end; its phone sessions stay.
    if (!grant) await tx.run('DELETE FROM kst_session WHERE AccountID = ? AND Admin = 1', [before.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: grant ? 'admin role granted' : 'admin role taken',
      subjectAccountId: before.ID,
      subject: `account ${before.Username}`,
      before: { admin: before.admin },
      after: { admin: grant },
    });
    return { ...before, admin: grant };
  });
  const { CompanyID: _c, ...answer } = person;
  return answer;
}

async function setPicture(this: FastifyInstance, request: IdRequest) {
  const admin = adminOf(request);
  // Another company's account is refused before a byte of the upload is stored.
  await personOfCompany(this.store, admin, request.params.id);
  const form = await readConsoleForm(request, this.settings);
  // Kept outside the transaction because the old file may be removed only after the new row is
  // committed. It stays null for a person's first picture.
  let previous: string | null = null;
  let image: string;
  try {
    // When the form holds several Image parts, the last one counts.
    const part = form.all('Image').at(-1);
    if (!part || part.kind !== 'file' || part.file.size === 0) refuse('BAD_REQUEST', 'Image must be a picture file');
    const file = part.file;
    // The declared type is the sender's word; the bytes decide, and the stored name follows them.
    const ext = await pictureExtension(file.tempPath);
    if (!ext) refuse('BAD_REQUEST', 'Image must be a picture (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF)');
    // Runs before the file is placed, so the stored copy is the cleaned one, and before the
    // transaction, which need not wait for it.
    await cleanUploadedPictures([file], (details, message) => request.log.warn(details, message));
    image = await this.store.transaction(async (tx) => {
      // Checked again, because the account may have changed while the upload was being received.
      const person = await personOfCompany(tx, admin, request.params.id);
      const old = await tx.get<{ Image: string }>('SELECT Image FROM tbl_account_image WHERE AccountID = ?', [person.ID]);
      previous = old?.Image ?? null;
      const relative = await form.place(file, 'accountImage', `picture.${ext}`);
      // The lookup above decides between update and insert, which keeps one picture row per
      // account.
      if (old) await tx.run('UPDATE tbl_account_image SET Image = ? WHERE AccountID = ?', [relative, person.ID]);
      else await tx.run('INSERT INTO tbl_account_image (AccountID, Image) VALUES (?, ?)', [person.ID, relative]);
      await recordAudit(tx, actorOf(admin), {
        action: 'picture changed',
        subjectAccountId: person.ID,
        subject: `account ${person.Username}`,
        before: { Image: previous },
        after: { Image: relative },
      });
      // The last step inside the transaction: an error here still undoes the row and the audit
      // record and leads to discard below.
      form.checkPlacedRecently();
      return relative;
    });
  } catch (error) {
    // Every failure after the form was read passes here, refusals included, so the uploaded files
    // are dropped before the error goes on.
    await form.discard();
    throw error;
  }
  // The order matters: the database commits first, then the form, and the previous picture goes
  // last. Removing it earlier would leave the row naming a missing file if the transaction failed.
  await form.commit();
  await removeUploads(this, [previous]);
  return { Image: image };
}

export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: PeopleQuery }>(R.people, { schema: { querystring: peopleQuery } }, listPeopleRoute);
  app.get(R.person, { schema: { params: idParams } }, showPerson);
  app.post<{ Body: PersonInput & { Password: string } }>(R.people, { schema: { body: personCreateBody } }, addPerson);
  app.patch<{ Params: { id: number }; Body: Partial<PersonInput> }>(R.person, { schema: { params: idParams, body: personEditBody } }, editPerson);
  app.post(R.personDisable, { schema: { params: idParams } }, disablePerson);
  app.post(R.personEnable, { schema: { params: idParams } }, enablePerson);
  app.post<{ Params: { id: number }; Body: { password?: string; link?: true } }>(R.personPassword, { schema: { params: idParams, body: passwordBody } }, setPasswordOrLink);
  app.post<{ Params: { id: number }; Body: { admin: boolean } }>(R.personAdmin, { schema: { params: idParams, body: adminRoleBody } }, setAdminRole);
  app.post(R.personPicture, { schema: { params: idParams } }, setPicture);
}

/**
 * Fills in what the request left out, so that normaliseFields gets a complete set: an empty user
 * name, null for the other texts, and empty lists.
 */
export function withDefaults(input: Partial<PersonInput>): AccountFields {
  return {
    Username: input.Username ?? '',
    Email: input.Email ?? null,
    FirstName: input.FirstName ?? null,
    MiddleName: input.MiddleName ?? null,
    LastName: input.LastName ?? null,
    Department: input.Department ?? [],
    Position: input.Position ?? [],
  };
}

/**
 * Where the link's page is, from the settings only: the request's Host header is the caller's word,
 * and a link naming another site would hand it the token. PUBLIC_ORIGIN, else the configured
 * server address or the first public host, else this machine at the server's port.
 */
export function linkOrigin(app: FastifyInstance): string {
  const { publicOrigin, defaultServerAddress, publicHosts, tls } = app.settings;
  if (publicOrigin) return publicOrigin;
  const scheme = tls ? 'https' : 'http';
  const host = defaultServerAddress ?? publicHosts[0];
  if (host) return new URL(/^https?:\/\//i.test(host) ? host : `${scheme}://${host}`).origin;
  // address() is null while the server is not listening and a string on a pipe or socket file; the
  // configured port serves in both cases. The real port is preferred because a configured 0 lets
  // the system choose one.
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : app.settings.port;
  return `${scheme}://localhost:${port}`;
}

async function sendLink(app: FastifyInstance, request: FastifyRequest, person: PersonRow, token: string): Promise<void> {
  const base = linkOrigin(app);
  // The token follows the #, a part that browsers do not send to the server, so it stays out of
  // request logs and Referer headers.
  const url = `${base}${ADMIN_PAGE}link.html#token=${token}`;
  const mailer = createMailer(app.settings);
  try {
    // sendSignInLink has already refused accounts without an address. The "24 hours" in the text
    // is written out, so it must change together with LINK_TTL_MS.
    await mailer.send({
      to: person.Email!,
      subject: 'Your Kestrune sign-in link',
      text:
        `Hello ${displayName(person)},\n\nyour administrator sent you a link to choose a new password ` +
        `for the Kestrune account "${person.Username}". It works once, for 24 hours:\n\n${url}\n\n` +
        `If you did not ask for this, tell your administrator.\n`,
    });
  } finally {
    // Each mail has a mailer of its own, closed also when sending throws.
    mailer.close();
  }
  // Reached only when sending did not throw; it logs the account's ID, not the token or the
  // address.
  request.log.info({ account: person.ID, api: ADMIN_API }, 'sign-in link sent');
}
