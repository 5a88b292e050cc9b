// The company of a large customer with its history, for the benchmarks where history matters (the
// notification channels, a phone's first sync and cold start): one SQLite file holding 5,000 people
// (departments, positions, sites as in large-company.ts), 50,000 public messages and 20,000 reports
// over three years, and 5,000,000 read marks. Half the people are regulars, who have read the
// newest messages and the reports sent to them; the other half are newcomers, who have read nothing
// (people who just joined, or reinstalled the app). The bench user is a regular.
//
// Building it takes a while (the read marks), so the built file is kept under .tmp/ named by a
// digest of this module, large-company.ts and the schema: a later run copies it instead, and any
// change to how it is built (or to the tables) builds it anew.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE_NAME } from '../../server/store/open.ts';
import { MESSAGE_MARKS_FROM_READS } from '../../server/store/schema.ts';
import { LARGE_COMPANY, seedLargeCompany } from './large-company.ts';

export interface HistorySize {
  people: number;
  publicMessages: number;
  reports: number;
  /** Read marks of messages and reports together. */
  readMarks: number;
  /** Every how manieth person is a regular (the others are newcomers); 2: every other one. */
  regularEvery: number;
  years: number;
}

export const SEEDED_COMPANY: HistorySize = {
  people: 5_000,
  publicMessages: 50_000,
  reports: 20_000,
  readMarks: 5_000_000,
  regularEvery: 2,
  years: 3,
};

export interface SeededCompany {
  companyId: number;
  /** Every account of the company, the bench user first. */
  accountIds: number[];
  /** Accounts that have read the newest messages and their reports. */
  regulars: number[];
  /** Accounts without a single read mark. */
  newcomers: number[];
  size: HistorySize;
  /** Whether the file was built in this run (false: copied from the cache). */
  built: boolean;
  /** Time to build or copy it. */
  ms: number;
}

const REPO = path.resolve(import.meta.dirname, '..', '..');
const CACHE_DIR = path.join(REPO, '.tmp', 'bench-seed');
/** The history ends here, so that the same version builds the same file whenever it runs. */
const HISTORY_END_S = Date.UTC(2026, 11, 1, 8, 0, 0) / 1000;

function cacheKey(size: HistorySize): string {
  const digest = createHash('sha1');
  for (const file of ['bench/shared/seeded-company.ts', 'bench/shared/large-company.ts', 'server/store/schema.ts']) {
    digest.update(readFileSync(path.join(REPO, file)));
  }
  digest.update(JSON.stringify(size));
  return digest.digest('hex').slice(0, 16);
}

/** Seeds the company's file into `dataDir` (a fresh data folder), from the cache when it holds it. */
export async function seedCompanyWithHistory(dataDir: string, size: HistorySize = SEEDED_COMPANY): Promise<SeededCompany> {
  const started = performance.now();
  const cached = path.join(CACHE_DIR, `${cacheKey(size)}.sqlite`);
  let built = false;
  if (!existsSync(cached)) {
    process.stderr.write(`  … building the seeded company (${size.people} people, ${size.readMarks} read marks); later runs reuse ${path.relative(REPO, cached)}\n`);
    await build(cached, size);
    built = true;
  }
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE_NAME);
  copyFileSync(cached, file);
  const db = new Database(file, { readonly: true });
  const ids = (db.prepare('SELECT ID FROM tbl_account WHERE CompanyID = 1 ORDER BY ID').pluck().all() as number[]).map(Number);
  const readers = new Set((db.prepare('SELECT DISTINCT AuthorAccountID FROM tbl_messenger_read').pluck().all() as number[]).map(Number));
  db.close();
  return {
    companyId: 1,
    accountIds: ids,
    regulars: ids.filter((id) => readers.has(id)),
    newcomers: ids.filter((id) => !readers.has(id)),
    size,
    built,
    ms: performance.now() - started,
  };
}

