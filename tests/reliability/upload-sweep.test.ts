// The sweep of the media folder: which files it takes and which it must leave, and two instances
// sharing MEDIA_DIR, one sweeping while the other is in the middle of saves.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { sweepUploads } from '../../server/media/sweep.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import type { Store } from '../../server/store/types.ts';
import { seedTestCompanies, testConfig, type Person } from '../../server/testing/fixture.ts';
import { mediaItem, reportFields, toForm, jpeg } from '../../server/testing/forms.ts';
import { FN } from '../../protocol/functions.ts';
import { waitFor } from './server-process.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in the reverse of the order they were registered, so servers close before the store
// they use, and the store before its folder is deleted. `splice(0)` empties the list as it reads
// it, so nothing registered by one test runs again after the next.
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `kestrune-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Call this after `tempDir`: the store's close is then registered later and so runs before the
 * folder holding the database is removed. `alice` is a pair, account ID first and company ID
 * second, as the inserts and the session below index it.
 */
async function openStore(dir: string): Promise<{ store: SqliteStore; alice: readonly [number, number] }> {
  const store = new SqliteStore(path.join(dir, 'kestrune.sqlite'));
  cleanups.push(() => store.close());
  const ids = await seedTestCompanies(store);
  return { store, alice: ids.alice };
}

describe('one sweep of the media folder', () => {
  it('takes old partial uploads and old files no row names, and leaves everything else', async () => {
    const dataDir = tempDir('sweep');
    const mediaDir = path.join(dataDir, 'shared-media');
    const { store, alice } = await openStore(dataDir);
    // The inserted IDs are passed on because the media, attachment and floor rows point to their
    // parent by them. Together these rows name a file in each column that the kept cases below
    // rely on, thumbnails included.
    const report = (await store.run('INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Criticality, ERT, Report, Updated) VALUES (1, ?, ?, 1, 0, ?, ?)', [alice[1], alice[0], 'r', 'now'])).lastInsertId;
    const response = (await store.run('INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, ?, ?, ?)', [report, alice[0], 'r', 'Pending', 'now'])).lastInsertId;
    const map = (await store.run('INSERT INTO tbl_map (CompanyID, MapTitle) VALUES (?, ?)', [alice[1], 'Site'])).lastInsertId;
    await store.run('INSERT INTO tbl_report_media (ReportID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [report, 'image/jpeg', 'uploads/report/photo.jpg', 'uploads/report/thumb.jpg']);
    await store.run('INSERT INTO tbl_report_attachment (ReportID, Type, Filename, FilePath) VALUES (?, ?, ?, ?)', [report, 'application/pdf', 'a.pdf', 'uploads/attachment/a.pdf']);
    await store.run('INSERT INTO tbl_report_response_media (ReportResponseID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [response, 'video/mp4', 'uploads/response/v.mp4', 'uploads/response/vt.jpg']);
    await store.run('INSERT INTO tbl_account_image (AccountID, Image) VALUES (?, ?)', [alice[0], 'uploads/account/me.png']);
    // This path starts with `mobile/`, while the file on disk is `uploads/maps/plan.png`. The case
    // below expects that file to be kept, so the sweep has to match the two forms.
    await store.run('INSERT INTO tbl_map_floors (MapID, Floor, FloorName, Image, Width, Height) VALUES (?, 1, ?, ?, 10, 10)', [map, 'G', 'mobile/uploads/maps/plan.png']);

    const now = Date.now();
    const ages = { partialMs: 60_000, graceMs: 3_600_000 };
    // `utimesSync` takes seconds, hence the division by 1000. Twice the grace period is 7,200,000
    // ms, so these files are two hours old, past both the one-minute limit for partials and the
    // one-hour limit for unnamed files.
    const old = (now - 2 * ages.graceMs) / 1000;
    // The second value of each case is a modification time in seconds since the epoch, not a
    // length of time. Each unnamed old file has a named neighbour of the same age in its folder,
    // so only the database row can explain why one goes and the other stays.
    const cases: [file: string, ageSeconds: number, kept: boolean][] = [
      ['.uploading/partial-old', old, false],
      ['.uploading/partial-young', (now - 10_000) / 1000, true],
      ['uploads/report/photo.jpg', old, true],
      ['uploads/report/thumb.jpg', old, true],
      ['uploads/attachment/a.pdf', old, true],
      ['uploads/response/v.mp4', old, true],
      ['uploads/response/vt.jpg', old, true],
      ['uploads/account/me.png', old, true],
      ['uploads/maps/plan.png', old, true],
      ['uploads/report/unnamed-old.jpg', old, false],
      ['uploads/attachment/unnamed-old.pdf', old, false],
      ['uploads/response/unnamed-old.mp4', old, false],
      ['uploads/account/unnamed-old.png', old, false],
      ['uploads/maps/unnamed-old.png', old, false],
      // A save in flight placed it a minute ago and has not committed yet.
      ['uploads/report/unnamed-young.jpg', (now - 60_000) / 1000, true],
      // The seed's floor plans and hidden files are never the sweep's.
      ['maps/seed-plan.png', old, true],
      ['uploads/report/.keep', old, true],
    ];
    for (const [file, mtime] of cases) {
      const full = path.join(mediaDir, file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, 'bytes');
      // The time is set after the write, since writing would reset it to the present.
      utimesSync(full, mtime, mtime);
    }
    // The sweep gets the same `now` the file times were computed from, so the time spent on setup
    // cannot move a file across a limit.
    const result = await sweepUploads(store, { dataDir, mediaDir }, ages, now);
    const outcome = cases.map(([file]) => [file, existsSync(path.join(mediaDir, file))]);
    // Whole lists are compared rather than single flags, so a failure shows the path of each file
    // with the wrong outcome.
    expect(outcome).toEqual(cases.map(([file, , kept]) => [file, kept]));
    // Six cases are marked as not kept: one partial and five unnamed files. Each holds the five
    // characters of 'bytes', so 30 bytes are freed.
    expect(result).toEqual({ partials: 1, orphans: 5, bytes: 6 * 'bytes'.length });
  });
});

/** Every call of `transaction` waits `delayMs` first: a database slow to give a save its turn. */
function slowTransactions(store: Store, delay: { ms: number }): Store {
  // `delay` is an object read at the time of each call, so the test can change the wait while the
  // server is already running on this store.
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'transaction') {
        return async <T>(fn: Parameters<Store['transaction']>[0]): Promise<T> => {
          await new Promise((resolve) => setTimeout(resolve, delay.ms));
          return target.transaction(fn) as Promise<T>;
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real store, so their `this` is not the proxy. A transaction that
      // the store starts from inside one of its own methods is therefore not delayed.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('two instances sharing MEDIA_DIR', () => {
  it("never take each other's files in flight: a slow upload, and files placed before a slow transaction", async () => {
    const dataDir = tempDir('shared');
    const mediaDir = path.join(dataDir, 'media-share');
    const { store, alice } = await openStore(dataDir);
    const settings = {
      mediaDir,
      uploadGraceMs: 3000,
      uploadSweepIntervalMs: 100,
      connections: { ...testConfig(dataDir).connections, requestTimeoutMs: 4000, headersTimeoutMs: 4000 },
    };
    const delay = { ms: 0 };
    const instances: FastifyInstance[] = [];
    // Both instances share one database and one media folder but have data folders of their own.
    // Only `a`, which receives the saves, gets the slow store; `b` sweeps at full speed.
    for (const [name, instanceStore] of [['a', slowTransactions(store, delay)], ['b', store]] as const) {
      const app = await buildServer({ config: testConfig(path.join(dataDir, name), settings), logger: false, store: instanceStore });
      await app.listen({ host: '127.0.0.1', port: 0 });
      cleanups.push(() => app.close());
      instances.push(app);
    }
    const [a] = instances;
    const port = (a.server.address() as { port: number }).port;
    const person: Person = { id: alice[0], companyId: alice[1], token: await a.sessions.issue(alice[0], alice[1], null) };

    // A photo that arrives over 2.5 s, while instance b sweeps every 100 ms (the partial age is 8 s,
    // and the upload's file is written to all along).
    const form = new Response(toForm(reportFields(person, { media: [mediaItem(jpeg('p'.repeat(400_000)), 'slow.jpg')] })));
    // `Response` serves here to turn the form into raw bytes. The content type must come from the
    // same object, because it carries the boundary written into those bytes.
    const type = form.headers.get('content-type') ?? '';
    const body = Buffer.from(await form.arrayBuffer());
    // One second is below half of the 3000 ms grace period, so this save is still allowed to
    // commit.
    delay.ms = 1000;
    // `http.request` is used instead of `fetch` so that the body can be written piece by piece at
    // a chosen pace.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(`http://127.0.0.1:${port}/kestrune/mobile/functions.php?fn=${FN.saveReport}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${person.token}`, 'content-type': type, 'content-length': body.length },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
      const slices = 25;
      // Rounding up makes 25 slices cover the whole body. With 400,001 bytes a slice is 16,001 and
      // the last one 15,977; rounding down would leave one byte unsent and the announced content
      // length unmet.
      const size = Math.ceil(body.length / slices);
      let i = 0;
      const next = (): void => {
        if (i >= slices) return void request.end();
        request.write(body.subarray(i * size, (i + 1) * size));
        i++;
        setTimeout(next, 100);
      };
      next();
    });
    expect(answer).toEqual({ status: 200, text: expect.stringMatching(/^Report \d+ saved$/) });
    const [photo] = await store.all<{ FilePath: string }>('SELECT FilePath FROM tbl_report_media');
    // The stored path is relative to the media folder. The file's presence shows that it outlived
    // the sweeps during both the slow upload and the delayed commit.
    expect(existsSync(path.join(mediaDir, photo.FilePath))).toBe(true);

    // Slower than half the grace period between placing and committing: refused, its files gone,
    // and no row names a file that is not there.
    delay.ms = 1800;
    // The 1800 ms wait exceeds the 1500 ms that half the grace period allows. This body is small
    // and sent at once, so the delay before the transaction is what decides the outcome.
    const refused = await fetch(`http://127.0.0.1:${port}/kestrune/mobile/functions.php?fn=${FN.saveReport}`, {
      method: 'POST',
      body: toForm(reportFields(person, { media: [mediaItem(jpeg('q'), 'late.jpg')] })),
      headers: { authorization: `Bearer ${person.token}` },
    });
    expect({ status: refused.status, code: refused.headers.get('x-kestrune-error') }).toEqual({ status: 503, code: 'STORE_UNAVAILABLE' });
    const rows = await store.all<{ FilePath: string }>('SELECT FilePath FROM tbl_report_media');
    // The first photo's row is still among these, so the check also covers that the refusal did
    // not take an earlier save's file.
    expect(rows.every((r) => existsSync(path.join(mediaDir, r.FilePath)))).toBe(true);
    // Polled, so the files may go shortly after the answer arrives. The folder must end up with
    // exactly as many entries as there are media rows.
    await waitFor('the refused save\'s files to go', () => readdirSync(path.join(mediaDir, 'uploads', 'report')).length === rows.length);
  }, 60_000);
});
