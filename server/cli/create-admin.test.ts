// `create-admin` as an operator runs it: the password comes on standard input, never as an
// argument; the new administrator can then sign in to the console.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords.ts';
import { seedDemo } from '../seed/demo.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { SQLITE_FILE_NAME } from '../store/open.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-create-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function run(args: string[], input: string, command = 'create-admin', env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', command, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('create-admin', () => {
  it('reads the password from standard input and creates an administrator of the company', async () => {
    const seeded = new SqliteStore(path.join(dataDir, SQLITE_FILE_NAME));
    await seedDemo(seeded, { dataDir });
    await seeded.close();

    const made = run(['--company', '2', '--username', 'otto', '--email', 'otto@other.example'], 'ottos password\n');
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('"otto"');

    const store = new SqliteStore(path.join(dataDir, SQLITE_FILE_NAME));
    const row = store.db.prepare("SELECT CompanyID, Permission, Password FROM tbl_account WHERE Username = 'otto'").get() as Record<string, string>;
    expect([row.CompanyID, row.Permission]).toEqual([2, 'admin']);
    expect(await verifyPassword('ottos password', row.Password)).toBe(true);
    await store.close();

    const short = run(['--company', '2', '--username', 'olaf', '--email', 'olaf@other.example'], 'short\n');
    expect(short.status).toBe(1);
    expect(short.stderr).toMatch(/Password must be at least 8 characters/);
    const missing = run(['--company', '2', '--username', 'olaf'], 'long enough\n');
    expect(missing.status).toBe(2);
    expect(missing.stderr).toContain('--email ADDRESS is required');
  });
});

describe('create-company', () => {
  const companyDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-create-company-'));
  afterAll(() => rmSync(companyDir, { recursive: true, force: true }));
  const make = (args: string[], input: string) => run(args, input, 'create-company', { DATA_DIR: companyDir });
  const rows = async () => {
    const store = new SqliteStore(path.join(companyDir, SQLITE_FILE_NAME));
    try {
      return {
        companies: await store.all<{ ID: number; Company: string }>('SELECT ID, Company FROM tbl_company ORDER BY ID'),
        accounts: await store.all<{ CompanyID: number; Username: string; Permission: string; Password: string }>(
          'SELECT CompanyID, Username, Permission, Password FROM tbl_account ORDER BY ID',
        ),
      };
    } finally {
      await store.close();
    }
  };

  it('makes a company with its administrator in an empty database, and nothing when the administrator is refused', async () => {
    const made = make(['--name', '  Harbour Works ', '--username', 'hanna', '--email', 'hanna@harbour.example'], 'harbour password\n');
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(made.stdout).toMatch(/Company "Harbour Works" \(company 1\) created with its administrator "hanna"/);
    const first = await rows();
    expect(first.companies).toEqual([{ ID: 1, Company: 'Harbour Works' }]);
    expect(first.accounts.map((a) => [a.CompanyID, a.Username, a.Permission])).toEqual([[1, 'hanna', 'admin']]);
    expect(await verifyPassword('harbour password', first.accounts[0].Password)).toBe(true);

    // Each refusal names its reason and leaves no company without an administrator behind.
    for (const [args, input, reason] of [
      [['--name', 'Second', '--username', 'HANNA', '--email', 'other@harbour.example'], 'long enough\n', /Username/],
      [['--name', 'Second', '--username', 'ines', '--email', 'ines@harbour.example'], 'short\n', /at least 8 characters/],
      [['--name', '   ', '--username', 'ines', '--email', 'ines@harbour.example'], 'long enough\n', /company name is empty/],
    ] as const) {
      const refused = make([...args], input);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(reason);
    }
    expect((await rows()).companies).toHaveLength(1);
  });

  it('on MariaDB, restore says how to restore a dump instead of restoring', () => {
    const refused = run(['--from', 'x.tar.gz'], '', 'restore', { DATABASE_URL: 'mysql://kestrune:pw@127.0.0.1:1/kestrune_mobile' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/load the dump into an empty database.*MEDIA_DIR/);
  });
});
