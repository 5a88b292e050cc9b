// mobile-submit-message: a message to the company's public group (0) or to a group the caller
// belongs to, stored once per client key (client-keys.ts).
import { TEXT_LIMITS } from '../../protocol/text-limits.ts';
import { refuse } from '../errors.ts';
import { dbTimestamp } from '../store/time.ts';
import { FN, SUBMIT_MESSAGE_FIELDS as F } from '../../protocol/functions.ts';
import { companyRow, groupMembers, ownAccount, ownCompany, requiredInt, requiredText, textRequest } from './common.ts';
import type { ServerFunction } from './types.ts';
import { answeredBefore, clientKeyOf, storeOnce } from './client-keys.ts';

export const mobileSubmitMessage: ServerFunction = {
  name: FN.submitMessage,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const key = clientKeyOf(form, F.clientKey);
    // The kind is part of the scope beside the account and the key. A form without a client key
    // gives a null scope.
    const scope = key ? { accountId: session.accountId, kind: 'message' as const, key } : null;
    // The lookup comes before the other fields are checked, so a resend of a stored message gets
    // its first answer back even if the sender has left the group since.
    const earlier = await answeredBefore(app.store, scope);
    if (earlier !== null) return earlier;
    const author = ownAccount(form, F.authorAccountId, session);
    const companyId = ownCompany(form, F.companyId, session);
    const group = requiredInt(form, F.group);
    // Group 0 has no row to look up, so being of the company is enough. Any other number must name
    // a group row that companyRow accepts for this session.
    if (group !== 0) {
      const row = await companyRow<{ AccountID: string }>(
        app.store,
        'SELECT CompanyID, AccountID FROM tbl_messenger_group WHERE ID = ?',
        group,
        session,
        'group',
      );
      if (!groupMembers(row.AccountID).has(author)) refuse('FORBIDDEN', 'You are not a member of that group');
    }
    // A message of spaces only is a message; only an empty one is refused.
    const message = requiredText(form, F.message, TEXT_LIMITS.message);
    // The insert runs on the transaction that storeOnce hands in, and the new row's ID makes the
    // answer: row 57 gives "Message 57 sent".
    const stored = await storeOnce(app.store, scope, async (tx) => {
      const { lastInsertId } = await tx.run(
        'INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, ?, ?, ?)',
        [companyId, author, group, message, dbTimestamp()],
      );
      return { rowId: lastInsertId, answer: `Message ${lastInsertId} sent` };
    });
    // A copy sent at the same moment can pass the lookup above and still come out of storeOnce as
    // repeated. It gets the stored answer, and nobody is told of the message twice.
    if (!stored.repeated) {
      void app.notices?.messageAdded(companyId, stored.rowId);
      app.push?.messageSent(companyId, stored.rowId);
    }
    return stored.answer;
  },
};
