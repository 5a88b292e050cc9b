// The demo company: reference data from a JSON file (companies, departments, accounts, maps,
// locations, keywords), plus reports with responses and pictures and a few messages, so that a
// fresh server can be tried at once. Pictures are drawn and written into the media folder.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { dbTimestamp } from '../store/time.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { floorPlan, PLAN_HEIGHT, PLAN_WIDTH, profilePicture, reportPhoto } from './pictures.ts';

export const DEMO_FILE = path.join(import.meta.dirname, 'demo-company.json');

interface SeedLocation { name: string; qr: string; x: number; y: number; color: string }
interface SeedFloor { floor: number; name: string; layout: string; locations: SeedLocation[] }
interface SeedMap { title: string; floors: SeedFloor[] }
interface SeedAccount {
  username: string;
  email: string;
  first: string;
  middle: string | null;
  last: string;
  departments: string[];
  positions: string[];
  picture?: [number, number, number];
}
interface SeedCompany {
  name: string;
  departments: { name: string; positions: string[] }[];
  accounts: SeedAccount[];
  keywords: string[];
  maps: SeedMap[];
}
export interface SeedFile { password: string; companies: SeedCompany[] }

export interface SeedSummary {
  companies: { id: number; name: string; usernames: string[] }[];
  password: string;
}

/** Every table the seed fills, children before parents, for wiping with --force. */
const TABLES = [
  'kst_session', 'kst_device_account', 'tbl_messenger_read', 'tbl_messenger', 'tbl_messenger_group',
  'tbl_report_read', 'tbl_report_response_media', 'tbl_report_response', 'tbl_report_escalation',
  'tbl_report_attachment', 'tbl_report_media', 'tbl_report', 'tbl_map_location', 'tbl_map_floors', 'tbl_map',
  'tbl_keyword_report', 'tbl_account_image', 'tbl_account', 'tbl_position', 'tbl_department', 'tbl_company',
];

export async function hasData(store: Store): Promise<boolean> {
  return (await store.get('SELECT 1 AS x FROM tbl_company LIMIT 1')) !== undefined;
}

export function readSeedFile(file = DEMO_FILE): SeedFile {
  const data = JSON.parse(readFileSync(file, 'utf8')) as SeedFile;
  if (!data || typeof data.password !== 'string' || !Array.isArray(data.companies) || data.companies.length === 0) {
    throw new Error(`${file}: expected {"password": "...", "companies": [...]}`);
  }
  return data;
}

class Media {
  constructor(private readonly root: string) {}

  /** Writes bytes under the media folder and answers the relative path that records hold. */
  write(folder: string, extension: string, bytes: Buffer | string): string {
    const relative = `${folder}/${randomUUID()}.${extension}`;
    const file = path.join(this.root, ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return relative;
  }
}

function ago(minutes: number): string {
  return dbTimestamp(new Date(Date.now() - minutes * 60_000));
}

async function insert(tx: StoreTx, table: string, row: Record<string, string | number | null>): Promise<number> {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return (await tx.run(sql, Object.values(row))).lastInsertId;
}

interface Person {
  ID: number;
  CompanyID: number;
  Username: string;
  Email: string;
  FirstName: string;
  MiddleName: string | null;
  LastName: string;
  Department: number[];
  Position: number[];
  Image: string | null;
}

interface PlacedLocation {
  ID: number;
  MapID: number;
  FloorID: number;
  Location: string;
  QRCode: string;
  CoordX: number;
  CoordY: number;
  LocationColor: string;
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
  const data = readSeedFile(options.file);
  if (!options.force && (await hasData(store))) return null;
  const mediaRoot = path.join(config.dataDir, 'media');
  if (options.force) rmSync(mediaRoot, { recursive: true, force: true });
  const media = new Media(mediaRoot);
  const passwordHash = await hashPassword(data.password);

