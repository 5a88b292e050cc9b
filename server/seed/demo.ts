// The demo company: reference data from a JSON file (companies, departments, accounts, maps,
// locations, keywords), plus reports with responses and pictures and a few messages, so that a
// fresh server can be tried at once. Pictures are drawn and written into the media folder.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { MEDIA_DIRS, mediaRoot as mediaFolder } from '../media/layout.ts';
import { PROJECT_ROOT } from '../project-root.ts';
import type { Store } from '../store/types.ts';
import { seedActivity } from './activity.ts';
import { insert, Media, type Person, type PlacedLocation } from './rows.ts';
import { floorPlan, PLAN_HEIGHT, PLAN_WIDTH, profilePicture } from './pictures.ts';

export const DEMO_FILE = path.join(PROJECT_ROOT, 'server', 'seed', 'demo-company.json');

/**
 * The value in qr is the key of the map handed to seedActivity. If a company repeats one, both
 * rows are inserted but the map keeps the later. The x and y go into the row unchanged, beside a
 * floor stored as 1000 wide and 700 high.
 */
interface SeedLocation { name: string; qr: string; x: number; y: number; color: string }
/**
 * Only the layout named warehouse selects the hall with racks; any other text is drawn as an
 * office. The floor number goes into the row and also shapes the drawing.
 */
interface SeedFloor { floor: number; name: string; layout: string; locations: SeedLocation[] }
interface SeedMap { title: string; floors: SeedFloor[] }
/**
 * Departments and positions are given by name and must be listed in the same company, or the
 * seeding throws. The picture is the red, green and blue of the background of the drawn profile
 * picture; without it the account gets no image row.
 */
interface SeedAccount {
  username: string;
  email: string;
  first: string;
  middle: string | null;
  last: string;
  departments: string[];
  positions: string[];
  picture?: [number, number, number];
  /** An administrator of the company (the admin console). */
  admin?: boolean;
}
interface SeedCompany {
  name: string;
  departments: { name: string; positions: string[] }[];
  accounts: SeedAccount[];
  keywords: string[];
  maps: SeedMap[];
}
export interface SeedFile { password: string; companies: SeedCompany[] }

/**
 * The password is the clear text from the seed file, because describeSeed prints it for the first
 * sign-in; the account rows hold its hash.
 */
export interface SeedSummary {
  companies: { id: number; name: string; usernames: string[] }[];
  password: string;
}

/** Every table the seed fills, children before parents, for wiping with --force. */
const TABLES = [
  'kst_audit', 'kst_sign_in_link', 'kst_session', 'kst_device_account', 'kst_mail_sent', 'tbl_messenger_read', 'tbl_messenger', 'tbl_messenger_group',
  'tbl_report_read', 'tbl_report_response_media', 'tbl_report_response', 'tbl_report_escalation',
  'tbl_report_attachment', 'tbl_report_media', 'tbl_report', 'tbl_map_location', 'tbl_map_floors', 'tbl_map',
  'tbl_keyword_report', 'tbl_account_image', 'tbl_account', 'tbl_position', 'tbl_department', 'tbl_company',
];

export async function hasData(store: Store): Promise<boolean> {
  return (await store.get('SELECT 1 AS x FROM tbl_company LIMIT 1')) !== undefined;
}

/**
 * Checks only the outer shape: a string password and at least one company. The entries inside a
 * company are taken as the interfaces describe them.
 */
export function readSeedFile(file = DEMO_FILE): SeedFile {
  const data = JSON.parse(readFileSync(file, 'utf8')) as SeedFile;
  if (!data || typeof data.password !== 'string' || !Array.isArray(data.companies) || data.companies.length === 0) {
    throw new Error(`${file}: expected {"password": "...", "companies": [...]}`);
  }
  return data;
}

/**
 * Seeds the demo into `store`. With `force`, everything in the database and the media folder goes
 * first; without it, a database that already holds a company is left alone (answers null).
 */
