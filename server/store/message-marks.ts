// Read marks of messages per account and group (kst_message_mark): every message of the group up
// to the mark counts as read by the account. Set when an account is created (the public group's
// history is not news to it), when it joins a group (nor is the group's), and when its phone marks
// everything up to a message read. A mark only rises, and never above the group's newest message.
import type { StoreTx } from './types.ts';

/** The newest message ID of the company's group up to `upTo` (any, without it); 0 when there is none. */
async function newestMessage(tx: StoreTx, companyId: number, group: number, upTo: number | null): Promise<number> {
  const row = await tx.get<{ id: number | null }>(
    upTo === null
      ? 'SELECT MAX(ID) AS id FROM tbl_messenger WHERE CompanyID = ? AND MessengerGroup = ?'
      : 'SELECT MAX(ID) AS id FROM tbl_messenger WHERE CompanyID = ? AND MessengerGroup = ? AND ID <= ?',
    upTo === null ? [companyId, group] : [companyId, group, upTo],
  );
  return Number(row?.id ?? 0);
}

/**
 * Raises the account's mark of the group to the newest message of the group (up to `upTo` when
 * given). Answers whether the mark rose.
 */
export async function raiseMessageMark(
  tx: StoreTx,
  dialect: 'sqlite' | 'mysql',
  mark: { companyId: number; accountId: number; group: number; upTo?: number },
): Promise<boolean> {
  const newest = await newestMessage(tx, mark.companyId, mark.group, mark.upTo ?? null);
  if (newest <= 0) return false;
  const insert =
    dialect === 'mysql'
      ? 'INSERT IGNORE INTO kst_message_mark (AccountID, MessengerGroup, CompanyID, UpToID) VALUES (?, ?, ?, ?)'
      : 'INSERT INTO kst_message_mark (AccountID, MessengerGroup, CompanyID, UpToID) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING';
  const added = await tx.run(insert, [mark.accountId, mark.group, mark.companyId, newest]);
  if (added.changes > 0) return true;
  const raised = await tx.run('UPDATE kst_message_mark SET UpToID = ? WHERE AccountID = ? AND MessengerGroup = ? AND UpToID < ?', [
    newest,
    mark.accountId,
    mark.group,
    newest,
  ]);
  return raised.changes > 0;
}

/**
 * A new account's public group history is not news to it: its mark starts at the newest public
 * message of the company (no mark when there is none yet: every message then comes after it).
 */
export async function startMessagesFromNow(tx: StoreTx, companyId: number, accountId: number): Promise<void> {
  const newest = await newestMessage(tx, companyId, 0, null);
  if (newest <= 0) return;
  await tx.run('INSERT INTO kst_message_mark (AccountID, MessengerGroup, CompanyID, UpToID) VALUES (?, ?, ?, ?)', [accountId, 0, companyId, newest]);
}