  return store.transaction(async (tx) => {
    if (options.force) {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
      await tx.run(`DELETE FROM sqlite_sequence`);
    }
    const summary: SeedSummary = { companies: [], password: data.password };
    for (const company of data.companies) {
      const companyId = await insert(tx, 'tbl_company', { Company: company.name });
      const departments = new Map<string, number>();
      const positions = new Map<string, number>();
      for (const d of company.departments) {
        const id = await insert(tx, 'tbl_department', { CompanyID: companyId, Department: d.name });
        departments.set(d.name, id);
        for (const p of d.positions) positions.set(p, await insert(tx, 'tbl_position', { DepartmentID: id, Position: p }));
      }
      const people = new Map<string, Person>();
      for (const a of company.accounts) {
        const lookup = (names: string[], ids: Map<string, number>): number[] =>
          names.map((n) => {
            const id = ids.get(n);
            if (id === undefined) throw new Error(`Seed account ${a.username}: unknown "${n}"`);
            return id;
          });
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
          Permission: null,
        });
        if (a.picture) {
          person.Image = media.write('uploads/account', 'png', profilePicture(a.picture));
          await insert(tx, 'tbl_account_image', { AccountID: person.ID, Image: person.Image });
        }
        people.set(a.username, person);
      }
      for (const k of company.keywords) await insert(tx, 'tbl_keyword_report', { CompanyID: companyId, Keyword: k });
      const locations = new Map<string, PlacedLocation>();
      for (const m of company.maps) {
        const mapId = await insert(tx, 'tbl_map', { CompanyID: companyId, MapTitle: m.title });
        for (const f of m.floors) {
          const plan = media.write('maps', 'png', floorPlan(f.layout, f.floor));
          const floorId = await insert(tx, 'tbl_map_floors', {
            MapID: mapId,
            Floor: f.floor,
            FloorName: f.name,
            Image: `mobile/${plan}`,
            Width: PLAN_WIDTH,
            Height: PLAN_HEIGHT,
          });
          for (const l of f.locations) {
            const id = await insert(tx, 'tbl_map_location', {
              MapID: mapId,
              FloorID: floorId,
              Location: l.name,
              QRCode: l.qr,
              CoordX: l.x,
              CoordY: l.y,
              LocationColor: l.color,
            });
            locations.set(l.qr, {
              ID: id,
              MapID: mapId,
              FloorID: floorId,
              Location: l.name,
              QRCode: l.qr,
              CoordX: l.x,
              CoordY: l.y,
              LocationColor: l.color,
            });
          }
        }
      }
      await seedActivity(tx, media, companyId, people, locations);
      summary.companies.push({ id: companyId, name: company.name, usernames: company.accounts.map((a) => a.username) });
    }
    return summary;
  });
}