export async function seedDemo(
  store: Store,
  config: Pick<ServerConfig, 'dataDir'>,
  options: { force?: boolean; file?: string } = {},
): Promise<SeedSummary | null> {
  // Reading comes before the wipe, so a missing or malformed file throws while the database and
  // the media folder are still untouched.
  const data = readSeedFile(options.file);
  if (!options.force && (await hasData(store))) return null;
  const mediaRoot = mediaFolder(config);
  if (options.force) rmSync(mediaRoot, { recursive: true, force: true });
  const media = new Media(mediaRoot);
  // One hash serves all seeded accounts. It is made before the transaction opens, so the hashing
  // does not lengthen it.
  const passwordHash = await hashPassword(data.password);

  return store.transaction(async (tx) => {
    // Asked again inside the transaction: another process may have seeded since the look above.
    if (!options.force && (await tx.get('SELECT 1 AS x FROM tbl_company LIMIT 1'))) return null;
    if (options.force) {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
      // SQLite then numbers from 1 again; MariaDB/MySQL keep counting (resetting there would end the transaction).
      if (store.dialect === 'sqlite') await tx.run(`DELETE FROM sqlite_sequence`);
    }
    const summary: SeedSummary = { companies: [], password: data.password };
    for (const company of data.companies) {
      const companyId = await insert(tx, 'tbl_company', { Company: company.name });
      // The maps are new for each company, so names resolve only to that company's own rows. A
      // position name used in two departments ends up with the ID inserted last.
      const departments = new Map<string, number>();
      const positions = new Map<string, number>();
      for (const d of company.departments) {
        const id = await insert(tx, 'tbl_department', { CompanyID: companyId, Department: d.name });
        departments.set(d.name, id);
        for (const p of d.positions) positions.set(p, await insert(tx, 'tbl_position', { DepartmentID: id, Position: p }));
      }
      const people = new Map<string, Person>();
      for (const a of company.accounts) {
        // Turns names into the IDs inserted above, in the order given: if Operations got ID 3 and
        // Safety ID 5, the list Safety, Operations becomes 5, 3. An unknown name throws, which
        // ends the seeding instead of storing an account with a gap.
        const lookup = (names: string[], ids: Map<string, number>): number[] =>
          names.map((n) => {
            const id = ids.get(n);
            if (id === undefined) throw new Error(`Seed account ${a.username}: unknown "${n}"`);
            return id;
          });
        // The ID is 0 only until the insert below returns the real one. This object keeps the ID
        // lists as arrays for seedActivity, while the account row stores them as JSON text such as
        // [5,3].
        const person: Person = {
          ID: 0,
          CompanyID: companyId,
          Username: a.username,
          Email: a.email,
          FirstName: a.first,
          MiddleName: a.middle,
          LastName: a.last,
          Department: lookup(a.departments, departments),
          Position: lookup(a.positions, positions),
          Image: null,
        };
        person.ID = await insert(tx, 'tbl_account', {
          CompanyID: companyId,
          Username: a.username,
          Email: a.email,
          FirstName: a.first,
          MiddleName: a.middle,
          LastName: a.last,
          Department: JSON.stringify(person.Department),
          Position: JSON.stringify(person.Position),
          Password: passwordHash,
          Details: null,
          Permission: a.admin ? 'admin' : null,
        });
        // The account must be inserted first, because the image row refers to its ID. What write
        // returns goes into both the image row and the person.
        if (a.picture) {
          person.Image = media.write(MEDIA_DIRS.accountImage, 'png', profilePicture(a.picture));
          await insert(tx, 'tbl_account_image', { AccountID: person.ID, Image: person.Image });
        }
        people.set(a.username, person);
      }
      for (const k of company.keywords) await insert(tx, 'tbl_keyword_report', { CompanyID: companyId, Keyword: k });
      const locations = new Map<string, PlacedLocation>();
      for (const m of company.maps) {
        const mapId = await insert(tx, 'tbl_map', { CompanyID: companyId, MapTitle: m.title });
        for (const f of m.floors) {
          // Each floor gets a picture of its own. Its stored path has mobile/ in front of what
          // write returns, unlike the account picture, which is stored as returned.
          const plan = media.write(MEDIA_DIRS.maps, 'png', floorPlan(f.layout, f.floor));
          const floorId = await insert(tx, 'tbl_map_floors', {
            MapID: mapId,
            Floor: f.floor,
            FloorName: f.name,
            Image: `mobile/${plan}`,
            Width: PLAN_WIDTH,
            Height: PLAN_HEIGHT,
          });
          for (const l of f.locations) {
            const row = {
              MapID: mapId,
              FloorID: floorId,
              Location: l.name,
              QRCode: l.qr,
              CoordX: l.x,
              CoordY: l.y,
              LocationColor: l.color,
            };
            locations.set(l.qr, { ID: await insert(tx, 'tbl_map_location', row), ...row });
          }
        }
      }
      await seedActivity(tx, media, companyId, people, locations);
      summary.companies.push({ id: companyId, name: company.name, usernames: company.accounts.map((a) => a.username) });
    }
    return summary;
  });
}

/**
 * Each company gives one indented line under the sign-in sentence, for example: Harbour (company
 * 1): alice, bob.
 */
export function describeSeed(summary: SeedSummary): string {
  const lines = summary.companies.map((c) => `  ${c.name} (company ${c.id}): ${c.usernames.join(', ')}`);
  return [`Demo data seeded. Sign in with one of these user names and the password "${summary.password}":`, ...lines].join('\n');
}
