/*
 * Checks the site map tables and the tables that need only integer conversion. Maps are built from
 * the bottom up: locations are stored in cache.global, then floors that collect them, then maps
 * that collect the floors. Each test starts with no global tables, so the plain conversions are
 * also shown to work without linked data.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { cache } from '../cache.ts';
import { tqReconfigureTable } from './index.ts';

beforeEach(() => {
  cache.global = {};
});

describe('site maps', () => {
  test('floors collect their locations and maps their floors, in list order', () => {
    cache.global.tbl_map_location = tqReconfigureTable(
      [
        { ID: '1', MapID: '1', FloorID: '20', Location: 'Lobby', QRCode: 'L1', CoordX: '10.5', CoordY: '7', LocationColor: 'red' },
        { ID: '2', MapID: '1', FloorID: '10', Location: 'Hall', QRCode: 'L2', CoordX: '1', CoordY: '2', LocationColor: 'blue' },
        { ID: '3', MapID: '1', FloorID: '20', Location: 'Gate', QRCode: 'L3', CoordX: '3', CoordY: '4', LocationColor: 'red' },
      ],
      'tbl_map_location',
    );
    // Floor 30 has MapID 'x', which reads as NaN and is left out of the index, so no map lists it.
    cache.global.tbl_map_floors = tqReconfigureTable(
      [
        { ID: '20', MapID: '1', Floor: '2', FloorName: 'Second', Image: 'f2.png', Width: '800', Height: '600' },
        { ID: '10', MapID: '1', Floor: '1', FloorName: 'First', Image: 'f1.png', Width: '800', Height: '600' },
        { ID: '30', MapID: 'x', Floor: '1', FloorName: 'Lost', Image: 'f3.png', Width: '1', Height: '1' },
      ],
      'tbl_map_floors',
    );
    const [site, empty] = tqReconfigureTable(
      [
        { ID: '1', CompanyID: '4', MapTitle: 'Plant' },
        { ID: '2', CompanyID: '4', MapTitle: 'Depot' },
      ],
      'tbl_map',
    );
    // Floor 20 precedes floor 10 because table order counts, not the ID or the Floor number.
    expect(site.Floors.map((f) => [f.ID, f.Width, f.Locations.map((l) => l.Location)])).toEqual([
      [20, 800, ['Lobby', 'Gate']],
      [10, 800, ['Hall']],
    ]);
    // Pixel coordinates of map locations stay text.
    expect(site.Floors[0].Locations[0].CoordX).toBe('10.5');
    // A map without floors gets an empty list, so readers can loop over Floors without a check for
    // undefined.
    expect(empty.Floors).toEqual([]);
  });

  test.each([
    ['tbl_map_floors', 'tbl_map_location'],
    ['tbl_map', 'tbl_map_floors'],
  ] as const)('%s needs global.%s', (table, needed) => {
    // The error text contains the name of the missing table, and toThrow matches it as a
    // substring. The single row matters: an empty list would return before the search.
    expect(() => tqReconfigureTable([{ ID: '1' }], table)).toThrow(needed);
  });
});

describe('plain tables', () => {
  // ' 3' shows leading white space being skipped. DepartmentID 'x' becomes NaN, which toEqual
  // accepts as equal to NaN, and Size stays text because it is not among the converted members.
  test.each([
    ['tbl_department', { ID: '1', CompanyID: '2', Department: 'Ops' }, { ID: 1, CompanyID: 2, Department: 'Ops' }],
    ['tbl_position', { ID: '1', DepartmentID: 'x', Position: 'Lead' }, { ID: 1, DepartmentID: NaN, Position: 'Lead' }],
    ['tbl_keyword_report', { ID: ' 3', CompanyID: '2', Keyword: 'Leak' }, { ID: 3, CompanyID: 2, Keyword: 'Leak' }],
    [
      'tbl_report_attachment',
      { ID: '1', ReportID: '9', Type: 'application/pdf', Filename: 'a.pdf', FilePath: 'x/a.pdf' },
      { ID: 1, ReportID: 9, Type: 'application/pdf', Filename: 'a.pdf', FilePath: 'x/a.pdf' },
    ],
    [
      'tbl_report_response_media',
      { ID: '1', ReportResponseID: '9', Type: 'video/mp4', FilePath: 'v.mp4', Thumbnail: 't.jpg', Size: '1024' },
      { ID: 1, ReportResponseID: 9, Type: 'video/mp4', FilePath: 'v.mp4', Thumbnail: 't.jpg', Size: '1024' },
    ],
    [
      'tbl_messenger_read',
      { ID: '1', MessengerID: '5', CompanyID: '2', AuthorAccountID: '7', Extra: 'kept' },
      { ID: 1, MessengerID: 5, CompanyID: 2, AuthorAccountID: 7, Extra: 'kept' },
    ],
  ] as const)('%s converts its integers and keeps other members', (table, row, expected) => {
    // Conversion writes into the row, so a copy keeps the case table unchanged.
    const rows = [{ ...row }];
    expect(tqReconfigureTable(rows, table)).toBe(rows);
    expect(rows[0]).toEqual(expected);
  });
});
