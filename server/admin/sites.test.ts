// Sites in the console: floor plans checked by their bytes, QR code texts unique within a company,
// removals refused while reports name a location, and every change on the phones' next pull.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as R, adminUrl, type FloorRow, type InUseAnswer, type LocationRow, type SiteMapRow } from '../../protocol/admin.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { mediaRoot } from '../media/layout.ts';
import { Canvas } from '../seed/png.ts';
import { signIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { adminSignIn, api, count } from '../testing/admin-api.ts';
import { readAnswer } from '../testing/answer.ts';

/**
 * Checks the console's site routes from outside: a test sends a request as a signed-in admin, then
 * looks at the answer, the database rows, the audit table, the media folder or what a signed-in
 * phone pulls. One server and one admin token are shared by the whole run, so rows made by an
 * earlier test are still there in later ones. Tests therefore make their own map with its own
 * title, or measure a count before and after, rather than expect an empty database. The helpers
 * build on each other: a map comes first, a floor needs the map's ID, and a location needs the
 * floor's ID.
 */
let server: TestServer;
let dave: string;

// The server has to be up before the sign-in, and both before the first test, because the helpers
// read these two variables when they are called.
beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
});
// The optional call covers a failed start: server is then still undefined, and a plain close()
// would add a second error on top of the real one.
afterAll(async () => server?.close());

/**
 * The same size has to give the same bytes each time, since a test compares a served file with a
 * fresh encoding of the same width and height.
 */
const png = (width: number, height: number) => new Uint8Array(new Canvas(width, height).toPng());
const SVG = '<?xml version="1.0"?>\n<!-- plan --><svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><rect x="10" y="10" width="280" height="130" fill="none" stroke="#000"/></svg>';

/**
 * Posts a multipart form. No content-type header is set, because fetch has to write it itself with
 * the boundary that separates the parts. Text goes in as plain fields and a Blob goes in as a file
 * named plan.png unless the caller says otherwise, so even SVG, HTML and GIF bodies arrive under a
 * .png name.
 */
async function upload<T>(route: string, fields: Record<string, string | Blob>, name = 'plan.png'): Promise<{ status: number; code: string | null; json: T; text: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, value, name);
  }
  const response = await fetch(`${server.origin}${route}`, { method: 'POST', headers: { authorization: `Bearer ${dave}` }, body: form });
  return readAnswer<T>(response);
}

/**
 * The status is checked here so that a failed setup stops at this point and not later with an
 * undefined ID in a route.
 */
async function newMap(title: string): Promise<number> {
  const answer = await api<SiteMapRow>(server, 'POST', adminUrl(R.maps), { token: dave, body: { MapTitle: title } });
  expect(answer.status).toBe(201);
  return answer.json.ID;
}

/**
 * Without arguments the floor is a 400 by 200 PNG with no typed size, and other tests rely on
 * those numbers for their coordinates. The extra fields are spread last, so they can add Width and
 * Height or replace the floor name. The answer text is given to expect as the failure message,
 * which shows the server's reason.
 */
async function newFloor(mapId: number, plan: Blob = new Blob([png(400, 200)], { type: 'image/png' }), extra: Record<string, string> = {}): Promise<FloorRow> {
  const answer = await upload<FloorRow>(adminUrl(R.mapFloors, mapId), { FloorName: 'Level 1', Plan: plan, ...extra });
  expect(answer.status, answer.text).toBe(201);
  return answer.json;
}

/**
 * A folder that does not exist counts as zero files, so the check also holds when nothing has
 * created it.
 */
