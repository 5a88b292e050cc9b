// One-time sign-in links asked for by the person from the sign-in screen ("Forgot password?"): the
// same link as the console mails (24 hours, one use, a newer one replaces it), with its own words.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ADMIN_PAGE } from '../../protocol/admin.ts';
import { sha256 } from '../auth/tokens.ts';
import type { Row } from '../store/types.ts';
import { createMailer } from '../mail/mailer.ts';
import { displayName } from './accounts.ts';
import { recordAudit } from './audit.ts';
import { LINK_TTL_MS, linkOrigin } from './people-routes.ts';

export interface LinkAccount extends Row {
  ID: number;
  CompanyID: number;
  Username: string;
  Email: string;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
}

/** Enabled accounts with an e-mail whose user name or e-mail is `login` (both compared as sign-in does). */
export function accountsForLink(app: FastifyInstance, login: string): Promise<LinkAccount[]> {
  return app.store.all<LinkAccount>(
    `SELECT ID, CompanyID, Username, Email, FirstName, MiddleName, LastName FROM tbl_account
     WHERE (Username = ? OR (Email IS NOT NULL AND lower(Email) = lower(?))) AND Disabled = 0
       AND Email IS NOT NULL AND Email <> ''`,
    [login, login],
  );
}

/** Stores a fresh link for the account (the one before stops working) and mails it. */
export async function mailRequestedLink(app: FastifyInstance, account: LinkAccount): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await app.store.transaction(async (tx) => {
    await tx.run('DELETE FROM kst_sign_in_link WHERE AccountID = ?', [account.ID]);
    await tx.run('INSERT INTO kst_sign_in_link (TokenHash, AccountID, Expires) VALUES (?, ?, ?)', [sha256(token), account.ID, Date.now() + LINK_TTL_MS]);
    await recordAudit(
      tx,
      { companyId: Number(account.CompanyID), accountId: Number(account.ID), name: account.Username },
      { action: 'sign-in link asked for', subjectAccountId: Number(account.ID), subject: `account ${account.Username}`, after: { sentTo: account.Email } },
    );
  });
  const url = `${linkOrigin(app)}${ADMIN_PAGE}link.html#token=${token}`;
  const mailer = createMailer(app.settings);
  try {
    await mailer.send({
      to: account.Email,
      subject: 'Your Kestrune sign-in link',
      text:
        `Hello ${displayName(account)},\n\nsomeone (we hope you) asked on the Kestrune sign-in screen for a way back into ` +
        `the account "${account.Username}". Open this link to choose a new password. It works once, for 24 hours:\n\n${url}\n\n` +
        `If you did not ask for it, you can ignore this e-mail: your password stays as it is.\n`,
    });
  } finally {
    mailer.close();
  }
}
