// A counter per company that moves on with every write to the company's reference data (people
// and their pictures, departments, positions, keywords, sites, floors, locations). Triggers keep
// it, in both stores, so that writes from anywhere (the functions, the seed, the administration
// console, another process or server instance on the same database) invalidate what each server
// instance caches of those pulls.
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

const bump = (company: string, dialect: 'sqlite' | 'mysql'): string =>
  dialect === 'sqlite'
    ? `INSERT INTO kst_reference_version (CompanyID, Version) SELECT c, 1 FROM (SELECT ${company} AS c) WHERE c IS NOT NULL
   ON CONFLICT (CompanyID) DO UPDATE SET Version = Version + 1;`
    : `INSERT INTO kst_reference_version (CompanyID, Version) SELECT c, 1 FROM (SELECT ${company} AS c) AS changed WHERE c IS NOT NULL
   ON DUPLICATE KEY UPDATE Version = Version + 1;`;

/**
 * The triggers that move the counter on, in the dialect of the store. MariaDB/MySQL run no
 * triggers for the rows a foreign key's cascade removes; every such row's parent is a reference
 * row of the same company, whose own trigger moves the counter.
 */
export function referenceVersionTriggers(dialect: 'sqlite' | 'mysql'): string[] {
  const statements: string[] = [];
  // Present ones are kept: a MariaDB/MySQL schema step interrupted part-way is run again whole.
  const ifMissing = 'IF NOT EXISTS ';
  for (const [table, company] of REFERENCE_TABLES) {
    const of = (row: 'OLD' | 'NEW') => bump(company.replaceAll('X.', `${row}.`), dialect);
    statements.push(
      `CREATE TRIGGER ${ifMissing}kst_refver_${table}_insert AFTER INSERT ON ${table} FOR EACH ROW BEGIN ${of('NEW')} END`,
      `CREATE TRIGGER ${ifMissing}kst_refver_${table}_update AFTER UPDATE ON ${table} FOR EACH ROW BEGIN ${of('OLD')} ${of('NEW')} END`,
      `CREATE TRIGGER ${ifMissing}kst_refver_${table}_delete BEFORE DELETE ON ${table} FOR EACH ROW BEGIN ${of('OLD')} END`,
    );
  }
  return statements;
}

/** Creates the counter and its triggers where they are missing (on every open; cheap when present). */
export function ensureReferenceVersions(db: Database.Database): void {
  const statements = [
    'CREATE TABLE IF NOT EXISTS kst_reference_version (CompanyID INTEGER PRIMARY KEY, Version INTEGER NOT NULL)',
    ...referenceVersionTriggers('sqlite'),
  ];
  db.transaction(() => {
    for (const sql of statements) db.exec(sql);
  })();
}

/** The company's reference data version (0 before its first write). */
export const REFERENCE_VERSION_SQL = 'SELECT Version FROM kst_reference_version WHERE CompanyID = ?';
