// A MariaDB database as an older server left it: the schema steps before `version` applied and
// recorded, so that a test can put old rows in place and then let the store take the next steps.
import mysql from 'mysql2/promise';
import { MYSQL_MIGRATIONS } from '../store/mysql-schema.ts';

/** Applies the steps below `version` to the empty database at `url`; gives an open connection to it. */
export async function databaseBeforeStep(url: string, version: number): Promise<mysql.Connection> {
  const conn = await mysql.createConnection(url);
  try {
    await applyStepsBelow(conn, version);
  } catch (error) {
    await conn.end();
    throw error;
  }
  return conn;
}

async function applyStepsBelow(conn: mysql.Connection, version: number): Promise<void> {
  const [collations] = await conn.query("SHOW COLLATION WHERE Collation IN ('utf8mb4_nopad_bin', 'utf8mb4_0900_bin')");
  const collation = (collations as { Collation: string }[]).map((c) => c.Collation).sort().reverse()[0];
  await conn.query(`CREATE TABLE kst_schema_version (Version BIGINT NOT NULL PRIMARY KEY, Description LONGTEXT NOT NULL, Applied VARCHAR(40) NOT NULL)`);
  for (const step of MYSQL_MIGRATIONS.filter((m) => m.version < version)) {
    for (const statement of step.statements) await conn.query(statement.replaceAll('{COLLATE}', collation));
    await conn.query("INSERT INTO kst_schema_version VALUES (?, 'old', 'x')", [step.version]);
  }
}
