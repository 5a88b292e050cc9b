import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './open.ts';
import { MIGRATIONS } from './schema.ts';
import { SqliteStore } from './sqlite.ts';

let dir: string;
let file: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-store-'));
  file = path.join(dir, 'db', 'test.sqlite');
  store = new SqliteStore(file);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const companies = async (s = store) => (await s.all<{ Company: string }>('SELECT Company FROM tbl_company ORDER BY ID')).map((r) => r.Company);

describe('sqlite store', () => {
  it('opens one file in WAL mode with foreign keys on', () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => store.db.prepare('INSERT INTO tbl_department (CompanyID, Department) VALUES (99, ?)').run('x')).toThrow(/FOREIGN KEY/);
  });

  it('lands all writes of a transaction or none', async () => {
    await store.transaction(async (tx) => {
      await tx.run("INSERT INTO tbl_company (Company) VALUES ('kept')");
    });
    await expect(
      store.transaction(async (tx) => {
        await tx.run("INSERT INTO tbl_company (Company) VALUES ('dropped')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await companies()).toEqual(['kept']);
  });

  it('keeps other callers out of an open transaction until it commits', async () => {
    let release!: () => void;
    let entered!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const tx = store.transaction(async (t) => {
      await t.run("INSERT INTO tbl_company (Company) VALUES ('inside')");
      entered();
      await gate;
      await t.run("INSERT INTO tbl_company (Company) VALUES ('inside too')");
    });
    await inside;
    const outside = store.all('SELECT Company FROM tbl_company');
    const second = store.transaction(async (t) => t.run("INSERT INTO tbl_company (Company) VALUES ('after')"));
    expect(store.allSync('SELECT 1')).toBeNull();
    release();
    await tx;
    await second;
    // The read ran only after the commit: it sees the row written after the gate opened, not only
    // the half there while the gate was shut.
    expect(((await outside) as { Company: string }[]).map((r) => r.Company)).toEqual(expect.arrayContaining(['inside', 'inside too']));
    expect(await companies()).toEqual(['inside', 'inside too', 'after']);
  });

  it('recovers when another process holds the write lock past the busy timeout', async () => {
    const other = new Database(file);
    store.db.pragma('busy_timeout = 20');
    other.exec('BEGIN IMMEDIATE');
    await expect(store.transaction(async (tx) => tx.run("INSERT INTO tbl_company (Company) VALUES ('blocked')"))).rejects.toThrow(/locked|busy/i);
    other.exec('COMMIT');
    other.close();
    // The refused transaction is over: statements after it run as usual instead of waiting for it.
    expect(store.allSync('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await store.transaction(async (tx) => tx.run("INSERT INTO tbl_company (Company) VALUES ('later')"));
    expect(await companies()).toEqual(['later']);
  });

  it('refuses the handle of a finished transaction', async () => {
    let kept: Parameters<Parameters<SqliteStore['transaction']>[0]>[0] | null = null;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run("INSERT INTO tbl_company (Company) VALUES ('late')")).rejects.toThrow(/finished/);
  });

  it('caches one prepared statement per SQL text', () => {
    expect(store.prepare('SELECT 1 AS one')).toBe(store.prepare('SELECT 1 AS one'));
  });

  it('runs the schema steps once and keeps the data on reopening', async () => {
    await store.run("INSERT INTO tbl_company (Company) VALUES ('persisted')");
    await store.close();
    store = new SqliteStore(file);
    expect(await companies()).toEqual(['persisted']);
    const versions = await store.all('SELECT Version FROM kst_schema_version');
    expect(versions).toHaveLength(MIGRATIONS.length);
  });

  it('refuses a database written by a newer server', async () => {
    await store.run("INSERT INTO kst_schema_version (Version, Description, Applied) VALUES (999, 'future', 'x')");
    await store.close();
    expect(() => (store = new SqliteStore(file))).toThrow(/newer than this server/);
    store = new SqliteStore(file, { migrate: false });
  });

  it('refuses JSON columns that do not hold JSON', async () => {
    await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
    await expect(
      store.run("INSERT INTO tbl_account (CompanyID, Username, Password, Department) VALUES (1, 'u', 'x', '[1,')"),
    ).rejects.toThrow(/CHECK/);
  });
});

describe('openStore', () => {
  it('refuses an address of another kind of database', async () => {
    await expect(openStore({ dataDir: dir, databaseUrl: 'postgres://x' })).rejects.toThrow(/must start with/);
  });

  it('names the MariaDB/MySQL address it could not open, without its password', async () => {
    const attempt = openStore({ dataDir: dir, databaseUrl: 'mysql://kestrune:s3cret@127.0.0.1:1/kestrune_mobile' });
    await expect(attempt).rejects.toThrow(/mysql:\/\/kestrune@127\.0\.0\.1:1\/kestrune_mobile could not be opened/);
    await expect(attempt).rejects.not.toThrow(/s3cret/);
  });

  it('opens the file of a sqlite: address', async () => {
    const other = await openStore({ dataDir: dir, databaseUrl: `sqlite:${path.join(dir, 'other.sqlite')}` });
    expect(other.dialect).toBe('sqlite');
    await other.close();
  });
});
