// Marked locations of a floor: add at a point of the plan, move, rename, recolour, change the QR
// code text (unique within the company, made by the server when none is given), remove (refused
// while reports name it); and their QR codes, one as a download or a floor's or map's as the
// printable label sheet.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMIN_ROUTES as R,
  DEFAULT_LOCATION_COLOR,
  type LocationEdit,
  type LocationInput,
  type LocationRow,
} from '../../protocol/admin.ts';
import { refuse } from '../errors.ts';
import { qrPng, qrSvg, renderQrSheet, sheetLocations } from '../qr-sheet/sheet.ts';
import type { StoreTx } from '../store/types.ts';
import { actorOf, recordAudit } from './audit.ts';
import { adminOf, sameCompany, type Admin } from './guard.ts';
import { InUse, refuseWhileReported, reportsNaming, sendInUse } from './in-use.ts';
import { floorOf, mapOf } from './sites-routes.ts';
import { codeQuery, idParams, locationBody, locationEditBody, qrSheetQuery } from './schemas.ts';

/**
 * The number type of id rests on the idParams schema that each route with an id is registered
 * with; the type itself checks nothing at run time.
 */
type IdRequest<B = unknown, Q = unknown> = FastifyRequest<{ Params: { id: number }; Body: B; Querystring: Q }>;

/**
 * A location joined with the company of its map and the name and size of its floor: what the
 * ownership check, the audit subject and checkPoint need besides the location itself.
 */
interface LocationDbRow extends LocationRow {
  [column: string]: unknown;
  CompanyID: number;
  FloorName: string;
  Width: number;
  Height: number;
}

const LOCATION_COLUMNS = 'l.ID, l.MapID, l.FloorID, l.Location, l.QRCode, l.CoordX, l.CoordY, l.LocationColor';

/**
 * Copies named columns only, so joined ones such as CompanyID stay out of the answers. The
 * conversions matter to editLocation too: it compares this result with the new values by !==,
 * where 10 and "10" would count as a change.
 */
function view(row: Record<string, unknown>): LocationRow {
  return {
    ID: Number(row.ID),
    MapID: Number(row.MapID),
    FloorID: Number(row.FloorID),
    Location: String(row.Location),
    QRCode: String(row.QRCode),
    CoordX: Number(row.CoordX),
    CoordY: Number(row.CoordY),
    LocationColor: String(row.LocationColor),
  };
}

/**
 * The row's company comes from its map, as the location table is not asked for one. Both joins are
 * inner joins, so a location without its map or floor row comes back as no row. The result goes
 * through sameCompany before a caller can use it, in reads and writes alike.
 */
async function locationOf(tx: StoreTx, admin: Admin, id: number): Promise<LocationDbRow> {
  const row = await tx.get<LocationDbRow>(
    `SELECT ${LOCATION_COLUMNS}, m.CompanyID, f.FloorName, f.Width, f.Height
       FROM tbl_map_location l JOIN tbl_map m ON m.ID = l.MapID JOIN tbl_map_floors f ON f.ID = l.FloorID WHERE l.ID = ?`,
    [id],
  );
  return sameCompany(admin, row, 'location');
}

// Letters and digits that cannot be mistaken for one another when a code's text is read aloud.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * randomInt leaves out its upper bound, so the index runs from 0 to 31 over the 32 characters.
 * Eight of them give 32^8, about 1.1 trillion codes; a repeat is rare but possible, which is why
 * qrText still looks each one up.
 */
function randomCode(): string {
  let text = 'LOC-';
  for (let i = 0; i < 8; i++) text += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return text;
}

/**
 * For a new location exceptId is null, and "l.ID IS NOT NULL" holds for every row, so all codes
 * count. With <> in its place the comparison with null would match no row and every code would
 * look free.
 */
async function codeTaken(tx: StoreTx, companyId: number, code: string, exceptId: number | null): Promise<boolean> {
  // Exact text, letter case and all: the phones match a scanned code the same way.
  const row = await tx.get(
    'SELECT l.ID FROM tbl_map_location l JOIN tbl_map m ON m.ID = l.MapID WHERE l.QRCode = ? AND m.CompanyID = ? AND l.ID IS NOT ?',
    [code, companyId, exceptId],
  );
  return row !== undefined;
}

