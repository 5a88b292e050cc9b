// mobile-submit-message: a message to the company's public group (0) or to a group the caller
// belongs to.
import { TEXT_LIMITS } from '../../protocol/text-limits.ts';
import { refuse } from '../errors.ts';
import { dbTimestamp } from '../store/time.ts';
import { FN, SUBMIT_MESSAGE_FIELDS as F } from '../../protocol/functions.ts';
import { companyRow, groupMembers, ownAccount, ownCompany, requiredInt, requiredText, textRequest } from './common.ts';
import type { ServerFunction } from './types.ts';

export const mobileSubmitMessage: ServerFunction = {
  name: FN.submitMessage,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const author = ownAccount(form, F.authorAccountId, session);
    const companyId = ownCompany(form, F.companyId, session);
    const group = requiredInt(form, F.group);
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
    const { lastInsertId } = await app.store.run(
      'INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, ?, ?, ?)',
      [companyId, author, group, message, dbTimestamp()],
    );
    void app.notices?.messageAdded(companyId, lastInsertId);
    return `Message ${lastInsertId} sent`;
  },
};
