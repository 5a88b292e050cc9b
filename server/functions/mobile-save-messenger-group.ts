// mobile-save-messenger-group: creates a group (MessengerGroupID 0) or renames and re-peoples one
// the caller belongs to. Members are people of the caller's company, stored as a JSON list of
// {"AccountID": n}. The answer is {success, message}; what a user can get wrong is answered with
// success false and a message the app shows.
import { refuse } from '../errors.ts';
import { dbTimestamp } from '../store/time.ts';
import { FN, SAVE_MESSENGER_GROUP_FIELDS as F, type SaveMessengerGroupAnswer } from '../../protocol/functions.ts';
import { companyRow, foreignAccounts, groupMembers, jsonArray, ownCompany, requiredInt, textRequest } from './common.ts';
import type { ServerFunction } from './registry.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import { raiseMessageMark } from '../store/message-marks.ts';

/**
 * Checks the caller's right to the group first, then the name, then the members, and writes only
 * when all pass. Two kinds of failure are kept apart: refuse() aborts the request for forbidden or
 * malformed input, while fail() builds a normal answer for mistakes the user can mend. Creating
 * and updating share all checks except membership, which a new group does not have yet.
 */
const fail = (message: string): SaveMessengerGroupAnswer => ({ success: false, message });

export const mobileSaveMessengerGroup: ServerFunction = {
  name: FN.saveMessengerGroup,
  needsSession: true,
  async handle(ctx): Promise<SaveMessengerGroupAnswer> {
    const { app, session, form } = await textRequest(ctx);
    const companyId = ownCompany(form, F.companyId, session);
    const groupId = requiredInt(form, F.groupId);
    let before = new Set<number>();
    if (groupId !== 0) {
      const group = await companyRow<{ AccountID: string }>(
        app.store,
        'SELECT CompanyID, AccountID FROM tbl_messenger_group WHERE ID = ?',
        groupId,
        session,
        'group',
      );
      before = groupMembers(group.AccountID);
      if (!before.has(session.accountId)) refuse('FORBIDDEN', 'Only a member can change a group');
    }
    const name = form.text(F.groupName) ?? '';
    if (name.length === 0) return fail('Group Name is required!');
    if (name.length > 100) return fail('The group name is longer than 100 characters');
    const list = jsonArray(form, F.accountId);
    if (!list.every((e) => e && typeof e === 'object' && 'AccountID' in e)) {
      refuse('BAD_REQUEST', 'AccountID must be a JSON list of objects with AccountID');
    }
    const members = [...accountIdsOf(list)];
    if (members.length === 0) return fail('Atleast 1 Group Member is required!');
    if ((await foreignAccounts(app.store, companyId, members)).length > 0) {
      return fail('Group members must be people of your company');
    }
    const accountIds = JSON.stringify(members.map((AccountID) => ({ AccountID })));
    const now = dbTimestamp();
    let savedId = groupId;
    if (groupId === 0) {
      ({ lastInsertId: savedId } = await app.store.run('INSERT INTO tbl_messenger_group (CompanyID, GroupName, AccountID, Updated) VALUES (?, ?, ?, ?)', [
        companyId,
        name,
        accountIds,
        now,
      ]));
    } else {
      // What the group said before someone joined it is history to them, not unread.
      const joined = members.filter((id) => !before.has(id));
      await app.store.transaction(async (tx) => {
        await tx.run('UPDATE tbl_messenger_group SET GroupName = ?, AccountID = ?, Updated = ? WHERE ID = ?', [name, accountIds, now, groupId]);
        for (const accountId of joined) await raiseMessageMark(tx, app.store.dialect, { companyId, accountId, group: groupId });
      });
    }
    void app.notices?.groupChanged(companyId, savedId);
    return { success: true, message: groupId === 0 ? 'Group created' : 'Group updated' };
  },
};