/** Reports, responses, reads and messages among whoever the company has (the demo names when present). */
async function seedActivity(
  tx: StoreTx,
  media: Media,
  companyId: number,
  people: Map<string, Person>,
  locations: Map<string, PlacedLocation>,
): Promise<void> {
  const everyone = [...people.values()];
  const pick = (name: string, fallback: number): Person => people.get(name) ?? everyone[fallback % everyone.length];
  const place = (qr: string, fallback: number): PlacedLocation => locations.get(qr) ?? [...locations.values()][fallback % locations.size];
  if (everyone.length === 0 || locations.size === 0) return;
  const [alice, bob, carol, dave] = [pick('alice', 0), pick('bob', 1), pick('carol', 2), pick('dave', 3)];

  const plans = [
    { author: alice, targets: [bob, carol], criticality: 3, ert: 3600, where: ['LOC-MB1-SERVER'], minutes: 180,
      text: 'Water dripping from the ceiling above rack 3 in the server room.', photos: 2, attachment: true, escalate: [dave] },
    { author: bob, targets: [alice], criticality: 2, ert: 7200, where: ['LOC-WH1-DOCK-1'], minutes: 95,
      text: 'Dock door 1 does not close fully; the seal is torn.', photos: 1, attachment: false, escalate: [] },
    { author: carol, targets: [alice, dave], criticality: 1, ert: 86400, where: ['LOC-MB1-RECEPTION', 'LOC-MB1-KITCHEN'], minutes: 40,
      text: "Wet-floor sign missing near the kitchen. Someone wrote \"O'Brien's spill\" on the board.", photos: 0, attachment: false, escalate: [] },
    { author: dave, targets: [carol], criticality: 2, ert: 1800, where: ['LOC-MB2-OPEN'], minutes: 20,
      text: 'Badge reader at the open office door is offline.', photos: 1, attachment: false, escalate: [] },
  ];
  const reportIds: number[] = [];
  let number = 0;
  for (const [index, p] of plans.entries()) {
    number++;
    const reportId = await insert(tx, 'tbl_report', {
      ReportID: number,
      CompanyID: companyId,
      AuthorAccountID: p.author.ID,
      Target: JSON.stringify(p.targets),
      Criticality: p.criticality,
      ERT: p.ert,
      Location: JSON.stringify(p.where.map((qr, i) => place(qr, index + i))),
      Report: p.text,
      Updated: ago(p.minutes),
    });
    reportIds.push(reportId);
    for (let i = 0; i < p.photos; i++) {
      const file = media.write('uploads/report', 'png', reportPhoto(index + i));
      await insert(tx, 'tbl_report_media', { ReportID: reportId, Type: 'image/png', FilePath: file, Thumbnail: null });
    }
    if (p.attachment) {
      const notes = 'Inspection notes\n\n- Ceiling tile 3 wet\n- Rack 3 powered down at 09:12\n';
      const file = media.write('uploads/attachment', 'txt', notes);
      await insert(tx, 'tbl_report_attachment', { ReportID: reportId, Type: 'text/plain', Filename: 'inspection-notes.txt', FilePath: file });
    }
    if (p.escalate.length > 0) {
      await insert(tx, 'tbl_report_escalation', {
        ReportID: reportId,
        Target: JSON.stringify(p.escalate),
        ConditionSeconds: 1800,
        ConditionActive: 1,
        ConditionStatus: 0,
      });
    }
  }

  const responses = [
    { report: 0, by: bob, status: 'In Progress', text: 'On my way with a tarp and a bucket.', minutes: 170, photo: true },
    { report: 0, by: carol, status: 'Completed', text: 'Rack covered, facilities called for the roof.', minutes: 120, photo: false },
    { report: 1, by: alice, status: 'Pending', text: 'Ordered a new seal; expected tomorrow.', minutes: 60, photo: false },
  ];
  for (const r of responses) {
    const id = await insert(tx, 'tbl_report_response', {
      ReportID: reportIds[r.report],
      ResponderAccountID: r.by.ID,
      ResponderResponse: r.text,
      ResponderStatus: r.status,
      Updated: ago(r.minutes),
    });
    if (r.photo) {
      const bytes = reportPhoto(2);
      const file = media.write('uploads/response', 'png', bytes);
      await insert(tx, 'tbl_report_response_media', {
        ReportResponseID: id,
        Type: 'image/png',
        FilePath: file,
        Thumbnail: null,
        Size: String(bytes.length),
      });
    }
  }
  await insert(tx, 'tbl_report_read', { ReportID: reportIds[1], CompanyID: companyId, AuthorAccountID: alice.ID, Updated: ago(80) });

  const members = [alice, bob].filter((p, i, all) => all.findIndex((q) => q.ID === p.ID) === i);
  const groupId = await insert(tx, 'tbl_messenger_group', {
    CompanyID: companyId,
    GroupName: 'Maintenance crew',
    AccountID: JSON.stringify(members.map((m) => ({ AccountID: m.ID }))),
    Updated: ago(300),
  });
  const messages = [
    { by: alice, group: 0, text: 'Good morning, team!', minutes: 240 },
    { by: bob, group: 0, text: 'Morning! Dock door check at 10.', minutes: 230 },
    { by: bob, group: groupId, text: 'Spare seals arrived at the loading level.', minutes: 50 },
    { by: alice, group: groupId, text: 'Thanks, I will pick one up.', minutes: 45 },
  ];
  const messageIds: number[] = [];
  for (const m of messages) {
    messageIds.push(
      await insert(tx, 'tbl_messenger', {
        CompanyID: companyId,
        AuthorAccountID: m.by.ID,
        MessengerGroup: m.group,
        Message: m.text,
        Updated: ago(m.minutes),
      }),
    );
  }
  await insert(tx, 'tbl_messenger_read', { MessengerID: messageIds[0], CompanyID: companyId, AuthorAccountID: alice.ID, Updated: ago(235) });
}

export function describeSeed(summary: SeedSummary): string {
  const lines = summary.companies.map((c) => `  ${c.name} (company ${c.id}): ${c.usernames.join(', ')}`);
  return [`Demo data seeded. Sign in with one of these user names and the password "${summary.password}":`, ...lines].join('\n');
}
