// A large company for the benchmarks: thousands of people with departments, positions, sites,
// floors, locations and keywords, plus one outsider of another company. Written straight into a
// fresh data folder's SQLite file.
import { hashPassword } from '../../server/auth/passwords.ts';
import { openStore } from '../../server/store/open.ts';
import type { StoreTx } from '../../server/store/types.ts';

export interface CompanySize {
  accounts: number;
  departments: number;
  /**
   * A total for the company, not a number per department; positions are dealt out over the
   * departments in turn, so at least one department is needed.
   */
  positions: number;
  maps: number;
  floorsPerMap: number;
  locationsPerFloor: number;
  keywords: number;
}

export const LARGE_COMPANY: CompanySize = {
  accounts: 5_000,
  departments: 300,
  positions: 1_500,
  maps: 20,
  floorsPerMap: 10,
  locationsPerFloor: 50,
  keywords: 1_000,
};

export const BENCH_USERNAME = 'bench.user';
export const BENCH_PASSWORD = 'bench-password-1';

/**
 * Runs one INSERT per row and gives back the new IDs in row order, so ids[i] belongs to rows[i];
 * no rows give an empty array. Table and column names go into the SQL text as they are, so pass
 * only names fixed in code. Values are bound, and each row must list them in the order of columns.
 */
async function insertMany(tx: StoreTx, table: string, columns: string[], rows: (string | number | null)[][]): Promise<number[]> {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const ids: number[] = [];
  for (const row of rows) ids.push((await tx.run(sql, row)).lastInsertId);
  return ids;
}

/** Seeds the company (ID 1) into the data folder; the bench user is its first account. */
export async function seedLargeCompany(dataDir: string, size: CompanySize = LARGE_COMPANY): Promise<{ companyId: number; accountIds: number[] }> {
  const store = await openStore({ dataDir, databaseUrl: null });
  // Hashing thousands of scrypt passwords would take minutes; only the bench user signs in, and the
  // others share its hash, which costs the server the same per row.
  const hash = await hashPassword(BENCH_PASSWORD);
  // Parents come before children, because each later insert needs the IDs the earlier ones gave
  // back.
  const result = await store.transaction(async (tx) => {
    const [companyId] = await insertMany(tx, 'tbl_company', ['Company'], [['Bench Holdings']]);
    const [otherId] = await insertMany(tx, 'tbl_company', ['Company'], [['Elsewhere Ltd']]);
    const departments = await insertMany(
      tx,
      'tbl_department',
      ['CompanyID', 'Department'],
      Array.from({ length: size.departments }, (_, i) => [companyId, `Department ${i + 1}`]),
    );
    // Round robin: with 300 departments, positions 0, 300, 600, 900 and 1,200 all go to the first
    // one.
    const positions = await insertMany(
      tx,
      'tbl_position',
      ['DepartmentID', 'Position'],
      Array.from({ length: size.positions }, (_, i) => [departments[i % departments.length], `Position ${i + 1}`]),
    );
    // Department and Position hold JSON arrays of IDs. With the default sizes, account 1 gets
    // departments[1] and departments[7]; account 50 gets the same one twice, since 350 % 300 is
    // 50. The first department is also that of the account's position, because 300 divides 1,500.
    const accountIds = await insertMany(
      tx,
      'tbl_account',
      ['CompanyID', 'Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Department', 'Position', 'Password', 'Details', 'Permission'],
      Array.from({ length: size.accounts }, (_, i) => [
        companyId,
        i === 0 ? BENCH_USERNAME : `user${i}`,
        i === 0 ? 'bench.user@bench.example' : `user${i}@bench.example`,
        `First${i}`,
        i % 3 === 0 ? 'M' : null,
        `Last${i}`,
        JSON.stringify([departments[i % departments.length], departments[(i * 7) % departments.length]]),
        JSON.stringify([positions[i % positions.length]]),
        hash,
        'private details',
        '{"admin":false}',
      ]),
    );
    // Its ID is not kept, so accountIds holds people of the bench company only.
    await insertMany(tx, 'tbl_account', ['CompanyID', 'Username', 'Email', 'Department', 'Position', 'Password'], [
      [otherId, 'outsider', 'outsider@else.example', '[]', '[]', hash],
    ]);
    await insertMany(
      tx,
      'tbl_keyword_report',
      ['CompanyID', 'Keyword'],
      Array.from({ length: size.keywords }, (_, i) => [companyId, `Keyword ${i + 1}`]),
    );
    // Nested because a location row needs the IDs of both its map and its floor; the defaults give
    // 20 × 10 × 50 = 10,000 locations.
    for (let m = 0; m < size.maps; m++) {
      const [mapId] = await insertMany(tx, 'tbl_map', ['CompanyID', 'MapTitle'], [[companyId, `Site ${m + 1}`]]);
      for (let f = 0; f < size.floorsPerMap; f++) {
        const [floorId] = await insertMany(
          tx,
          'tbl_map_floors',
          ['MapID', 'Floor', 'FloorName', 'Image', 'Width', 'Height'],
          [[mapId, f + 1, `Floor ${f + 1}`, `mobile/maps/site-${m}-floor-${f}.png`, 1200, 800]],
        );
        // The remainders keep each point inside the floor's 1200 × 800 image: location 33 lands at
        // 1221 % 1200 = 21 and 1749 % 800 = 149.
        await insertMany(
          tx,
          'tbl_map_location',
          ['MapID', 'FloorID', 'Location', 'QRCode', 'CoordX', 'CoordY', 'LocationColor'],
          Array.from({ length: size.locationsPerFloor }, (_, l) => [mapId, floorId, `Room ${m}-${f}-${l}`, `QR-${m}-${f}-${l}`, (l * 37) % 1200, (l * 53) % 800, '#dc3545']),
        );
      }
    }
    return { companyId, accountIds };
  });
  await store.close();
  return result;
}
