// mobile-read-messages: records that the caller has seen messages, once per message, and only
// for messages of the public group and of groups the caller belongs to. ReadUpTo marks a whole
// group read up to a message in one step (a read mark, however long the group's history); the
// listed messages it covers need no read row of their own.
import { refuse } from '../errors.ts';
import { jsonDepthWithin } from '../input/json.ts';
import { raiseMessageMark } from '../store/message-marks.ts';
import { dbTimestamp } from '../store/time.ts';
import { FN, READ_MESSAGES_FIELDS as F } from '../../protocol/functions.ts';
import type { UploadForm } from './form.ts';
import { groupMembers, insertIgnore, jsonIdList, rowsByIds, ownAccount, ownCompany, textRequest } from './common.ts';
import type { ServerFunction } from './registry.ts';

/** Groups one request may mark read up to a message: far more than anyone belongs to. */
const MAX_MARKED_GROUPS = 1000;

/** ReadUpTo as group ID to message ID; empty when the field is absent. */
function readUpTo(form: UploadForm): Map<number, number> {
  const text = form.text(F.readUpTo);
  const marks = new Map<number, number>();
  if (text === undefined || text === '') return marks;
  let value: unknown;
  try {
    value = jsonDepthWithin(text) ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse('BAD_REQUEST', `${F.readUpTo} must be a JSON object`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_MARKED_GROUPS) refuse('BAD_REQUEST', `${F.readUpTo} names more than ${MAX_MARKED_GROUPS} groups`);
  for (const [group, upTo] of entries) {
    const groupId = /^\d{1,15}$/.test(group) ? Number(group) : NaN;
    if (!Number.isSafeInteger(groupId) || typeof upTo !== 'number' || !Number.isSafeInteger(upTo) || upTo < 0) {
      refuse('BAD_REQUEST', `${F.readUpTo} must map group IDs to message IDs`);
    }
    marks.set(groupId, upTo);
  }
  return marks;
}

export const mobileReadMessages: ServerFunction = {
  name: FN.readMessages,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const reader = ownAccount(form, F.authorAccountId, session);
    const companyId = ownCompany(form, F.companyId, session);
    const ids = jsonIdList(form, F.messengerId);
    const upTo = readUpTo(form);
    if (ids.length === 0 && upTo.size === 0) return 'No messages to mark';
    const rows = ids.length === 0 ? [] : await rowsByIds(app.store, 'SELECT ID, CompanyID, MessengerGroup FROM tbl_messenger WHERE ID IN', ids);
    if (rows.some((r) => Number(r.CompanyID) !== companyId)) refuse('FORBIDDEN', 'A message is not of your company');
    const groups = await app.store.all('SELECT ID, AccountID FROM tbl_messenger_group WHERE CompanyID = ?', [companyId]);
    const mine = new Set(groups.filter((g) => groupMembers(g.AccountID).has(reader)).map((g) => Number(g.ID)));
    const isMine = (group: number) => group === 0 || mine.has(group);
    for (const group of upTo.keys()) if (!isMine(group)) refuse('FORBIDDEN', 'A group is not yours');
    const covered = (r: Record<string, unknown>) => Number(r.ID) <= (upTo.get(Number(r.MessengerGroup)) ?? 0);
    const visible = rows.filter((r) => isMine(Number(r.MessengerGroup)) && !covered(r));
    const sql = insertIgnore(app.store, 'tbl_messenger_read', ['MessengerID', 'CompanyID', 'AuthorAccountID', 'Updated']);
    const now = dbTimestamp();
    const { added, raised } = await app.store.transaction(async (tx) => {
      let raisedMarks = 0;
      for (const [group, id] of upTo) {
        if (await raiseMessageMark(tx, app.store.dialect, { companyId, accountId: reader, group, upTo: id })) raisedMarks++;
      }
      let n = 0;
      for (const r of visible) n += (await tx.run(sql, [Number(r.ID), companyId, reader, now])).changes;
      return { added: n, raised: raisedMarks };
    });
    if (added > 0 || raised > 0) void app.notices?.messagesRead(companyId, reader, visible.map((r) => Number(r.ID)));
    return raised > 0 ? `Read Messages Updated (${added} new, ${raised} groups read up to a message)` : `Read Messages Updated (${added} new)`;
  },
};
