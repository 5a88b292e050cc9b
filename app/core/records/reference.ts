// Reference tables: departments, positions, report keywords and the site maps with their floors
// and marked locations.
import { toIntMembers } from './integer.ts';
import { indexAll, requireTable } from './lookup.ts';
import type { Department, MapFloor, MapLocation, Position, ReportKeyword, ServerRow, SiteMap } from './types.ts';

/**
 * Works in place, so the casts in the callers only give the same list a new type.
 */
function convertAll(rows: ServerRow[], members: readonly string[]): void {
  for (const row of rows) toIntMembers(row, members);
}

export function normaliseDepartments(rows: ServerRow[]): Department[] {
  convertAll(rows, ['ID', 'CompanyID']);
  return rows as Department[];
}

export function normalisePositions(rows: ServerRow[]): Position[] {
  convertAll(rows, ['ID', 'DepartmentID']);
  return rows as Position[];
}

export function normaliseKeywords(rows: ServerRow[]): ReportKeyword[] {
  convertAll(rows, ['ID', 'CompanyID']);
  return rows as ReportKeyword[];
}

/** Coordinates stay text: they are pixel positions on the floor image, read where drawn. */
export function normaliseLocations(rows: ServerRow[]): MapLocation[] {
  convertAll(rows, ['ID', 'MapID', 'FloorID']);
  return rows as MapLocation[];
}

export function normaliseFloors(rows: ServerRow[]): MapFloor[] {
  // The ID must be a number before the lookup below: the index has number keys, and the text '20'
  // would not find key 20.
  convertAll(rows, ['ID', 'MapID', 'Floor', 'Width', 'Height']);
  // Returning here lets an empty list succeed even when the location table is not loaded.
  if (rows.length === 0) return rows as MapFloor[];
  const locationsByFloor = indexAll(requireTable('tbl_map_location'), 'FloorID');
  // slice() gives each floor its own list, so reordering one leaves another floor with the same ID
  // alone; the location records inside are shared. An ID that is NaN or has no locations gets an
  // empty list.
  for (const row of rows) row.Locations = locationsByFloor.get(row.ID as number)?.slice() ?? [];
  return rows as MapFloor[];
}

export function normaliseMaps(rows: ServerRow[]): SiteMap[] {
  convertAll(rows, ['ID', 'CompanyID']);
  if (rows.length === 0) return rows as SiteMap[];
  const floorsByMap = indexAll(requireTable('tbl_map_floors'), 'MapID');
  // Floors are linked as they stand in the global table, so they must have been normalised, with
  // their Locations filled, before the maps are.
  for (const row of rows) row.Floors = floorsByMap.get(row.ID as number)?.slice() ?? [];
  return rows as SiteMap[];
}
