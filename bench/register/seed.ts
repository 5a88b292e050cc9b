// A large company's incident history for the register benchmark: 100,000 reports over three
// years with 300,000 responses, on 240 locations of 3 sites, by 1,000 people. Older reports are
// mostly completed; the last weeks hold the open and overdue ones; one report in ten escalated.
// Rows go in many to a statement, through the store's triggers as any write does.
import { hashPassword } from '../../server/auth/passwords.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import type { SqlParam, Store } from '../../server/store/types.ts';

export const PASSWORD = 'bench-password-1';
export const PEOPLE = 1_000;
export const REPORTS = 100_000;
export const RESPONSES = 300_000;
const DAY = 24 * 3600 * 1000;
const SPAN_DAYS = 3 * 365;
const WORDS = ['leak', 'door', 'light', 'badge', 'rack', 'spill', 'alarm', 'window', 'lift', 'heater', 'sensor', 'camera', 'cable', 'valve', 'roof'];
export const KEYWORDS = ['Fire alarm', 'Water leak', 'Power outage', 'Slip hazard', 'Broken door'];

/** A small deterministic generator: the same company at every run. */
function random(seed: number): () => number {
  // Coercing to unsigned 32 bits keeps the state a whole number from 0 to 2^32 - 1, whatever seed
  // is passed.
  let s = seed >>> 0;
  return () => {
    // The product stays below about 7.15e15, under the 2^53 limit for exact integers, so plain
    // number arithmetic loses no bits before `>>> 0` cuts the sum back to 32. A much larger
    // multiplier would round here and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // is a valid index into n items.
    return s / 2 ** 32;
  };
}

/**
 * Only the values are bound; the table and column names go into the statement text as given, so
 * they must come from code. Each row must hold its values in the order of `columns`. An empty
 * `rows` runs no statement.
 */