async function build(target: string, size: HistorySize): Promise<void> {
  const work = path.join(CACHE_DIR, `building-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  const { companyId, accountIds } = await seedLargeCompany(work, { ...LARGE_COMPANY, accounts: size.people });
  const first = accountIds[0];
  if (accountIds.some((id, i) => id !== first + i)) throw new Error('the seeded accounts are not numbered in a row');
  const db = new Database(path.join(work, SQLITE_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const span = size.years * 365 * 86_400;
  const start = HISTORY_END_S - span;
  const stamp = (seconds: string) => `strftime('%Y-%m-%d %H:%M:%f', ${seconds}, 'unixepoch')`;
  // The person at index k (0 = the bench user) is a regular when k % regularEvery == 0.
  const regular = (column: string) => `((${column} - ${first}) % ${size.regularEvery} = 0)`;
  const numbers = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  db.transaction(() => {
    db.exec(`${numbers(size.publicMessages)}
      INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated)
      SELECT ${companyId}, ${first} + (i * 7919) % ${size.people}, 0,
             'Message ' || i || ': the loading bay is clear again, thanks to everyone who helped',
             ${stamp(`${start} + i * ${Math.floor(span / size.publicMessages)}`)}
      FROM n`);
    // Reports to one to three people, by authors all over the company.
    db.exec(`${numbers(size.reports)}
      INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
      SELECT i + 1, ${companyId}, ${first} + (i * 104729) % ${size.people},
             CASE i % 3
               WHEN 0 THEN json_array(json_object('ID', ${first} + (i * 7 + 1) % ${size.people}))
               WHEN 1 THEN json_array(json_object('ID', ${first} + (i * 7 + 1) % ${size.people}), json_object('ID', ${first} + (i * 13 + 2) % ${size.people}))
               ELSE json_array(json_object('ID', ${first} + (i * 7 + 1) % ${size.people}), json_object('ID', ${first} + (i * 13 + 2) % ${size.people}), json_object('ID', ${first} + (i * 31 + 3) % ${size.people}))
             END,
             1 + i % 4, 3600, '[{"ID":1,"MapID":1,"FloorID":1,"Location":"Room 0-0-0"}]',
             'Report ' || i || ': water on the floor by the north stairs, please send someone with a mop',
             ${stamp(`${start} + i * ${Math.floor(span / size.reports)}`)}
      FROM n`);
    // Regulars have read every report sent to them.
    db.exec(`INSERT INTO tbl_report_read (ReportID, CompanyID, AuthorAccountID, Updated)
      SELECT r.ID, r.CompanyID, CAST(json_extract(t.value, '$.ID') AS INTEGER), r.Updated
      FROM tbl_report r, json_each(r.Target) t
      WHERE ${regular("CAST(json_extract(t.value, '$.ID') AS INTEGER)")}
      ORDER BY r.ID`);
    const reportReads = Number(db.prepare('SELECT COUNT(*) FROM tbl_report_read').pluck().get());
    // ...and the newest public messages, as many as make up the read marks.
    const regulars = Math.ceil(size.people / size.regularEvery);
    const perRegular = Math.floor((size.readMarks - reportReads) / regulars);
    if (perRegular > size.publicMessages) throw new Error('more read marks than messages to read');
    db.exec(`INSERT INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated)
      SELECT m.ID, m.CompanyID, a.ID, m.Updated
      FROM (SELECT ID, CompanyID, Updated FROM tbl_messenger WHERE CompanyID = ${companyId} ORDER BY ID DESC LIMIT ${perRegular}) m
      JOIN tbl_account a ON a.CompanyID = ${companyId} AND ${regular('a.ID')}
      ORDER BY m.ID, a.ID`);
    // The rest of the count, so that the read marks are exactly as many as asked.
    const short = size.readMarks - reportReads - perRegular * regulars;
    if (short > 0) {
      db.exec(`INSERT INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated)
        SELECT m.ID, m.CompanyID, ${first}, m.Updated FROM tbl_messenger m
        WHERE m.CompanyID = ${companyId} AND m.ID NOT IN (SELECT MessengerID FROM tbl_messenger_read WHERE AuthorAccountID = ${first})
        ORDER BY m.ID DESC LIMIT ${short}`);
    }
    // The people were there before marks of reading were kept: they get the marks an upgrade gives.
    db.exec(MESSAGE_MARKS_FROM_READS);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
  mkdirSync(CACHE_DIR, { recursive: true });
  renameSync(path.join(work, SQLITE_FILE_NAME), target);
  rmSync(work, { recursive: true, force: true });
}