/** The QR text a location gets: the one asked for, checked, or a new one no other location of the company has. */
async function qrText(tx: StoreTx, companyId: number, wanted: string | undefined, exceptId: number | null): Promise<string> {
  // Only an absent code leads to a made one; an empty or blank text is refused. Trimming comes
  // first, so a line break at the end is dropped while one in the middle is refused.
  if (wanted !== undefined) {
    const text = wanted.trim();
    // eslint-disable-next-line no-control-regex -- control characters are what the check refuses
    if (text === '' || /[\u0000-\u001f\u007f]/.test(text)) refuse('BAD_REQUEST', 'The QR code text must be printable text');
    if (await codeTaken(tx, companyId, text, exceptId)) refuse('CONFLICT', `Another location of the company already has the QR code "${text}"`);
    return text;
  }
  // Draws until a code is free. The lookup uses the caller's transaction, the same one that then
  // writes the code.
  for (;;) {
    const text = randomCode();
    if (!(await codeTaken(tx, companyId, text, exceptId))) return text;
  }
}

/**
 * The far edges belong to the plan: on an 800 × 600 floor the point (800, 600) passes and (801,
 * 10) is refused.
 */
function checkPoint(x: number, y: number, floor: { Width: unknown; Height: unknown }): void {
  if (x > Number(floor.Width) || y > Number(floor.Height)) {
    refuse('BAD_REQUEST', `The point (${x}, ${y}) lies outside the floor's ${Number(floor.Width)} × ${Number(floor.Height)} plan`);
  }
}

const clean = (text: string): string => {
  const trimmed = text.trim();
  if (trimmed === '') refuse('BAD_REQUEST', 'The location name is required');
  return trimmed;
};

/** A file name made of the code's plain characters. */
const fileName = (code: string) => `qr-${code.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 60) || 'code'}`;

async function listFloorLocations(this: FastifyInstance, request: IdRequest) {
  const admin = adminOf(request);
  // The floor is fetched for this administrator first, and the query takes its ID from that row,
  // so the list is read only after the company check.
  const floor = await floorOf(this.store, admin, request.params.id);
  const rows = await this.store.all(`SELECT ${LOCATION_COLUMNS} FROM tbl_map_location l WHERE l.FloorID = ? ORDER BY l.ID`, [floor.ID]);
  return rows.map(view);
}

async function addLocation(this: FastifyInstance, request: FastifyRequest<{ Body: LocationInput }>, reply: FastifyReply) {
  const admin = adminOf(request);
  const body = request.body;
  // A blank name is refused before the transaction is opened.
  const name = clean(body.Location);
  const location = await this.store.transaction(async (tx) => {
    const floor = await floorOf(tx, admin, body.FloorID);
    checkPoint(body.CoordX, body.CoordY, floor);
    // The map is taken from the stored floor, not from the request, so a location's MapID and
    // FloorID agree. Passing null to qrText means no existing location is exempt from the
    // uniqueness check.
    const row = {
      MapID: Number(floor.MapID),
      FloorID: Number(floor.ID),
      Location: name,
      QRCode: await qrText(tx, admin.companyId, body.QRCode, null),
      CoordX: body.CoordX,
      CoordY: body.CoordY,
      LocationColor: body.LocationColor ?? DEFAULT_LOCATION_COLOR,
    };
    const { lastInsertId } = await tx.run(
      'INSERT INTO tbl_map_location (MapID, FloorID, Location, QRCode, CoordX, CoordY, LocationColor) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [row.MapID, row.FloorID, row.Location, row.QRCode, row.CoordX, row.CoordY, row.LocationColor],
    );
    // The two IDs are left out of the audit record, whose subject already names the floor.
    const { MapID: _m, FloorID: _f, ...audited } = row;
    await recordAudit(tx, actorOf(admin), { action: 'location added', subject: `location ${name} (${floor.FloorName})`, after: audited });
    return { ID: lastInsertId, ...row };
  });
  return reply.status(201).send(location);
}

