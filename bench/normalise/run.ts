// Normalising a company's report pull: reports with targets and locations, their responses, media,
// attachments and escalations, against the company's people. Compared with a bare pass that only
// parses the same JSON members, at one size and at four times that size. After the timed rounds the
// normalised tables of the last round are checked against the generated rows: every report with its
// targets, locations, media, attachments, escalations and responses (newest first) and its status.
import { performance } from 'node:perf_hooks';
import { cache } from '../../app/core/cache.ts';
import { copyPerson } from '../../app/core/records/people.ts';
import { tqReconfigureTable, type Person } from '../../app/core/records/index.ts';

/**
 * Row counts for one data set. All of them are totals for the whole set except targetsPerReport,
 * which is a count for each single report.
 */
interface Sizes {
  reports: number;
  targetsPerReport: number;
  people: number;
  responses: number;
  responseMedia: number;
  reportMedia: number;
  attachments: number;
  escalations: number;
}

const BASE: Sizes = {
  reports: 10_000,
  targetsPerReport: 5,
  people: 5_000,
  responses: 30_000,
  responseMedia: 10_000,
  reportMedia: 20_000,
  attachments: 5_000,
  escalations: 5_000,
};

/**
 * Multiplies the totals and leaves targetsPerReport as the spread copied it, so the shape per
 * report stays the same. With f = 4 there are 40,000 reports and 120,000 responses, still three
 * responses per report on average. A new total added to Sizes must be listed here too, or it stays
 * at its base value.
 */
const scale = (s: Sizes, f: number): Sizes => ({
  ...s,
  reports: s.reports * f,
  people: s.people * f,
  responses: s.responses * f,
  responseMedia: s.responseMedia * f,
  reportMedia: s.reportMedia * f,
  attachments: s.attachments * f,
  escalations: s.escalations * f,
});

// A small deterministic generator, so both sizes see the same kind of data every run.
let seed = 1;
/**
 * Returns a whole number from 0 to n - 1 and moves the shared seed on. From seed 1 the state
 * becomes 1103527590, so random(40) gives 30. Each call shifts the results of all later ones, so
 * adding or reordering a call changes the data generated after it.
 */
const random = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a time on 1 January 2024, counted in minutes from 08:00; Date carries the overflow, so
 * minute 125 becomes 10:05. Each part is padded to a fixed width, so comparing two stamps as text
 * also orders them by time, which checkNormalised relies on.
 */
const stamp = (minute: number) => {
  const d = new Date(2024, 0, 1, 8, minute, random(60), random(1000));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
};

/** The answers as the server sends them: JSON text of rows whose values are all text. */
interface Answers {
  people: string;
  report: string;
  response: string;
  responseMedia: string;
  reportMedia: string;
  attachment: string;
  escalation: string;
}

