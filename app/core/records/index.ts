// tqReconfigureTable: turns rows as the server sends them (every value text, lists as JSON text)
// into the records screens and stores use, reading linked tables from cache.global.
import {
  normaliseAttachments,
  normaliseEscalations,
  normaliseReportMedia,
  normaliseResponseMedia,
  normaliseResponses,
} from './attached.ts';
import { RecordError } from './errors.ts';
import { normaliseGroups, normaliseMessageReads, normaliseMessages } from './messaging.ts';
import { normaliseAccount, normalisePeople } from './people.ts';
import {
  normaliseDepartments,
  normaliseFloors,
  normaliseKeywords,
  normaliseLocations,
  normaliseMaps,
  normalisePositions,
} from './reference.ts';
import { normaliseReports } from './reports.ts';
import type { Account, ListTableName, ListTableRecords, ServerRow } from './types.ts';

const LIST_TABLES: { [K in ListTableName]: (rows: ServerRow[]) => ListTableRecords[K][] } = {
  tbl_people: normalisePeople,
  tbl_department: normaliseDepartments,
  tbl_position: normalisePositions,
  tbl_keyword_report: normaliseKeywords,
  tbl_map_location: normaliseLocations,
  tbl_map_floors: normaliseFloors,
  tbl_map: normaliseMaps,
  tbl_report: normaliseReports,
  tbl_report_media: normaliseReportMedia,
  tbl_report_attachment: normaliseAttachments,
  tbl_report_escalation: normaliseEscalations,
  tbl_report_response_media: normaliseResponseMedia,
  tbl_report_response: normaliseResponses,
  tbl_messenger_group: normaliseGroups,
  tbl_messenger: normaliseMessages,
  tbl_messenger_read: normaliseMessageReads,
};

/**
 * "tbl_account" converts one record and returns it; every other table of the record model converts
 * the records of the list in place and returns the same list; any other name returns nothing.
 * Throws RecordError on JSON text that does not parse or a missing global table that is searched.
 */
export function tqReconfigureTable(data: unknown, table_name: 'tbl_account'): Account;
export function tqReconfigureTable<K extends ListTableName>(data: unknown, table_name: K): ListTableRecords[K][];
export function tqReconfigureTable(data: unknown, table_name: string): unknown;
export function tqReconfigureTable(data: unknown, table_name: string): unknown {
  if (table_name === 'tbl_account') return normaliseAccount(data);
  if (!Object.hasOwn(LIST_TABLES, table_name)) return undefined;
  if (!Array.isArray(data)) throw new RecordError(`${table_name} needs a list of records`);
  for (const row of data) {
    if (typeof row !== 'object' || row === null) throw new RecordError(`${table_name} holds a value that is not a record`);
  }
  return LIST_TABLES[table_name as ListTableName](data as ServerRow[]);
}

export { groupBy, sortObjectArray, type SortKey } from './sort.ts';
export { RecordError } from './errors.ts';
export type * from './types.ts';
