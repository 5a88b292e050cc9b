// A counter per company that moves on with every write to the company's reference data (people
// and their pictures, departments, positions, keywords, sites, floors, locations). Triggers keep
// it, so that writes from anywhere (the functions, the seed, the administration console, another
// process on the same file) invalidate what the server caches of those pulls.
import type Database from 'better-sqlite3';

/** Each table with the SQL expression of its row's company, over the row alias X (OLD or NEW). */
const REFERENCE_TABLES: readonly [table: string, company: string][] = [
  ['tbl_account', 'X.CompanyID'],
  ['tbl_account_image', '(SELECT CompanyID FROM tbl_account WHERE ID = X.AccountID)'],
  ['tbl_department', 'X.CompanyID'],
  ['tbl_position', '(SELECT CompanyID FROM tbl_department WHERE ID = X.DepartmentID)'],
  ['tbl_keyword_report', 'X.CompanyID'],
  ['tbl_map', 'X.CompanyID'],
  ['tbl_map_floors', '(SELECT CompanyID FROM tbl_map WHERE ID = X.MapID)'],
  ['tbl_map_location', '(SELECT CompanyID FROM tbl_map WHERE ID = X.MapID)'],
];

const bump = (company: string): string =>
  `INSERT INTO kst_reference_version (CompanyID, Version) SELECT c, 1 FROM (SELECT ${company} AS c) WHERE c IS NOT NULL
   ON CONFLICT (CompanyID) DO UPDATE SET Version = Version + 1;`;

/** Creates the counter and its triggers where they are missing (on every open; cheap when present). */
export function ensureReferenceVersions(db: Database.Database): void {
  const statements = [
    'CREATE TABLE IF NOT EXISTS kst_reference_version (CompanyID INTEGER PRIMARY KEY, Version INTEGER NOT NULL)',
  ];
  for (const [table, company] of REFERENCE_TABLES) {
    const of = (row: 'OLD' | 'NEW') => bump(company.replaceAll('X.', `${row}.`));
    statements.push(
      `CREATE TRIGGER IF NOT EXISTS kst_refver_${table}_insert AFTER INSERT ON ${table} BEGIN ${of('NEW')} END`,
      `CREATE TRIGGER IF NOT EXISTS kst_refver_${table}_update AFTER UPDATE ON ${table} BEGIN ${of('OLD')} ${of('NEW')} END`,
      `CREATE TRIGGER IF NOT EXISTS kst_refver_${table}_delete BEFORE DELETE ON ${table} BEGIN ${of('OLD')} END`,
    );
  }
  db.transaction(() => {
    for (const sql of statements) db.exec(sql);
  })();
}

/** The company's reference data version (0 before its first write). */
export const REFERENCE_VERSION_SQL = 'SELECT Version FROM kst_reference_version WHERE CompanyID = ?';