function generate(s: Sizes): { answers: Answers; normalisedPeople: Person[] } {
  // Restarting the sequence makes the data depend on the sizes alone, not on what was generated
  // before.
  seed = 1;
  const departments = Array.from({ length: 40 }, (_, i) => ({ ID: String(i + 1), CompanyID: '1', Department: `Dept ${i + 1}` }));
  const positions = Array.from({ length: 80 }, (_, i) => ({ ID: String(i + 1), DepartmentID: String((i % 40) + 1), Position: `Pos ${i + 1}` }));
  // Departments and positions go into the cache before the people are normalised below. They are
  // there only for that step: normaliseAll later replaces the whole cache.global object.
  cache.global = {
    tbl_department: tqReconfigureTable(departments, 'tbl_department'),
    tbl_position: tqReconfigureTable(positions, 'tbl_position'),
  };
  // IDs run from 1 to s.people, one above the array position. Department and Position are JSON
  // text inside the row, so they are encoded twice once the rows are turned into text. The first
  // draw after the reset gives 30, so the first person is in department 31.
  const peopleRows = Array.from({ length: s.people }, (_, i) => ({
    ID: String(i + 1),
    CompanyID: '1',
    Username: `user${i + 1}`,
    Email: `user${i + 1}@example.com`,
    FirstName: `First${i}`,
    MiddleName: i % 3 === 0 ? null : 'M',
    LastName: `Last${i}`,
    Department: JSON.stringify([random(40) + 1]),
    Position: JSON.stringify([random(80) + 1, random(80) + 1]),
    Image: i % 2 === 0 ? `account/${i}.jpg` : null,
    Created: '2023-01-01 00:00:00',
  }));
  const people = JSON.stringify(peopleRows);
  const normalisedPeople = tqReconfigureTable(JSON.parse(people), 'tbl_people');
  // The composer sends each target as the person record it holds, so Target texts are large.
  const personText = (id: number) => normalisedPeople[id];
  const reportIds: number[] = [];
  // The database ID starts at 1000 while ReportID starts at 1, so a mix-up of the two shows up in
  // the check. Authors are drawn as IDs, hence the + 1; targets are drawn as array positions from
  // 0, and JSON.stringify expands each record in full. A person can be drawn twice for one report.
  // Each report gets one or two locations.
  const reportRows = Array.from({ length: s.reports }, (_, i) => {
    reportIds.push(1000 + i);
    return {
      ID: String(1000 + i),
      ReportID: String(i + 1),
      CompanyID: '1',
      AuthorAccountID: String(random(s.people) + 1),
      Target: JSON.stringify(Array.from({ length: s.targetsPerReport }, () => personText(random(s.people)))),
      Criticality: String(random(3) + 1),
      ERT: String((random(48) + 1) * 1800),
      Location: JSON.stringify(
        Array.from({ length: 1 + random(2) }, () => ({
          ID: random(500) + 1,
          MapID: 1,
          FloorID: random(10) + 1,
          Location: 'Room',
          QRCode: 'QR-1',
          LocationColor: '#ff0000',
          CoordX: String(random(800)),
          CoordY: String(random(600)),
        })),
      ),
      Report: `Report text ${i}`,
      Updated: stamp(random(600)),
    };
  });
  // Picks the ID of a random report, not its ReportID. Draws are independent, so one report can
  // own many rows and another none; the check handles the empty case with a count of 0 and the
  // status "No Response".
  const anyReport = () => String(reportIds[random(reportIds.length)]);
  const responseRows = Array.from({ length: s.responses }, (_, i) => ({
    ID: String(i + 1),
    ReportID: anyReport(),
    ResponderAccountID: String(random(s.people) + 1),
    ResponderResponse: `Response ${i}`,
    ResponderStatus: ['Pending', 'In Progress', 'Completed'][random(3)],
    Updated: stamp(random(600)),
  }));
  // These belong to a response rather than a report, so the link is drawn from the response IDs, 1
  // to s.responses.
  const responseMediaRows = Array.from({ length: s.responseMedia }, (_, i) => ({
    ID: String(i + 1),
    ReportResponseID: String(random(s.responses) + 1),
    Type: 'image/jpeg',
    FilePath: `response/${i}.jpg`,
    Thumbnail: null,
    Size: '123456',
  }));
  const reportMediaRows = Array.from({ length: s.reportMedia }, (_, i) => ({
    ID: String(i + 1),
    ReportID: anyReport(),
    Type: 'image/jpeg',
    FilePath: `report/${i}.jpg`,
    Thumbnail: null,
  }));
  const attachmentRows = Array.from({ length: s.attachments }, (_, i) => ({
    ID: String(i + 1),
    ReportID: anyReport(),
    Type: 'application/pdf',
    Filename: `file${i}.pdf`,
    FilePath: `attachment/${i}.pdf`,
  }));
  // ConditionSeconds lies between -3600 and 3599, so both signs occur. Target holds two full
  // person records, which gives the escalations nested JSON to parse as well.
  const escalationRows = Array.from({ length: s.escalations }, (_, i) => ({
    ID: String(i + 1),
    ReportID: anyReport(),
    Target: JSON.stringify([personText(random(s.people)), personText(random(s.people))]),
    ConditionSeconds: String(random(7200) - 3600),
    ConditionActive: '1',
    ConditionStatus: '0',
  }));
  return {
    normalisedPeople,
    answers: {
      people,
      report: JSON.stringify(reportRows),
      response: JSON.stringify(responseRows),
      responseMedia: JSON.stringify(responseMediaRows),
      reportMedia: JSON.stringify(reportMediaRows),
      attachment: JSON.stringify(attachmentRows),
      escalation: JSON.stringify(escalationRows),
    },
  };
}

