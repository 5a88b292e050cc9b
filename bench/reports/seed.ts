// A large company for the reports benchmark: people, and reports that concern the bench user
// (as author or target) with responses, media, attachments and escalations, at a given scale.
import { hashPassword } from '../../server/auth/passwords.ts';
import { MEDIA_DIRS, mediaRoot } from '../../server/media/layout.ts';
import { reportPhoto } from '../../server/seed/pictures.ts';
import { Media } from '../../server/seed/rows.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import type { Store, StoreTx } from '../../server/store/types.ts';

export const PASSWORD = 'bench-password-1';
/**
 * Must stay above 40, as the image loop indexes the first 40 accounts, and the `1 + (… % (PEOPLE -
 * 1))` picks rely on it to reach everyone but account 0.
 */
export const PEOPLE = 300;

export interface Scale {
  reports: number;
  responses: number;
  media: number;
  attachments: number;
}

/**
 * The ratios shape the data: three responses and two media rows per report, and one attachment for
 * every second report.
 */
export const BASE_SCALE: Scale = { reports: 2_000, responses: 6_000, media: 4_000, attachments: 1_000 };

/**
 * Multiplies all four counts alike, so the ratios hold: `scaled(0.5)` gives 1,000 reports and
 * 3,000 responses. Keep at least one report, since the child rows pick theirs modulo the number of
 * reports.
 */
export function scaled(factor: number): Scale {
  return {
    reports: BASE_SCALE.reports * factor,
    responses: BASE_SCALE.responses * factor,
    media: BASE_SCALE.media * factor,
    attachments: BASE_SCALE.attachments * factor,
  };
}

const WORDS = ['leak', 'door', 'light', 'badge', 'rack', 'spill', 'alarm', 'window', 'lift', 'heater', 'sensor', 'camera', 'cable', 'valve', 'roof'];
const STATUSES = ['Pending', 'In Progress', 'Completed', 'Cancelled'];

/**
 * Inserts the rows one at a time, awaiting each, so the IDs come back in row order and callers can
 * use a row's position to find its ID. Table and column names go into the SQL text as they are;
 * only values are bound.
 */
async function insertMany(tx: StoreTx, table: string, columns: string[], rows: (string | number | null)[][]): Promise<number[]> {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const ids: number[] = [];
  for (const row of rows) ids.push((await tx.run(sql, row)).lastInsertId);
  return ids;
}

/** Seeds one company whose user `username` is concerned by every report; answers nothing. */
export async function seedCompany(store: Store, dataDir: string, username: string, scale: Scale): Promise<void> {
  // Hashed once and stored for all accounts, so seeding pays for a single hash rather than 300.
  const hash = await hashPassword(PASSWORD);
  const media = new Media(mediaRoot({ dataDir }));
  // A handful of real pictures, shared by the media rows: a phone caches each once.
  const pictures = Array.from({ length: 8 }, (_, i) => media.write(MEDIA_DIRS.reportMedia, 'png', reportPhoto(i)));
  const faces = Array.from({ length: 4 }, (_, i) => media.write(MEDIA_DIRS.accountImage, 'png', reportPhoto(i + 8)));
  await store.transaction(async (tx) => {
    const [companyId] = await insertMany(tx, 'tbl_company', ['Company'], [[`Bench ${username}`]]);
    const departments = await insertMany(tx, 'tbl_department', ['CompanyID', 'Department'], Array.from({ length: 30 }, (_, i) => [companyId, `Department ${i + 1}`]));
    const people = await insertMany(
      tx,
      'tbl_account',
      ['CompanyID', 'Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Department', 'Position', 'Password'],
      Array.from({ length: PEOPLE }, (_, i) => [
        companyId,
        i === 0 ? username : `${username}.p${i}`,
        `${username}.p${i}@bench.example`,
        `First${i}`,
        null,
        `Last${i}`,
        JSON.stringify([departments[i % departments.length]]),
        '[]',
        hash,
      ]),
    );
    // The first 40 accounts, the bench user's among them, share four faces, ten accounts to each.
    for (let i = 0; i < 40; i++) await insertMany(tx, 'tbl_account_image', ['AccountID', 'Image'], [[people[i], faces[i % faces.length]]]);
    const me = people[0];
    const now = Date.now();
    // `ReportID` is set here to `i + 1`, so numbering starts at 1 on each call, whatever the
    // company.
    const reports = await insertMany(
      tx,
      'tbl_report',
      ['ReportID', 'CompanyID', 'AuthorAccountID', 'Target', 'Criticality', 'ERT', 'Location', 'Report', 'Updated'],
      Array.from({ length: scale.reports }, (_, i) => {
        // Every third report is the bench user's own. The `1 +` keeps index 0, the bench user, out
        // of the other picks: i = 4 gives `people[5]`.
        const author = i % 3 === 0 ? me : people[1 + (i % (PEOPLE - 1))];
        // This is what makes every report concern the bench user: one they didn't write always
        // names them first. For i = 3 they are the author, and the targets are `people[22]` and
        // `people[34]`.
        const targets = author === me ? [people[1 + ((i * 7) % (PEOPLE - 1))], people[1 + ((i * 11) % (PEOPLE - 1))]] : [me, people[1 + ((i * 13) % (PEOPLE - 1))]];
        const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], WORDS[(i * 3) % WORDS.length]];
        // Each report is dated a minute before the previous one, so higher IDs are older; 2,000
        // reports reach back about 33 hours.
        return [
          i + 1,
          companyId,
          author,
          JSON.stringify(targets.map((ID) => ({ ID }))),
          1 + (i % 3),
          [600, 1800, 3600, 86400][i % 4],
          '[]',
          `Report about the ${words.join(' and the ')} on level ${i % 12}, noticed during the round.`,
          dbTimestamp(new Date(now - i * 60_000)),
        ];
      }),
    );
    // Walks the reports in turn, so at base scale report 1 gets responses 0, 2000 and 4000. Their
    // times repeat every 500 rows, within about four hours of `now`.
    await insertMany(
      tx,
      'tbl_report_response',
      ['ReportID', 'ResponderAccountID', 'ResponderResponse', 'ResponderStatus', 'Updated'],
      Array.from({ length: scale.responses }, (_, i) => [
        reports[i % reports.length],
        people[1 + (i % (PEOPLE - 1))],
        `Response ${i}`,
        STATUSES[i % STATUSES.length],
        dbTimestamp(new Date(now - (i % 500) * 30_000)),
      ]),
    );
    await insertMany(
      tx,
      'tbl_report_media',
      ['ReportID', 'Type', 'FilePath', 'Thumbnail'],
      Array.from({ length: scale.media }, (_, i) => [reports[(i * 3) % reports.length], i % 10 === 9 ? 'audio/webm' : 'image/png', pictures[i % pictures.length], null]),
    );
    // Steps by two, so at base scale the 1,000 rows land on the odd report IDs, one each. Only the
    // paths are recorded; no attachment file is written here.
    await insertMany(
      tx,
      'tbl_report_attachment',
      ['ReportID', 'Type', 'Filename', 'FilePath'],
      Array.from({ length: scale.attachments }, (_, i) => [reports[(i * 2) % reports.length], 'text/plain', `notes-${i}.txt`, `uploads/attachment/notes-${i}.txt`]),
    );
  });
}