const uploadsLeft = () => {
  const dir = path.join(server.config.dataDir, 'tmp', 'uploads');
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

describe('floor plans', () => {
  it('stores a PNG under the media folder with the picture size as the default coordinate size, served to the phones', async () => {
    const floor = await newFloor(await newMap('Plant A'));
    expect([floor.Width, floor.Height]).toEqual([400, 200]);
    expect(floor.Image).toMatch(/^mobile\/uploads\/maps\/[0-9a-f-]{36}\.png$/);
    // The stored path starts with mobile/, which belongs to the URL and not to the disk:
    // mobile/uploads/maps/x.png lies at uploads/maps/x.png under the media root. The fetch below
    // uses the path unshortened.
    expect(existsSync(path.join(mediaRoot(server.config), floor.Image.replace('mobile/', '')))).toBe(true);
    const served = await fetch(`${server.origin}/kestrune/${floor.Image}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(png(400, 200)))).toBe(true);
  });

  it('draws an SVG plan to a PNG of its size, and takes a typed coordinate size over the picture size', async () => {
    const mapId = await newMap('Plant B');
    const svg = await newFloor(mapId, new Blob([SVG], { type: 'image/svg+xml' }));
    expect([svg.Width, svg.Height]).toEqual([300, 150]);
    expect(svg.Image).toMatch(/\.png$/);
    const served = Buffer.from(await (await fetch(`${server.origin}/kestrune/${svg.Image}`)).arrayBuffer());
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show the
    // real format whatever the file name says.
    expect(served.subarray(1, 4).toString('latin1')).toBe('PNG');
    // This Blob has no type at all and is still accepted. The sizes are text because form fields
    // carry no numbers, yet the answer holds them as numbers.
    const sized = await newFloor(mapId, new Blob([png(400, 200)]), { Width: '2000', Height: '1000' });
    expect([sized.Width, sized.Height]).toEqual([2000, 1000]);
  });

  it('refuses a plan that is not a PNG, JPEG or SVG picture, whatever its name and type say, and keeps nothing', async () => {
    const mapId = await newMap('Plant C');
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    // Each case is a label, the plan to send and the reason expected in the answer. The cut PNG
    // keeps its first 12 bytes, which is the full 8-byte signature and nothing of the picture
    // size, so a check of the signature alone would let it through. The broken SVG starts properly
    // and fails only when it is drawn.
    const cases: [string, Blob, RegExp][] = [
      ['text named .png', new Blob(['just some text'], { type: 'image/png' }), /PNG, JPEG or SVG/],
      ['HTML', new Blob(['<html><script>alert(1)</script></html>'], { type: 'image/svg+xml' }), /PNG, JPEG or SVG/],
      ['GIF', new Blob([gif], { type: 'image/gif' }), /PNG, JPEG or SVG/],
      ['cut PNG', new Blob([png(50, 50).subarray(0, 12)], { type: 'image/png' }), /PNG/],
      ['broken SVG', new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><rect'], { type: 'image/svg+xml' }), /cannot be drawn/],
      ['empty', new Blob([]), /picture file/],
    ];
    // Both counts are taken after the map is made, so that its own creation cannot disturb the
    // comparison at the end.
    const before = await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_floors');
    const audits = await count(server, 'SELECT COUNT(*) AS n FROM kst_audit');
    for (const [what, plan, reason] of cases) {
      const answer = await upload(adminUrl(R.mapFloors, mapId), { FloorName: 'Bad', Plan: plan });
      // The label stands on both sides so that a failure in the loop shows which case it was.
      expect([what, answer.status, answer.code]).toEqual([what, 400, 'BAD_REQUEST']);
      expect(answer.text).toMatch(reason);
    }
    // The picture is good here, so the refusal has to come from the size field.
    const badSize = await upload(adminUrl(R.mapFloors, mapId), { FloorName: 'Bad', Plan: new Blob([png(10, 10)]), Width: '-4' });
    expect([badSize.status, badSize.text]).toEqual([400, expect.stringMatching(/Width/)]);
    expect(await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_floors')).toBe(before);
    expect(await count(server, 'SELECT COUNT(*) AS n FROM kst_audit')).toBe(audits);
    // The folder is shared by the whole run, so this also covers the uploads of the earlier tests,
    // including the accepted ones.
    expect(uploadsLeft()).toBe(0);
  });

  it('a new plan without a size takes the picture size and keeps each location on its point of the plan', async () => {
    const floor = await newFloor(await newMap('Plant D'));
    const added = await api<LocationRow>(server, 'POST', adminUrl(R.locations), { token: dave, body: { FloorID: floor.ID, Location: 'Door', CoordX: 100, CoordY: 50 } });
    // No Width or Height is sent, so the coordinate size goes from 400 by 200 to 800 by 400. Both
    // sides double, and the door at (100, 50) has to move to (200, 100) to stay on the same spot
    // of the drawing.
    const replaced = await upload<FloorRow>(adminUrl(R.floorPlan, floor.ID), { Plan: new Blob([png(800, 400)]) });
    expect(replaced.status, replaced.text).toBe(200);
    expect([replaced.json.Width, replaced.json.Height]).toEqual([800, 400]);
    const [moved] = (await api<LocationRow[]>(server, 'GET', adminUrl(R.floorLocations, floor.ID), { token: dave })).json;
    expect([moved.ID, moved.CoordX, moved.CoordY]).toEqual([added.json.ID, 200, 100]);
    // The variable still holds the answer from before the replacement, so this is the path of the
    // old picture, which must be gone from the disk.
    expect(existsSync(path.join(mediaRoot(server.config), floor.Image.replace('mobile/', '')))).toBe(false);
  });
});

describe('locations and their QR codes', () => {
  it('gives each new location a QR text no other location of the company has, and refuses one used twice', async () => {
    const floor = await newFloor(await newMap('Plant E'));
    // The body is spread after the defaults, so a call can override the point (10, 10), which lies
    // inside the 400 by 200 floor.
    const add = (body: Record<string, unknown>) => api<LocationRow>(server, 'POST', adminUrl(R.locations), { token: dave, body: { FloorID: floor.ID, CoordX: 10, CoordY: 10, ...body } });
    const a = await add({ Location: 'A' });
    const b = await add({ Location: 'B' });
    // The generated part is eight characters from capital letters and the digits 2 to 9, so 0 and
    // 1 never appear.
    expect(a.json.QRCode).toMatch(/^LOC-[A-Z2-9]{8}$/);
    expect(a.json.QRCode).not.toBe(b.json.QRCode);
    expect(a.json.LocationColor).toBe('#dc3545');

    // LOC-MB1-SERVER is a code of another map of the same company.
    const taken = await add({ Location: 'C', QRCode: 'LOC-MB1-SERVER' });
    expect([taken.status, taken.code]).toEqual([409, 'CONFLICT']);
    // The spaces around the code are deliberate: the text has to be trimmed before it is compared,
    // or a padded copy of A's code would pass as a new one.
    const edit = await api(server, 'PATCH', adminUrl(R.location, b.json.ID), { token: dave, body: { QRCode: ` ${a.json.QRCode} ` } });
    expect([edit.status, edit.code]).toEqual([409, 'CONFLICT']);
    // Letter case counts, as on the phones; the other company's codes do not.
    expect((await add({ Location: 'D', QRCode: 'loc-mb1-server' })).status).toBe(201);
    expect((await add({ Location: 'E', QRCode: 'LOC-OT1-DESK' })).status).toBe(201);
    // Sending a location its own code back is no conflict, so the uniqueness check has to leave
    // out the row being edited.
    const kept = await api(server, 'PATCH', adminUrl(R.location, a.json.ID), { token: dave, body: { QRCode: a.json.QRCode, Location: 'A2' } });
    expect(kept.status).toBe(200);

    // The floor is 400 wide, so 401 is one step past the edge, while CoordY keeps its valid
    // default of 10.
    const outside = await add({ Location: 'F', CoordX: 401 });
    expect([outside.status, outside.text]).toEqual([400, expect.stringMatching(/outside/)]);
  });

  it('moves and edits a location, audits only what changed, and the phones pull it', async () => {
    const floor = await newFloor(await newMap('Plant F'));
    const made = await api<LocationRow>(server, 'POST', adminUrl(R.locations), { token: dave, body: { FloorID: floor.ID, Location: 'Gate', CoordX: 5, CoordY: 6, LocationColor: '#198754' } });
    // Only the coordinates are sent, and the name and colour must survive.
    const moved = await api<LocationRow>(server, 'PATCH', adminUrl(R.location, made.json.ID), { token: dave, body: { CoordX: 300, CoordY: 120 } });
    expect(moved.json).toMatchObject({ Location: 'Gate', CoordX: 300, CoordY: 120, LocationColor: '#198754' });
    const audit = await server.store.all("SELECT Action, Before, After FROM kst_audit WHERE Subject LIKE 'location Gate%' ORDER BY ID");
    // The second row is compared in full and as JSON text, so an unchanged field in Before or
    // After, or a different key order, fails the test.
    expect(audit).toEqual([
      expect.objectContaining({ Action: 'location added' }),
      { Action: 'location moved', Before: '{"CoordX":5,"CoordY":6}', After: '{"CoordX":300,"CoordY":120}' },
    ]);
    const phone = await signIn(server, 'alice');
    const pulled = await postStatement(server, fillStatement(STATEMENTS.locationsAll, {}), { token: phone.token });
    // The phones receive numbers as text, so the ID and coordinates are compared as strings: 300
    // arrives as '300'.
    expect(pulled.json).toContainEqual(expect.objectContaining({ ID: String(made.json.ID), QRCode: made.json.QRCode, CoordX: '300', CoordY: '120' }));
  });

  it('downloads one code as SVG or PNG and prints a floor or a map as the label sheet', async () => {
    const mapId = await newMap('Plant G');
    const floor = await newFloor(mapId);
    const made = await api<LocationRow>(server, 'POST', adminUrl(R.locations), { token: dave, body: { FloorID: floor.ID, Location: 'Pump <1>', CoordX: 1, CoordY: 1, QRCode: 'PUMP/1 "x"' } });
    const svg = await fetch(`${server.origin}${adminUrl(R.locationCode, made.json.ID)}?format=svg`, { headers: { authorization: `Bearer ${dave}` } });
    expect(svg.headers.get('content-type')).toMatch(/image\/svg\+xml/);
    // Characters unfit for a file name become underscores, and a run of them becomes one: in
    // PUMP/1 "x" the slash gives one, the space with the opening quote gives one, and the closing
    // quote gives the last.
    expect(svg.headers.get('content-disposition')).toBe('attachment; filename="qr-PUMP_1_x_.svg"');
    expect(await svg.text()).toMatch(/^<svg/);
    const pngCode = await fetch(`${server.origin}${adminUrl(R.locationCode, made.json.ID)}?format=png`, { headers: { authorization: `Bearer ${dave}` } });
    expect(Buffer.from(await pngCode.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');

    const sheet = await api(server, 'GET', `${adminUrl(R.qrSheet)}?floor=${floor.ID}`, { token: dave });
    expect(sheet.status).toBe(200);
    // The code and the name go into HTML, so quotes and angle brackets must arrive escaped, or
    // they would end the attribute or open a tag.
    expect(sheet.text).toContain('data-qr="PUMP/1 &quot;x&quot;"');
    expect(sheet.text).toContain('Pump &lt;1&gt;');
    expect(sheet.text.match(/class="qr-label"/g)).toHaveLength(1);
    // No test here creates this map; it comes with the test server's data, as do the LOC-MB1
    // codes.
    const main = (await server.store.get<{ ID: number }>("SELECT ID FROM tbl_map WHERE MapTitle = 'Main Building'"))!;
    const mapSheet = await api(server, 'GET', `${adminUrl(R.qrSheet)}?map=${main.ID}`, { token: dave });
    expect(mapSheet.text).toContain('LOC-MB1-SERVER');
    expect(mapSheet.text).not.toContain('PUMP/1');
    // The sheet is a page: never framed by another site, never read as anything but HTML.
    const sheetHeaders = (await fetch(`${server.origin}${adminUrl(R.qrSheet)}?map=${main.ID}`, { headers: { authorization: `Bearer ${dave}` } })).headers;
    expect(sheetHeaders.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(sheetHeaders.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('removing maps, floors and locations', () => {
  it('refuses while reports name one of their locations, with the count, and changes nothing', async () => {
    // Reads one ID as a number. A query that finds no row throws here, so a missing fixture cannot
    // turn into a request for a wrong route.
    const one = async (sql: string, ...params: number[]) => Number((await server.store.get<{ ID: number }>(sql, params))!.ID);
    const main = { ID: await one("SELECT ID FROM tbl_map WHERE MapTitle = 'Main Building'") };
    const ground = { ID: await one("SELECT ID FROM tbl_map_floors WHERE FloorName = 'Ground Floor' AND MapID = ?", main.ID) };
    const kitchen = { ID: await one("SELECT ID FROM tbl_map_location WHERE QRCode = 'LOC-MB1-KITCHEN'") };
    // A report from an older phone: its list holds a stray number and the map's ID as text.
    const alice = await one("SELECT ID FROM tbl_account WHERE Username = 'alice'");
    // The row is written straight into the table to get a list of this odd shape. Its object names
    // the map but no usable floor or location, so it can add to the map's count and not to those
    // of the floor or the kitchen. Reading the list must also get past the bare 7 and the word
    // Lobby.
    await server.store.run(
      `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
       VALUES (900, 1, ?, '[]', 1, 60, ?, 'Old phone', '2025-01-01 08:00:00.000')`,
      [alice, JSON.stringify([7, 'Lobby', { MapID: String(main.ID), FloorID: null, ID: 'none' }])],
    );
    // Floors and locations are added into one number, since a removal that went ahead would lower
    // it in either table.
    const before = (await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_location')) + (await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_floors'));
    const cases: [string, number][] = [
      [adminUrl(R.map, main.ID), 4],
      [adminUrl(R.floor, ground.ID), 2],
      [adminUrl(R.location, kitchen.ID), 1],
    ];
    for (const [route, reports] of cases) {
      const answer = await api<InUseAnswer>(server, 'DELETE', route, { token: dave });
      expect([route, answer.status, answer.code, answer.json.reports]).toEqual([route, 409, 'IN_USE', reports]);
      // The pattern stops after the word report, so it fits both one report and several.
      expect(answer.json.message).toMatch(new RegExp(`^${reports} report`));
    }
    expect((await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_location')) + (await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_floors'))).toBe(before);
  });

  it('removes a map without reports, its floors, locations and plan files', async () => {
    const mapId = await newMap('Temporary');
    const floor = await newFloor(mapId);
    await api(server, 'POST', adminUrl(R.locations), { token: dave, body: { FloorID: floor.ID, Location: 'X', CoordX: 1, CoordY: 1 } });
    const answer = await api(server, 'DELETE', adminUrl(R.map, mapId), { token: dave });
    expect(answer.status).toBe(204);
    expect(await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_location WHERE MapID = ?', mapId)).toBe(0);
    expect(await count(server, 'SELECT COUNT(*) AS n FROM tbl_map_floors WHERE MapID = ?', mapId)).toBe(0);
    // The path comes from the answer to the upload, because the row that held it is gone by now.
    expect(existsSync(path.join(mediaRoot(server.config), floor.Image.replace('mobile/', '')))).toBe(false);
  });

  it('reorders maps and floors for the phones, and refuses an order that leaves one out', async () => {
    // The list is read live because earlier tests have added maps, and an order has to name all of
    // them.
    const maps = (await api<SiteMapRow[]>(server, 'GET', adminUrl(R.maps), { token: dave })).json;
    const reversed = maps.map((m) => m.ID).reverse();
    // Dropping the first ID gives a list that is valid but for the one missing map.
    const bad = await api(server, 'POST', adminUrl(R.mapOrder), { token: dave, body: { ids: reversed.slice(1) } });
    expect(bad.status).toBe(400);
    expect((await api(server, 'POST', adminUrl(R.mapOrder), { token: dave, body: { ids: reversed } })).status).toBe(200);
    const phone = await signIn(server, 'alice');
    const pulled = await postStatement(server, fillStatement(STATEMENTS.mapsByCompany, { CompanyID: 1 }), { token: phone.token });
    // The phones get IDs as text, so they are turned into numbers before the order is compared.
    expect((pulled.json as { ID: string }[]).map((m) => Number(m.ID))).toEqual(reversed);

    const main = maps.find((m) => m.MapTitle === 'Main Building')!;
    // map() returns a new array, so reversing it leaves the floors in main as they were read.
    const floors = main.floors.map((f) => f.ID).reverse();
    expect((await api(server, 'POST', adminUrl(R.floorOrder, main.ID), { token: dave, body: { ids: floors } })).status).toBe(200);
    const pulledFloors = await postStatement(server, fillStatement(STATEMENTS.floorsAll, {}), { token: phone.token });
    // The statement returns floors of other maps too. The filter keeps those of this map in the
    // order they arrived, which is what is being checked.
    expect((pulledFloors.json as { ID: string; MapID: string }[]).filter((f) => Number(f.MapID) === main.ID).map((f) => Number(f.ID))).toEqual(floors);
  });
});

describe('keywords', () => {
  it('adds, renames and removes the company keywords, refusing a name the company has in any letter case', async () => {
    const added = await api<{ ID: number }>(server, 'POST', adminUrl(R.keywords), { token: dave, body: { Keyword: '  Gas leak ' } });
    expect(added.status).toBe(201);
    // Keywords are compared trimmed and without regard to letter case, unlike QR codes, where case
    // makes a different code.
    const again = await api(server, 'POST', adminUrl(R.keywords), { token: dave, body: { Keyword: 'GAS LEAK' } });
    expect([again.status, again.code]).toEqual([409, 'CONFLICT']);
    expect((await api(server, 'PATCH', adminUrl(R.keyword, added.json.ID), { token: dave, body: { Keyword: 'Gas smell' } })).status).toBe(200);
    const phone = await signIn(server, 'alice');
    const pulled = await postStatement(server, fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: 1 }), { token: phone.token });
    expect(pulled.json).toContainEqual(expect.objectContaining({ Keyword: 'Gas smell' }));
    expect((await api(server, 'DELETE', adminUrl(R.keyword, added.json.ID), { token: dave })).status).toBe(204);
    // The pattern stops at Gas so that it finds the entries under both the old and the new name.
    // The list must hold exactly these three actions in this order.
    const actions = await server.store.all("SELECT Action FROM kst_audit WHERE Subject LIKE 'keyword Gas%' ORDER BY ID");
    expect(actions.map((a) => (a as { Action: string }).Action)).toEqual(['keyword added', 'keyword renamed', 'keyword removed']);
  });
});