type Rows = { [K in keyof Answers]: Array<Record<string, unknown>> };

/**
 * Parses every answer anew for each timed run, so nothing one run does to its row objects can
 * reach the next. The object is incomplete until the loop has filled each key.
 */
function freshRows(answers: Answers): Rows {
  const rows = {} as Rows;
  for (const key of Object.keys(answers) as Array<keyof Answers>) rows[key] = JSON.parse(answers[key]);
  return rows;
}

/** The pull's normalisation, in the order the report screen runs it. */
function normaliseAll(rows: Rows, people: Person[]): void {
  // Drops the tables of the round before, of either size, so each run starts with the people
  // alone. The people array itself is reused by every round of its case.
  cache.global = { tbl_people: people };
  const g = cache.global;
  // Child tables come before their parents: response media before responses, and everything that
  // hangs on a report before tbl_report. Each call is given only its own rows, yet the check
  // expects responses with their Media and reports with their lists, so those tables have to be in
  // the cache by then.
  g.tbl_report_response_media = tqReconfigureTable(rows.responseMedia, 'tbl_report_response_media');
  g.tbl_report_response = tqReconfigureTable(rows.response, 'tbl_report_response');
  g.tbl_report_media = tqReconfigureTable(rows.reportMedia, 'tbl_report_media');
  g.tbl_report_attachment = tqReconfigureTable(rows.attachment, 'tbl_report_attachment');
  g.tbl_report_escalation = tqReconfigureTable(rows.escalation, 'tbl_report_escalation');
  g.tbl_report = tqReconfigureTable(rows.report, 'tbl_report');
}

/**
 * Collects lengths and IDs so that the timed work has a result that is used; the engine could
 * otherwise drop it as dead code.
 */
let sink = 0;
/** The bare pass: only parses the JSON members of the same rows. */
function bareParse(rows: Rows): void {
  // At the base size this is 25,000 small parses: two for each of 10,000 reports and one for each
  // of 5,000 escalations. Parsing the outer rows is not part of it, since freshRows has done that
  // before the timer starts.
  for (const row of rows.report) {
    sink += (JSON.parse(row.Target as string) as unknown[]).length;
    sink += (JSON.parse(row.Location as string) as unknown[]).length;
  }
  for (const row of rows.escalation) sink += (JSON.parse(row.Target as string) as unknown[]).length;
}

/**
 * Present only when Node runs with --expose-gc; without that flag the call in timeOnce does
 * nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Sorts a copy, so the timings keep their round order. An even count gives the upper of the two
 * middle values; the seven kept rounds have an exact middle at index 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Parsing the rows and collecting garbage happen before the clock starts, so the time covers only
 * the work passed in.
 */
function timeOnce(answers: Answers, work: (rows: Rows) => void): number {
  const rows = freshRows(answers);
  gc?.();
  const start = performance.now();
  work(rows);
  return performance.now() - start;
}

/**
 * Ends the process at the first mismatch, with the same exit code 1 as a missed target.
 */
function fail(message: string): never {
  console.error(`bench/normalise: the normalised tables are wrong: ${message}`);
  process.exit(1);
}

