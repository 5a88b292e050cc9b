// A disk that is really full (a small tmpfs under the data folder): writes are refused with 507
// STORAGE_FULL and the message the app shows, reads go on, health and metrics say so, and freeing
// space is enough to store again. Then restore onto that full disk.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { ERRORS } from '../../server/errors.ts';
import { createBackup } from '../../server/ops/backup.ts';
import { restoreBackup } from '../../server/ops/restore.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import type { Person } from '../../server/testing/fixture.ts';
import { jpeg, mediaItem, reportFields, toForm } from '../../server/testing/forms.ts';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { signInProcess } from './server-process.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-full-'));
const disk = path.join(root, 'disk');
mkdirSync(disk);
/** A real small file system; mounting needs root, and the test says so instead of faking a disk. */
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!mounted) console.warn('full-disk tests skipped: mounting a tmpfs needs root (mount -t tmpfs)');

const filler = path.join(disk, 'filler');
/** Fills the disk to the last byte; answers how much it took. */
function fillDisk(): number {
  const fd = openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  let written = 0;
  try {
    for (;;) written += writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes, smaller than a chunk.
    for (let size = chunk.length / 2; size >= 512; size /= 2) {
      try {
        for (;;) written += writeSync(fd, chunk.subarray(0, size));
      } catch {
        // that size no longer fits
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

let app: FastifyInstance;
let store: SqliteStore;
let base = '';
let alice: Person;
const dataDir = path.join(disk, 'data');

beforeAll(async () => {
  if (!mounted) return;
  const config = { ...configFromEnv({ DATA_DIR: dataDir, APP_DIR: '', ADMIN_DIR: '', HOST: '127.0.0.1', SOCKET_PORT: '0', METRICS_TOKEN: 'metrics-secret' }) };
  mkdirSync(dataDir, { recursive: true });
  store = new SqliteStore(path.join(dataDir, 'kestrune.sqlite'));
  await seedDemo(store, config);
  app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  alice = await signInProcess({ base }, 'alice');
});

afterAll(async () => {
  try {
    app?.server.closeAllConnections();
    await app?.close();
    await store?.close();
  } finally {
    if (mounted) execFileSync('umount', ['-l', disk]);
    rmSync(root, { recursive: true, force: true });
  }
});

const call = (fn: string, form: FormData, token: string | null = alice.token, query = ''): Promise<Response> =>
  fetch(`${base}/kestrune/mobile/functions.php?fn=${fn}${query}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

const withPhoto = (): FormData => toForm(reportFields(alice, { media: [mediaItem(jpeg('x'.repeat(300_000)), 'photo.jpg', jpeg('thumb'))] }));
const textOnly = (): FormData => {
  const fields = reportFields(alice).map(([name, value]): [string, string | Blob] => (name === 'Report' ? [name, `Long report ${'y'.repeat(60_000)}`] : [name, value]));
  return toForm(fields);
};

async function readReports(): Promise<Response> {
  const form = new FormData();
  form.set('query', fillStatement(STATEMENTS.reportsByCompany, { CompanyID: alice.companyId }));
  return call(FN.sqlQuery, form, alice.token, '&mode=query');
}

async function health(): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/kestrune/health`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function writableGauge(part: string): Promise<string | undefined> {
  const text = await (await fetch(`${base}/kestrune/metrics`, { headers: { authorization: 'Bearer metrics-secret' } })).text();
  return new RegExp(`^kestrune_store_writable\\{part="${part}"\\} (\\d)`, 'm').exec(text)?.[1];
}

function reportFiles(): number {
  const dir = path.join(dataDir, 'media', 'uploads', 'report');
  return existsSync(dir) ? readdirSync(dir).length : 0;
}

function expectStorageFull(response: Response, text: string): void {
  expect({ status: response.status, code: response.headers.get('x-kestrune-error'), text }).toEqual({
    status: 507,
    code: 'STORAGE_FULL',
    text: ERRORS.STORAGE_FULL.message,
  });
}

describe.skipIf(!mounted)('a full disk', () => {
  it('refuses uploads and database writes with 507 STORAGE_FULL, keeps reads, tells health and metrics, and recovers without a restart', async () => {
    // A session last used long ago: reading with it wants to record the use, which the full disk refuses.
    store.db.prepare('UPDATE kst_session SET LastUsed = LastUsed - 3600000').run();
    const before = (await (await readReports()).json()) as unknown[];
    const filesBefore = reportFiles();
    expect(fillDisk()).toBeGreaterThan(0);

    const upload = await call(FN.saveReport, withPhoto());
    expectStorageFull(upload, await upload.text());
    // The refused upload left nothing behind.
    expect(readdirSync(path.join(dataDir, 'tmp', 'uploads'))).toEqual([]);
    expect(reportFiles()).toBe(filesBefore);

    // Text-only saves fill what SQLite still had in its files; then it is full too.
    let refused: Response | null = null;
    for (let i = 0; i < 400 && !refused; i++) {
      const response = await call(FN.saveReport, textOnly());
      if (response.status !== 200) refused = response;
      else await response.text();
    }
    expect(refused).not.toBeNull();
    expectStorageFull(refused!, await refused!.text());
    // A sign-in writes a session: refused the same way, not as a wrong password.
    const form = new FormData();
    form.set('query', fillStatement(STATEMENTS.signInPassword, { Username: 'bob', Email: 'bob', Password: 'demo1234' }));
    const signIn = await call(FN.sqlQuery, form, null, '&mode=query');
    expectStorageFull(signIn, await signIn.text());

    const read = await readReports();
    expect(read.status).toBe(200);
    expect(((await read.json()) as unknown[]).length).toBeGreaterThanOrEqual(before.length);
    expect(await health()).toEqual({ status: 200, body: { status: 'read-only', writable: { database: false, media: false } } });
    expect(await writableGauge('media')).toBe('0');
    expect(await writableGauge('database')).toBe('0');

    rmSync(filler);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await writableGauge('database')).toBe('1');
    const again = await call(FN.saveReport, withPhoto());
    expect(again.status).toBe(200);
    expect(await again.text()).toMatch(/^Report \d+ saved$/);
  }, 60_000);

  it('makes restore say that there is no space, and leaves the data folder as it was', async () => {
    const archive = path.join(root, 'backup.tar.gz');
    await createBackup({ dataDir, databaseUrl: null }, archive);
    const target = path.join(disk, 'restored');
    fillDisk();
    try {
      await expect(restoreBackup({ dataDir: target, databaseUrl: null }, archive)).rejects.toThrow(/no space left on the disk of .* to unpack the backup/);
      expect(existsSync(target)).toBe(false);
    } finally {
      rmSync(filler, { force: true });
    }
  }, 60_000);
});