async function insertRows(store: Store, table: string, columns: string[], rows: SqlParam[][], per = 500): Promise<void> {
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per);
    // Built for each slice because the last one may be shorter. A full slice of the nine-column
    // reports binds 500 × 9 = 4,500 values in one statement, the number to keep in mind when
    // raising `per`.
    const marks = slice.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await store.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`, slice.flat());
  }
}

export interface SeededRegister {
  companyId: number;
  adminLogin: string;
  floorId: number;
  locationIds: number[];
  keywordId: number;
  authorId: number;
}

/**
 * All times are derived from `nowMs`, so two runs with the same value get the same reports and
 * responses. It opens no transaction of its own: a failure midway leaves the rows written so far.
 */
export async function seedRegister(store: Store, nowMs: number): Promise<SeededRegister> {
  // Every draw below comes from this one sequence, so adding, removing or reordering an `rnd()`
  // call changes all the data that follows it.
  const rnd = random(42);
  const companyId = (await store.run("INSERT INTO tbl_company (Company) VALUES ('Register Works')")).lastInsertId;
  // A second company, so that every read has another company's rows to leave out.
  const otherCompany = (await store.run("INSERT INTO tbl_company (Company) VALUES ('Neighbour Ltd')")).lastInsertId;
  // Hashed once and shared by all the accounts, which spares a thousand password hashes.
  const hash = await hashPassword(PASSWORD);
  // Person 0 is the only one with the 'reports' permission. The last person, number 999, belongs
  // to the second company, which leaves 999 accounts for the benchmarked one.
  await insertRows(
    store,
    'tbl_account',
    ['CompanyID', 'Username', 'FirstName', 'LastName', 'Password', 'Permission'],
    Array.from({ length: PEOPLE }, (_v, i) => [i === PEOPLE - 1 ? otherCompany : companyId, `person${i}`, `First${i % 50}`, `Last${i}`, hash, i === 0 ? 'reports' : null]),
  );
  const accounts = (await store.all<{ ID: number }>('SELECT ID FROM tbl_account WHERE CompanyID = ? ORDER BY ID', [companyId])).map((r) => Number(r.ID));
  for (const k of KEYWORDS) await store.run('INSERT INTO tbl_keyword_report (CompanyID, Keyword) VALUES (?, ?)', [companyId, k]);
  const keywordId = Number((await store.get<{ ID: number }>("SELECT ID FROM tbl_keyword_report WHERE Keyword = 'Water leak' AND CompanyID = ?", [companyId]))!.ID);
  // Kept in memory because each report stores a copy of its place as JSON in its Location column;
  // the fields here are the ones that copy carries.
  const places: { ID: number; MapID: number; FloorID: number; Location: string; QRCode: string; CoordX: number; CoordY: number }[] = [];
  for (let m = 0; m < 3; m++) {
    const mapId = (await store.run('INSERT INTO tbl_map (CompanyID, MapTitle) VALUES (?, ?)', [companyId, `Site ${m + 1}`])).lastInsertId;
    for (let f = 0; f < 4; f++) {
      const floorId = (
        await store.run('INSERT INTO tbl_map_floors (MapID, Floor, FloorName, Image, Width, Height) VALUES (?, ?, ?, ?, 1000, 700)', [mapId, f, `Floor ${f}`, 'mobile/plans/none.png'])
      ).lastInsertId;
      for (let l = 0; l < 20; l++) {
        const qr = `LOC-${m}-${f}-${l}`;
        // The coordinates stay inside the 1000 × 700 plan: the last room of a floor is at x = 50 +
        // 19 × 40 = 810, and the top floor number gives y = 100 + 3 × 100 = 400.
        const x = 50 + l * 40;
        const y = 100 + f * 100;
        const id = (
          await store.run('INSERT INTO tbl_map_location (MapID, FloorID, Location, QRCode, CoordX, CoordY) VALUES (?, ?, ?, ?, ?, ?)', [mapId, floorId, `Room ${m}${f}${l}`, qr, x, y])
        ).lastInsertId;
        places.push({ ID: id, MapID: mapId, FloorID: floorId, Location: `Room ${m}${f}${l}`, QRCode: qr, CoordX: x, CoordY: y });
      }
    }
  }
  // Reports, oldest first; the numbers count up as the phone's saves make them.
  const reports: SqlParam[][] = [];
  const written: number[] = [];
  for (let i = 0; i < REPORTS; i++) {
    // Each report gets its own slot of 1,095 days / 100,000, about 15.8 minutes, and a random
    // moment within it. The times therefore never run backwards, and none is later than `nowMs`.
    const at = nowMs - SPAN_DAYS * DAY + Math.floor(((i + rnd()) / REPORTS) * SPAN_DAYS * DAY);
    written.push(at);
    // Some locations are much busier than others, as in a real site.
    const place = places[Math.floor(rnd() ** 2 * places.length)];
    // Every ninth report also names a keyword: report 9 takes index 9 % 5 = 4, 'Broken door', and
    // report 18 takes index 3, 'Slip hazard'.
    const words = [WORDS[i % WORDS.length], WORDS[Math.floor(rnd() * WORDS.length)], i % 9 === 0 ? KEYWORDS[i % KEYWORDS.length] : ''];
    reports.push([
      i + 1,
      companyId,
      accounts[Math.floor(rnd() * accounts.length)],
      JSON.stringify([{ ID: accounts[Math.floor(rnd() * accounts.length)] }, { ID: accounts[Math.floor(rnd() * accounts.length)] }]),
      1 + Math.floor(rnd() * 3),
      [900, 3600, 4 * 3600, 86400][i % 4],
      JSON.stringify([{ ...place, LocationColor: '#dc3545' }]),
      `Report ${i}: ${words.join(' ')} near ${place.Location}`.trim(),
      dbTimestamp(new Date(at)),
    ]);
  }
  await insertRows(store, 'tbl_report', ['ReportID', 'CompanyID', 'AuthorAccountID', 'Target', 'Criticality', 'ERT', 'Location', 'Report', 'Updated'], reports);
  // The batched inserts return no ID for each row, so they are read back here. `ids[i]` is paired
  // with `written[i]` below, which holds only while IDs rise in the order of insertion.
  const ids = (await store.all<{ ID: number }>('SELECT ID FROM tbl_report WHERE CompanyID = ? ORDER BY ID', [companyId])).map((r) => Number(r.ID));
  // Three responses a report on average; the newest reports have fewer, the old ones end completed.
  const responses: SqlParam[][] = [];
  const escalations: SqlParam[][] = [];
  for (let i = 0; i < ids.length && responses.length < RESPONSES; i++) {
    const age = nowMs - written[i];
    // Reports younger than 14 days get 0 to 2 responses, older ones 2 to 4.
    const count = age < 14 * DAY ? Math.floor(rnd() * 3) : 2 + Math.floor(rnd() * 3);
    let t = written[i];
    for (let r = 0; r < count; r++) {
      t += Math.floor(rnd() * 6 * 3600 * 1000);
      // Only recent reports can stop here: four steps of under six hours each stay within a day,
      // far less than 14 days.
      if (t > nowMs) break;
      const last = r === count - 1;
      // An old report with three responses reads Pending, In Progress, then Completed nine times
      // in ten or else Cancelled. A recent one never reaches a closing status.
      const status = last && age > 14 * DAY ? (rnd() < 0.9 ? 'Completed' : 'Cancelled') : r === 0 ? 'Pending' : 'In Progress';
      responses.push([ids[i], accounts[Math.floor(rnd() * accounts.length)], `Response ${r} to report ${i}`, status, dbTimestamp(new Date(t))]);
    }
    if (i % 10 === 0) {
      // The same moment is stored twice, as text for EscalatedAt and as milliseconds for DueAt.
      const fired = dbTimestamp(new Date(written[i] + 2 * 3600 * 1000));
      escalations.push([ids[i], JSON.stringify([{ ID: accounts[1] }]), 3600, written[i] + 2 * 3600 * 1000, 1, fired]);
    }
  }
  // Fill the rest of the responses on the most recent reports' discussions.
  while (responses.length < RESPONSES) {
    // Drawn evenly from all the reports; the row is dated a minute after its report, but no later
    // than `nowMs`.
    const i = Math.floor(rnd() * ids.length);
    responses.push([ids[i], accounts[Math.floor(rnd() * accounts.length)], 'A follow-up', 'In Progress', dbTimestamp(new Date(Math.min(nowMs, written[i] + 60_000)))]);
  }
  await insertRows(store, 'tbl_report_response', ['ReportID', 'ResponderAccountID', 'ResponderResponse', 'ResponderStatus', 'Updated'], responses);
  await insertRows(store, 'tbl_report_escalation', ['ReportID', 'Target', 'ConditionSeconds', 'DueAt', 'ConditionStatus', 'EscalatedAt'], escalations);
  const floorId = places[0].FloorID;
  // The five locations are on the returned floor, as each floor has 20. They are also among the
  // busiest: the squared draw picks one of the first five of 240 for about 14% of the reports,
  // where an even draw would give 2%.
  return { companyId, adminLogin: 'person0', floorId, locationIds: places.slice(0, 5).map((p) => p.ID), keywordId, authorId: accounts[7] };
}