/** Counts of the generated rows by the ID they belong to, read from the answers themselves. */
function countBy(json: string, member: string): Map<number, number> {
  // The text IDs become numbers here, to match the normalised rows. An ID without rows has no
  // entry, so readers of the map fall back to 0.
  const counts = new Map<number, number>();
  for (const row of JSON.parse(json) as Record<string, string>[]) {
    const id = Number(row[member]);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** Checks what the last normaliseAll left in the cache against the answers of `c`. */
function checkNormalised(c: Case): void {
  const g = cache.global as Record<string, Array<Record<string, unknown>>>;
  const reports = g.tbl_report;
  const responses = g.tbl_report_response;
  if (reports?.length !== c.sizes.reports) fail(`${reports?.length} reports, not ${c.sizes.reports}`);
  if (responses?.length !== c.sizes.responses) fail(`${responses?.length} responses, not ${c.sizes.responses}`);
  const raw = JSON.parse(c.answers.report) as Record<string, string>[];
  const media = countBy(c.answers.reportMedia, 'ReportID');
  const attachments = countBy(c.answers.attachment, 'ReportID');
  const escalations = countBy(c.answers.escalation, 'ReportID');
  const responseCounts = countBy(c.answers.response, 'ReportID');
  const responseMedia = countBy(c.answers.responseMedia, 'ReportResponseID');
  // Reports are matched with their source rows by position, so normalising must keep the generated
  // order as well as the content.
  reports.forEach((report, i) => {
    const source = raw[i];
    const id = Number(source.ID);
    const where = `report ${source.ID}`;
    if (report.ID !== id || report.ReportID !== Number(source.ReportID) || report.AuthorAccountID !== Number(source.AuthorAccountID)) fail(`${where}: its numbers`);
    if ((report.AuthorAccount as { ID: number } | null)?.ID !== report.AuthorAccountID) fail(`${where}: its author`);
    const targets = JSON.parse(source.Target) as { ID: number }[];
    const gotTargets = report.Target as { ID: number }[];
    // Joining the IDs compares number and order in one step; a repeated target must appear as
    // often as it was drawn.
    if (!Array.isArray(gotTargets) || gotTargets.map((t) => t.ID).join() !== targets.map((t) => t.ID).join()) fail(`${where}: its targets`);
    const places = JSON.parse(source.Location) as { CoordX: string }[];
    const gotPlaces = report.Location as { CoordX: unknown }[];
    // The strict comparison also demands the conversion: a source value of "120" has to arrive as
    // the number 120, not as text.
    if (gotPlaces.length !== places.length || gotPlaces.some((p, k) => p.CoordX !== Number(places[k].CoordX))) fail(`${where}: its locations`);
    for (const [member, counts] of [['Media', media], ['Attachment', attachments], ['Escalation', escalations], ['Response', responseCounts]] as const) {
      if ((report[member] as unknown[]).length !== (counts.get(id) ?? 0)) fail(`${where}: ${(report[member] as unknown[]).length} in ${member}, not ${counts.get(id) ?? 0}`);
    }
    const list = report.Response as { Updated: string; ResponderStatus: string; ReportID: number }[];
    // Only a rise in time fails, so responses with equal stamps may stand in either order.
    for (let k = 1; k < list.length; k++) if (list[k - 1].Updated < list[k].Updated) fail(`${where}: its responses are not newest first`);
    if (list.some((r) => r.ReportID !== id)) fail(`${where}: holds another report's response`);
    // The list was just shown to be newest first, so its first entry decides the status the report
    // must have.
    const status = list.length === 0 ? 'No Response' : list[0].ResponderStatus;
    if (report.ReportStatus !== status) fail(`${where}: status "${String(report.ReportStatus)}", not "${status}"`);
  });
  for (const response of responses) {
    const got = (response.Media as unknown[]).length;
    if (got !== (responseMedia.get(response.ID as number) ?? 0)) fail(`response ${String(response.ID)}: ${got} media, not ${responseMedia.get(response.ID as number) ?? 0}`);
  }
}

/**
 * One size with its data and its timings. full and bare hold milliseconds of the kept rounds, and
 * the same index means the same round.
 */
interface Case {
  sizes: Sizes;
  answers: Answers;
  people: Person[];
  full: number[];
  bare: number[];
}

function prepare(sizes: Sizes): Case {
  const { answers, normalisedPeople } = generate(sizes);
  return { sizes, answers, people: normalisedPeople, full: [], bare: [] };
}

/**
 * Runs both sides once, one straight after the other. With keep false the times are thrown away,
 * which makes it a warm-up round.
 */
function round(c: Case, keep: boolean, check = false): void {
  const full = timeOnce(c.answers, (rows) => normaliseAll(rows, c.people));
  // Outside the timer: the normalised tables of this round, checked before the next round replaces them.
  if (check) checkNormalised(c);
  const bare = timeOnce(c.answers, bareParse);
  if (keep) {
    c.full.push(full);
    c.bare.push(bare);
  }
}

/**
 * Copies 100,000 people by cycling through the array, so 5,000 people are copied 20 times each.
 * Both ways run once untimed first, so the reported runs measure code that is already warm.
 */
function copyCost(people: Person[]) {
  const count = 100_000;
  const run = (copy: (p: Person) => Person) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) sink += copy(people[i % people.length]).ID;
    return performance.now() - start;
  };
  run(copyPerson);
  run(structuredClone);
  return { count, plain: run(copyPerson), clone: run(structuredClone) };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const describeSizes = (s: Sizes) =>
  `${s.reports} reports × ${s.targetsPerReport} targets, ${s.people} people, ${s.responses} responses, ` +
  `${s.responseMedia} response media, ${s.reportMedia} report media, ${s.attachments} attachments, ${s.escalations} escalations`;

// The machine is shared, so its load changes while the benchmark runs: the two sizes take turns,
// round by round, so that both see the same conditions. The small size gets extra warm-up rounds
// first, since a round of it is a quarter of the work that warms up the large one.
const small = prepare(BASE);
const large = prepare(scale(BASE, 4));
// With the first two rounds of the next loop, the small size gets eight warm-up rounds and the
// large one two. Rounds 2 to 8 of that loop are kept, seven per size, and only the last one is
// checked.
for (let i = 0; i < 6; i++) round(small, false);
for (let i = 0; i < 9; i++) {
  round(small, i >= 2, i === 8);
  round(large, i >= 2, i === 8);
}
const result = (c: Case) => ({ full: median(c.full), bare: median(c.bare) });
const [s1, s4] = [result(small), result(large)];
for (const [label, c, m] of [['1×', small, s1], ['4×', large, s4]] as const) {
  console.log(`${label}: ${describeSizes(c.sizes)}`);
  console.log(`    normalise ${fmt(m.full)}, bare JSON.parse ${fmt(m.bare)}, ratio ${(m.full / m.bare).toFixed(2)} (target ≤ 3)`);
}
/**
 * Work that grows in step with the data gives about 4, quadratic work about 16. The limit of 4.6
 * leaves 15 % for noise and costs that rise slightly faster: 100 ms against 430 ms passes, 100 ms
 * against 470 ms does not.
 */
const growth = s4.full / s1.full;
console.log('normalised tables checked after the last timed round at both sizes: every report, response and list as generated');
console.log(`growth 4× / 1×: normalise ${growth.toFixed(2)} (target ≤ 4.6), bare JSON.parse ${(s4.bare / s1.bare).toFixed(2)}`);
const copies = copyCost(small.people);
console.log(`person copies (${copies.count}): plain record copy ${fmt(copies.plain)}, structuredClone ${fmt(copies.clone)}`);
// Reading sink here is what makes its sums count as used. They add only lengths and positive IDs,
// so the line is not printed.
if (sink === -1) console.log('');
// Success needs all three limits: the growth between sizes and the ratio to bare parsing at each
// size. The person copy times are printed for information and do not affect the exit code.
process.exit(growth <= 4.6 && s1.full / s1.bare <= 3 && s4.full / s4.bare <= 3 ? 0 : 1);
