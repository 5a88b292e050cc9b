// The first synchronisation's data: normalising the pulled tables into cache.global in the order
// their links need (floors read locations, maps read floors, people read departments and
// positions), and the store entries that mirror them.
import { cache } from '../../core/cache.ts';
import type { StoreEntry } from '../../core/db/store-ops.ts';
import { tqReconfigureTable } from '../../core/records/index.ts';
import type { Account, ServerRow } from '../../core/records/types.ts';

export interface CompanyTables {
  tbl_keyword_report: ServerRow[];
  tbl_department: ServerRow[];
  tbl_position: ServerRow[];
  tbl_people: ServerRow[];
  tbl_map_location: ServerRow[];
  tbl_map_floors: ServerRow[];
  tbl_map: ServerRow[];
}

/** Fills cache.global with the signed-in account and the company's tables, normalised. */
export function normaliseCompany(accountRow: ServerRow, tables: CompanyTables): Account {
  const global = cache.global;
  global.tbl_keyword_report = tqReconfigureTable(tables.tbl_keyword_report, 'tbl_keyword_report');
  global.tbl_department = tqReconfigureTable(tables.tbl_department, 'tbl_department');
  global.tbl_position = tqReconfigureTable(tables.tbl_position, 'tbl_position');
  const account = tqReconfigureTable(accountRow, 'tbl_account');
  global.tbl_account = account;
  global.tbl_people = tqReconfigureTable(tables.tbl_people, 'tbl_people');
  global.tbl_map_location = tqReconfigureTable(tables.tbl_map_location, 'tbl_map_location');
  global.tbl_map_floors = tqReconfigureTable(tables.tbl_map_floors, 'tbl_map_floors');
  global.tbl_map = tqReconfigureTable(tables.tbl_map, 'tbl_map');
  return account;
}

/** The one mirror of the first synchronisation, in store order; the account record holds its session token. */
export function companyStoreEntries(account: Account): StoreEntry[] {
  const global = cache.global;
  return [
    { objectStoreName: 'tbl_account', objectStoreData: account },
    { objectStoreName: 'tbl_keyword_report', objectStoreData: global.tbl_keyword_report ?? [] },
    { objectStoreName: 'tbl_department', objectStoreData: global.tbl_department ?? [] },
    { objectStoreName: 'tbl_position', objectStoreData: global.tbl_position ?? [] },
    { objectStoreName: 'tbl_people', objectStoreData: global.tbl_people ?? [] },
    { objectStoreName: 'tbl_map_location', objectStoreData: global.tbl_map_location ?? [] },
    { objectStoreName: 'tbl_map_floors', objectStoreData: global.tbl_map_floors ?? [] },
    { objectStoreName: 'tbl_map', objectStoreData: global.tbl_map ?? [] },
  ];
}

/** The biometric path's tables: departments and positions first, so people get their names. */
export function normaliseDeviceTables(tables: Pick<CompanyTables, 'tbl_department' | 'tbl_position' | 'tbl_people'>): void {
  const global = cache.global;
  global.tbl_department = tqReconfigureTable(tables.tbl_department, 'tbl_department');
  global.tbl_position = tqReconfigureTable(tables.tbl_position, 'tbl_position');
  global.tbl_people = tqReconfigureTable(tables.tbl_people, 'tbl_people');
}