async function editLocation(this: FastifyInstance, request: IdRequest<LocationEdit>) {
  const admin = adminOf(request);
  const body = request.body;
  const after = await this.store.transaction(async (tx) => {
    const before = await locationOf(tx, admin, request.params.id);
    // A field missing from the request keeps its stored value. The location's own ID goes to
    // qrText so that sending back the code it already has is no conflict.
    const next = {
      Location: body.Location === undefined ? before.Location : clean(body.Location),
      QRCode: body.QRCode === undefined ? before.QRCode : await qrText(tx, admin.companyId, body.QRCode, Number(before.ID)),
      CoordX: body.CoordX ?? Number(before.CoordX),
      CoordY: body.CoordY ?? Number(before.CoordY),
      LocationColor: body.LocationColor ?? before.LocationColor,
    };
    // The merged point is checked, not just the sent half: a request with CoordX alone is tested
    // together with the stored CoordY.
    checkPoint(next.CoordX, next.CoordY, before);
    await tx.run('UPDATE tbl_map_location SET Location = ?, QRCode = ?, CoordX = ?, CoordY = ?, LocationColor = ? WHERE ID = ?', [
      next.Location,
      next.QRCode,
      next.CoordX,
      next.CoordY,
      next.LocationColor,
      before.ID,
    ]);
    const old = view(before);
    // Only fields whose value differs reach the audit record. Sending CoordX 12 over a stored 10
    // records before 10 and after 12 as "location moved"; a new colour in the same request makes
    // it "location changed".
    const changedFields = (Object.keys(next) as (keyof typeof next)[]).filter((k) => next[k] !== old[k]);
    await recordAudit(tx, actorOf(admin), {
      action: changedFields.every((k) => k === 'CoordX' || k === 'CoordY') ? 'location moved' : 'location changed',
      subject: `location ${next.Location} (${before.FloorName})`,
      before: Object.fromEntries(changedFields.map((k) => [k, old[k]])),
      after: Object.fromEntries(changedFields.map((k) => [k, next[k]])),
    });
    // The IDs come from the stored row, and the edited fields replace the old ones because next is
    // spread last.
    return { ...old, ...next };
  });
  return after;
}

async function removeLocation(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  try {
    await this.store.transaction(async (tx) => {
      const location = await locationOf(tx, admin, request.params.id);
      // Reports are looked up in the transaction that deletes, and before the DELETE, so a
      // location still named by one never gets that far.
      refuseWhileReported(await reportsNaming(tx, admin.companyId, 'ID', Number(location.ID)), `"${location.Location}"`);
      await tx.run('DELETE FROM tbl_map_location WHERE ID = ?', [location.ID]);
      await recordAudit(tx, actorOf(admin), {
        action: 'location removed',
        subject: `location ${location.Location} (${location.FloorName})`,
        before: { Location: location.Location, QRCode: location.QRCode },
      });
    });
  } catch (error) {
    // InUse is caught outside the transaction, which the error has ended by then, and gets its own
    // reply; everything else goes on to the general error handling.
    if (error instanceof InUse) return sendInUse(reply, error);
    throw error;
  }
  return reply.status(204).send();
}

async function locationCode(this: FastifyInstance, request: IdRequest<unknown, { format: 'svg' | 'png' }>, reply: FastifyReply) {
  const location = await locationOf(this.store, adminOf(request), request.params.id);
  const name = fileName(location.QRCode);
  // fileName turns each run of other characters into one underscore, so no quote or line break of
  // the code can get into this header: "LOC 1/ä" gives qr-LOC_1_.
  reply.header('content-disposition', `attachment; filename="${name}.${request.query.format}"`);
  if (request.query.format === 'svg') return reply.type('image/svg+xml').send(await qrSvg(location.QRCode));
  const png = await qrPng(location.QRCode, 600);
  return reply.type('image/png').send(png);
}

// The same page as the server's qr-sheet command, for one floor or one map of the company.
async function qrSheet(this: FastifyInstance, request: FastifyRequest<{ Querystring: { map?: number; floor?: number } }>, reply: FastifyReply) {
  const admin = adminOf(request);
  const { map, floor } = request.query;
  // Called for the check alone: the row is dropped, but a map or floor that this administrator may
  // not use stops the request here.
  if (map !== undefined) await mapOf(this.store, admin, map);
  if (floor !== undefined) await floorOf(this.store, admin, floor);
  const html = await renderQrSheet(await sheetLocations(this.store, { companyId: admin.companyId, mapId: map, floorId: floor }));
  // The policy lets the page use inline styles and data: images and nothing else, so scripts and
  // outside files do not load, and no other page can frame it.
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'")
    .send(html);
}

/**
 * Handlers are named functions with a this parameter because Fastify calls them with its instance
 * as this; an arrow function would have no this.store.
 */
export async function locationsRoutes(app: FastifyInstance): Promise<void> {
  app.get(R.floorLocations, { schema: { params: idParams } }, listFloorLocations);
  app.post<{ Body: LocationInput }>(R.locations, { schema: { body: locationBody } }, addLocation);
  app.patch(R.location, { schema: { params: idParams, body: locationEditBody } }, editLocation);
  app.delete(R.location, { schema: { params: idParams } }, removeLocation);
  app.get(R.locationCode, { schema: { params: idParams, querystring: codeQuery } }, locationCode);
  app.get(R.qrSheet, { schema: { querystring: qrSheetQuery } }, qrSheet);
}
