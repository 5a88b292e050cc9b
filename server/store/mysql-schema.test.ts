// The MariaDB/MySQL schema steps as written: each statement can run again over its own result on
// MariaDB (which cannot undo a step's table changes), and MySQL is given only the forms it has.
import { describe, expect, it } from 'vitest';
import { MYSQL_MIGRATIONS, statementFor } from './mysql-schema.ts';

const statements = MYSQL_MIGRATIONS.flatMap((step) => step.statements.map((sql) => ({ version: step.version, sql })));

describe('the MariaDB/MySQL schema steps', () => {
  it.each([
    ['a table', /\bCREATE TABLE (?!IF NOT EXISTS)/],
    ['a column', /\bADD COLUMN (?!IF NOT EXISTS)/],
    ['a key', /\bADD (UNIQUE )?(KEY|INDEX) (?!IF NOT EXISTS)/],
    ['an index', /\bCREATE (UNIQUE )?INDEX (?!IF NOT EXISTS)/],
    ['a trigger', /\bCREATE TRIGGER (?!IF NOT EXISTS)/],
    ['a drop', /\bDROP (TABLE|COLUMN|KEY|INDEX|TRIGGER) (?!IF EXISTS)/],
  ])('make %s only where it is missing, so that an interrupted step runs again', (_what, once) => {
    expect(statements.filter((s) => once.test(s.sql)).map((s) => `step ${s.version}: ${s.sql.slice(0, 80)}`)).toEqual([]);
  });

  it('are run on MySQL without the IF NOT EXISTS forms only MariaDB has', () => {
    for (const { sql } of statements) {
      expect(statementFor(sql, true)).toBe(sql);
      const forMysql = statementFor(sql, false);
      // What is left is what MySQL 8 has: CREATE TABLE IF NOT EXISTS and DROP TABLE/TRIGGER IF EXISTS.
      expect(forMysql.replace(/CREATE TABLE IF NOT EXISTS|DROP (TABLE|TRIGGER) IF EXISTS/g, '')).not.toMatch(/IF (NOT )?EXISTS/);
    }
    expect(statementFor('ALTER TABLE t ADD COLUMN IF NOT EXISTS a BIGINT, ADD KEY IF NOT EXISTS k (a), DROP INDEX IF EXISTS old', false)).toBe(
      'ALTER TABLE t ADD COLUMN a BIGINT, ADD KEY k (a), DROP INDEX old',
    );
  });
});
