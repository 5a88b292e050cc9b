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

function run(args: string[], input: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'create-admin', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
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
