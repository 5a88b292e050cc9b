// mobile-read-messages: records that the caller has seen messages, once per message, and only
// for messages of the public group and of groups the caller belongs to.
import { refuse } from '../errors.ts';
import { dbTimestamp } from '../store/time.ts';
import { FN, READ_MESSAGES_FIELDS as F } from '../../protocol/functions.ts';
import { groupMembers, insertIgnore, jsonIdList, rowsByIds, ownAccount, ownCompany, textRequest } from './common.ts';
import type { ServerFunction } from './types.ts';

export const mobileReadMessages: ServerFunction = {
  name: FN.readMessages,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const reader = ownAccount(form, F.authorAccountId, session);
    const companyId = ownCompany(form, F.companyId, session);
    const ids = jsonIdList(form, F.messengerId);
    if (ids.length === 0) return 'No messages to mark';
    const rows = await rowsByIds(app.store, 'SELECT ID, CompanyID, MessengerGroup FROM tbl_messenger WHERE ID IN', ids);
    if (rows.some((r) => Number(r.CompanyID) !== companyId)) refuse('FORBIDDEN', 'A message is not of your company');
    const groups = await app.store.all('SELECT ID, AccountID FROM tbl_messenger_group WHERE CompanyID = ?', [companyId]);
    const mine = new Set(groups.filter((g) => groupMembers(g.AccountID).has(reader)).map((g) => Number(g.ID)));
    const visible = rows.filter((r) => Number(r.MessengerGroup) === 0 || mine.has(Number(r.MessengerGroup)));
    const sql = insertIgnore(app.store, 'tbl_messenger_read', ['MessengerID', 'CompanyID', 'AuthorAccountID', 'Updated']);
    const now = dbTimestamp();
    const added = await app.store.transaction(async (tx) => {
      let n = 0;
      for (const r of visible) n += (await tx.run(sql, [Number(r.ID), companyId, reader, now])).changes;
      return n;
    });
    if (added > 0) void app.notices?.messagesRead(companyId, reader, visible.map((r) => Number(r.ID)));
    return `Read Messages Updated (${added} new)`;
  },
};
