// The company's message groups: the main screen loads them at start, and the messenger reloads them
// after it saved a group. Both go through here, since screens never import one another.
import { fillStatement, STATEMENTS } from '../../../protocol/statements.ts';
import { cache } from '../cache.ts';
import { idb_resync } from '../db/store-ops.ts';
import { tqSqlQuery } from '../gateway/sql-query.ts';
import { toInt } from '../records/integer.ts';
import { tqReconfigureTable } from '../records/index.ts';
import type { MessengerGroup, ServerRow } from '../records/types.ts';

/** The answer of the group statement was not a list of rows. */
export class MessageGroupsAnswerError extends Error {
  override name = 'MessageGroupsAnswerError';
}

/** The signed-in company's message groups as the server sends them: a plain list of rows, not normalised. */
export async function tqReloadMessageGroups(): Promise<ServerRow[]> {
  const companyId = toInt(cache.global.tbl_account?.CompanyID);
  const statement = fillStatement(STATEMENTS.messengerGroupsByCompany, { CompanyID: companyId });
  const rows = await tqSqlQuery(statement, 'query', 'POST', 'json');
  if (!Array.isArray(rows) || !rows.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
    throw new MessageGroupsAnswerError('The message groups answer is not a list of rows');
  }
  return rows as ServerRow[];
}

let groupsRead = false;

/** Whether the groups have been read from the server since the page loaded (the start reads them once). */
export function messageGroupsRead(): boolean {
  return groupsRead;
}

/**
 * Normalises the rows as groups into cache.active.tbl_messenger_group and mirrors them into the
 * store; completes once the store has them.
 */
export async function tqStoreMessageGroups(rows: ServerRow[]): Promise<MessengerGroup[]> {
  const groups = tqReconfigureTable(rows, 'tbl_messenger_group');
  cache.active.tbl_messenger_group = groups;
  groupsRead = true;
  await idb_resync([{ objectStoreName: 'tbl_messenger_group', objectStoreData: groups }]);
  return groups;
}
