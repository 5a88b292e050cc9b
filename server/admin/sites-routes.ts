// A company's sites: maps and their floors. Add, rename, reorder, remove (refused while reports
// name one of their locations), and each floor's plan and coordinate size. Every write runs in one
// transaction with its audit record; the change version moves after it, so phones pull the new
// sites at their next sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES as R, type FloorEdit, type FloorRow, type MapInput, type OrderInput, type SiteMapRow } from '../../protocol/admin.ts';
import { refuse } from '../errors.ts';
import type { UploadForm } from '../functions/form.ts';
import { removeUploads } from '../functions/response-media.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { actorOf, recordAudit } from './audit.ts';
import { checkPlan } from './floor-plan.ts';
import { adminOf, sameCompany, type Admin } from './guard.ts';
import { InUse, refuseWhileReported, reportsNaming, sendInUse } from './in-use.ts';
import { floorEditBody, idParams, mapBody, orderBody } from './schemas.ts';
import { readConsoleForm } from './uploads.ts';

/**
 * The id is a number only because the routes below validate their parameters with idParams.
 * Without that schema it would arrive as text, and the strict comparison in renameMap would find
 * no map.
 */
type IdRequest<B = unknown> = FastifyRequest<{ Params: { id: number }; Body: B }>;

/** A coordinate size beyond this is a typing error, not a plan. */
const MAX_COORDINATE_SIZE = 1_000_000;

/**
 * CompanyID is selected for the check in sameCompany; the answers to the console leave it out.
 */
interface MapDbRow {
  [column: string]: unknown;
  ID: number;
  CompanyID: number;
  MapTitle: string;
}

/**
 * CompanyID comes from the joined map, since the floor is tied to its company through it. Width
 * and Height are the coordinate size that locations are placed in, which may differ from the
 * picture's pixels.
 */
interface FloorDbRow {
  [column: string]: unknown;
  ID: number;
  MapID: number;
  CompanyID: number;
  /**
   * Given once when the floor is added. Reordering writes SortOrder and leaves this number alone.
   */
  Floor: number;
  FloorName: string;
  /**
   * Stored with a leading "mobile/"; mediaPathOf takes it off before a file is removed.
   */
  Image: string;
  Width: number;
  Height: number;
}

/**
 * Finds the row by id alone and leaves the decision to sameCompany, which also receives undefined
 * when there is no such map. Writers call it inside their transaction before the first change, so
 * a refusal leaves nothing behind.
 */
export async function mapOf(tx: StoreTx, admin: Admin, id: number): Promise<MapDbRow> {
  const row = await tx.get<MapDbRow>('SELECT ID, CompanyID, MapTitle FROM tbl_map WHERE ID = ?', [id]);
  return sameCompany(admin, row, 'map');
}

export async function floorOf(tx: StoreTx, admin: Admin, id: number): Promise<FloorDbRow> {
  const row = await tx.get<FloorDbRow>(
    `SELECT f.ID, f.MapID, m.CompanyID, f.Floor, f.FloorName, f.Image, f.Width, f.Height
       FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID WHERE f.ID = ?`,
    [id],
  );
  return sameCompany(admin, row, 'floor');
}

/**
 * The location count is passed in because callers get it in different ways: listSites from a
 * subquery, the edits from a separate COUNT, and a new floor simply has none. Number evens out
 * whatever numeric form the driver returns.
 */
const floorView = (f: FloorDbRow, locations: number): FloorRow => ({
  ID: Number(f.ID),
  MapID: Number(f.MapID),
  Floor: Number(f.Floor),
  FloorName: f.FloorName,
  Image: f.Image,
  Width: Number(f.Width),
  Height: Number(f.Height),
  locations,
});

/** The company's maps in the phones' order, each with its floors and their location counts. */
export async function listSites(store: Store, companyId: number): Promise<SiteMapRow[]> {
  // The ID breaks ties, so maps with the same SortOrder keep a steady order.
  const maps = await store.all<MapDbRow>('SELECT ID, CompanyID, MapTitle FROM tbl_map WHERE CompanyID = ? ORDER BY SortOrder, ID', [companyId]);
  // One query fetches the floors of all the company's maps, instead of one query per map. Counting
  // in a subquery keeps floors without locations in the list, with n at 0.
  const floors = await store.all<FloorDbRow & { n: number }>(
    `SELECT f.ID, f.MapID, m.CompanyID, f.Floor, f.FloorName, f.Image, f.Width, f.Height,
            (SELECT COUNT(*) FROM tbl_map_location l WHERE l.FloorID = f.ID) AS n
       FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID WHERE m.CompanyID = ? ORDER BY f.SortOrder, f.ID`,
    [companyId],
  );
  // Filtering keeps the order of the query, so each map's floors stay sorted, and a map without
  // floors gets an empty list.
  return maps.map((m) => ({
    ID: Number(m.ID),
    MapTitle: m.MapTitle,
    floors: floors.filter((f) => Number(f.MapID) === Number(m.ID)).map((f) => floorView(f, Number(f.n))),
  }));
}

/**
 * Refusing throws, so callers get a trimmed text that is not empty: "  Lobby " becomes "Lobby" and
 * "   " is answered 400. The second argument only words the message.
 */
const clean = (text: string, what: string): string => {
  const trimmed = text.trim();
  if (trimmed === '') refuse('BAD_REQUEST', `The ${what} is required`);
  return trimmed;
};

/** Width or Height of a form: absent, or a whole number of 1 to MAX_COORDINATE_SIZE. */
function sizeField(form: UploadForm, name: 'Width' | 'Height'): number | undefined {
  const text = form.text(name)?.trim();
  // A field left blank counts as absent, so that planOf falls back to the picture's own size.
  if (text === undefined || text === '') return undefined;
  // Seven digits are allowed because the maximum has seven, so the bounds still have to be
  // checked: "1000001" passes the pattern and fails the limit, and "0" fails the lower bound.
  // "12.5" and "-3" already fail the pattern.
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1 || Number(text) > MAX_COORDINATE_SIZE) {
    refuse('BAD_REQUEST', `${name} must be a whole number from 1 to ${MAX_COORDINATE_SIZE}`);
  }
  return Number(text);
}

/** The form's plan, checked (an SVG drawn to PNG), with the coordinate size it gives. */
async function planOf(form: UploadForm) {
  // If the form carries several Plan parts, the last one counts.
  const part = form.all('Plan').at(-1);
  if (!part || part.kind !== 'file' || part.file.size === 0) refuse('BAD_REQUEST', 'Plan must be a picture file (PNG, JPEG or SVG)');
  // Done before the callers open their transaction, so checking and drawing a picture does not
  // hold it open.
  const plan = await checkPlan(part.file.tempPath);
  // Each side falls back by itself: a picture of 1600 by 900 sent with only Width 800 gets a
  // coordinate size of 800 by 900.
  const width = sizeField(form, 'Width') ?? plan.width;
  const height = sizeField(form, 'Height') ?? plan.height;
  return { file: part.file, ext: plan.ext, width, height, pixels: { width: plan.width, height: plan.height } };
}

/** Writes a new order: `ids` must name every row of the list once. */
async function reorder(tx: StoreTx, table: 'tbl_map' | 'tbl_map_floors', current: number[], ids: number[]): Promise<void> {
  const wanted = new Set(ids);
  // For current rows 3, 5 and 8, the order 3, 5, 5 fails the first test, 3, 5 the second and 3, 5,
  // 9 the third. Passing all three means that both lists hold the same ids, so the updates below
  // can go by ID alone without reaching a row outside the list.
  if (wanted.size !== ids.length || ids.length !== current.length || current.some((id) => !wanted.has(id))) {
    refuse('BAD_REQUEST', 'The new order must name every one of them once');
  }
  // Positions are written afresh from 1, which also closes gaps left by removed rows. A table name
  // cannot be a bound parameter; the type limits it to two fixed names.
  for (let i = 0; i < ids.length; i++) await tx.run(`UPDATE ${table} SET SortOrder = ? WHERE ID = ?`, [i + 1, ids[i]]);
}

async function listMaps(this: FastifyInstance, request: FastifyRequest) {
  return listSites(this.store, adminOf(request).companyId);
}

async function addMap(this: FastifyInstance, request: FastifyRequest<{ Body: MapInput }>, reply: FastifyReply) {
  const admin = adminOf(request);
  const title = clean(request.body.MapTitle, 'map title');
  const id = await this.store.transaction(async (tx) => {
    // For a company without maps the maximum is null and the new map gets 1. Gaps do no harm:
    // after 1, 2 and 5 comes 6, which still sorts last.
    const last = await tx.get<{ n: number | null }>('SELECT MAX(SortOrder) AS n FROM tbl_map WHERE CompanyID = ?', [admin.companyId]);
    const { lastInsertId } = await tx.run('INSERT INTO tbl_map (CompanyID, MapTitle, SortOrder) VALUES (?, ?, ?)', [
      admin.companyId,
      title,
      Number(last?.n ?? 0) + 1,
    ]);
    await recordAudit(tx, actorOf(admin), { action: 'map added', subject: `map ${title}`, after: { MapTitle: title } });
    return lastInsertId;
  });
  return reply.status(201).send({ ID: id, MapTitle: title, floors: [] } satisfies SiteMapRow);
}

async function renameMap(this: FastifyInstance, request: IdRequest<MapInput>) {
  const admin = adminOf(request);
  const title = clean(request.body.MapTitle, 'map title');
  await this.store.transaction(async (tx) => {
    // Read inside the transaction, so that the old title in the audit record is the one this
    // update replaces.
    const before = await mapOf(tx, admin, request.params.id);
    await tx.run('UPDATE tbl_map SET MapTitle = ? WHERE ID = ?', [title, before.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: 'map renamed',
      subject: `map ${title}`,
      before: { MapTitle: before.MapTitle },
      after: { MapTitle: title },
    });
  });
  // Read back through listSites because the answer carries the map's floors and their counts as
  // well as the new title.
  return (await listSites(this.store, admin.companyId)).find((m) => m.ID === request.params.id);
}

async function removeMap(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  let plans: string[];
  try {
    plans = await this.store.transaction(async (tx) => {
      const map = await mapOf(tx, admin, request.params.id);
      // Throws InUse when reports name the map, which ends the transaction before anything is
      // deleted; the catch below turns it into the answer.
      refuseWhileReported(await reportsNaming(tx, admin.companyId, 'MapID', Number(map.ID)), `map "${map.MapTitle}"`);
      // The picture paths and the location count are read before the deletes, because afterwards
      // no row is left to tell them.
      const floors = await tx.all<{ Image: string }>('SELECT Image FROM tbl_map_floors WHERE MapID = ?', [map.ID]);
      const locations = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_map_location WHERE MapID = ?', [map.ID]);
      // Locations go first, then floors, then the map, so that no row points at a parent that is
      // already gone.
      await tx.run('DELETE FROM tbl_map_location WHERE MapID = ?', [map.ID]);
      await tx.run('DELETE FROM tbl_map_floors WHERE MapID = ?', [map.ID]);
      await tx.run('DELETE FROM tbl_map WHERE ID = ?', [map.ID]);
      await recordAudit(tx, actorOf(admin), {
        action: 'map removed',
        subject: `map ${map.MapTitle}`,
        before: { MapTitle: map.MapTitle, floors: floors.length, locations: Number(locations?.n ?? 0) },
      });
      return floors.map((f) => f.Image);
    });
  } catch (error) {
    if (error instanceof InUse) return sendInUse(reply, error);
    throw error;
  }
  // Files go only after the transaction has succeeded. Removed earlier, they would be missing from
  // floors that a rollback brings back.
  await removeUploads(this, plans.map(mediaPathOf));
  return reply.status(204).send();
}

async function reorderMaps(this: FastifyInstance, request: FastifyRequest<{ Body: OrderInput }>) {
  const admin = adminOf(request);
  await this.store.transaction(async (tx) => {
    // Read in the old order, because this list serves both as the set that the new order must
    // match and as the "before" of the audit record.
    const current = await tx.all<{ ID: number; MapTitle: string }>('SELECT ID, MapTitle FROM tbl_map WHERE CompanyID = ? ORDER BY SortOrder, ID', [
      admin.companyId,
    ]);
    // Comes before the audit record: once it has passed, every id sent is known to have a title in
    // the map below.
    await reorder(tx, 'tbl_map', current.map((m) => Number(m.ID)), request.body.ids);
    const titles = new Map(current.map((m) => [Number(m.ID), m.MapTitle]));
    await recordAudit(tx, actorOf(admin), {
      action: 'maps reordered',
      subject: 'maps',
      before: current.map((m) => m.MapTitle),
      after: request.body.ids.map((id) => titles.get(id)),
    });
  });
  return listSites(this.store, admin.companyId);
}

async function reorderFloors(this: FastifyInstance, request: IdRequest<OrderInput>) {
  const admin = adminOf(request);
  await this.store.transaction(async (tx) => {
    const map = await mapOf(tx, admin, request.params.id);
    // Only the floors of this one map make up the list, so an order that names a floor of another
    // map is refused, even within the same company.
    const current = await tx.all<{ ID: number; FloorName: string }>('SELECT ID, FloorName FROM tbl_map_floors WHERE MapID = ? ORDER BY SortOrder, ID', [
      map.ID,
    ]);
    await reorder(tx, 'tbl_map_floors', current.map((f) => Number(f.ID)), request.body.ids);
    const names = new Map(current.map((f) => [Number(f.ID), f.FloorName]));
    await recordAudit(tx, actorOf(admin), {
      action: 'floors reordered',
      subject: `map ${map.MapTitle}`,
      before: current.map((f) => f.FloorName),
      after: request.body.ids.map((id) => names.get(id)),
    });
  });
  return listSites(this.store, admin.companyId);
}

async function addFloor(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  // Another company's map is refused before a byte of the upload is stored.
  await mapOf(this.store, admin, request.params.id);
  // From here on the upload has to be settled: the catch below discards it on any error, and
  // commit keeps it on success.
  const form = await readConsoleForm(request, this.settings);
  let floor: FloorRow;
  try {
    const name = clean(form.text('FloorName') ?? '', 'floor name');
    if (name.length > 100) refuse('BAD_REQUEST', 'The floor name is longer than 100 characters');
    const plan = await planOf(form);
    floor = await this.store.transaction(async (tx) => {
      // Looked up again, since the map may have been removed while the upload was being read and
      // checked.
      const map = await mapOf(tx, admin, request.params.id);
      // The two maxima are separate because reordering changes only SortOrder. With floors
      // numbered 1, 2 and 4 the new one becomes 5; if 4 is removed first, it becomes 3. A map
      // without floors starts both at 1.
      const last = await tx.get<{ n: number | null; f: number | null }>(
        'SELECT MAX(SortOrder) AS n, MAX(Floor) AS f FROM tbl_map_floors WHERE MapID = ?',
        [map.ID],
      );
      const image = `mobile/${await form.place(plan.file, 'floorPlan', `plan.${plan.ext}`)}`;
      const row = { MapID: Number(map.ID), Floor: Number(last?.f ?? 0) + 1, FloorName: name, Image: image, Width: plan.width, Height: plan.height };
      const { lastInsertId } = await tx.run(
        'INSERT INTO tbl_map_floors (MapID, Floor, FloorName, Image, Width, Height, SortOrder) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [row.MapID, row.Floor, row.FloorName, row.Image, row.Width, row.Height, Number(last?.n ?? 0) + 1],
      );
      await recordAudit(tx, actorOf(admin), {
        action: 'floor added',
        subject: `floor ${name} (${map.MapTitle})`,
        after: { FloorName: name, Image: image, Width: row.Width, Height: row.Height },
      });
      // Stands last inside the transaction, so that an error here still undoes the floor and its
      // audit record, and the catch discards the file.
      form.checkPlacedRecently();
      return { ID: lastInsertId, ...row, locations: 0 };
    });
  } catch (error) {
    await form.discard();
    throw error;
  }
  // Waits for the transaction, so the upload is kept only when a stored floor names its picture.
  await form.commit();
  return reply.status(201).send(floor);
}

async function editFloor(this: FastifyInstance, request: IdRequest<FloorEdit>) {
  const admin = adminOf(request);
  const after = await this.store.transaction(async (tx) => {
    const before = await floorOf(tx, admin, request.params.id);
    // An absent field keeps its stored value, while a blank name is refused and does not count as
    // absent. A new Width or Height leaves the locations' coordinates as they are: CoordX 400 is
    // the middle of a width of 800 but a quarter of the way along 1600. Only replacePlan scales
    // them.
    const next = {
      FloorName: request.body.FloorName === undefined ? before.FloorName : clean(request.body.FloorName, 'floor name'),
      Width: request.body.Width ?? Number(before.Width),
      Height: request.body.Height ?? Number(before.Height),
    };
    await tx.run('UPDATE tbl_map_floors SET FloorName = ?, Width = ?, Height = ? WHERE ID = ?', [next.FloorName, next.Width, next.Height, before.ID]);
    // Both sides hold the same fields with sizes as plain numbers, so an edit that changes nothing
    // gives two equal objects.
    await recordAudit(tx, actorOf(admin), {
      action: 'floor changed',
      subject: `floor ${next.FloorName}`,
      before: { FloorName: before.FloorName, Width: Number(before.Width), Height: Number(before.Height) },
      after: next,
    });
    const n = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_map_location WHERE FloorID = ?', [before.ID]);
    return floorView({ ...before, ...next }, Number(n?.n ?? 0));
  });
  return after;
}

// A new plan. Without Width and Height the coordinate size becomes the picture's pixel size, and
// the floor's locations are scaled into it, so that each stays on its point of the plan.
async function replacePlan(this: FastifyInstance, request: IdRequest) {
  const admin = adminOf(request);
  // Refuses a floor of another company before the upload is read; the lookup inside the
  // transaction then supplies the values to work with.
  await floorOf(this.store, admin, request.params.id);
  const form = await readConsoleForm(request, this.settings);
  // Filled inside the transaction and used after it, when the row no longer names the old picture.
  let previous = '';
  let floor: FloorRow;
  try {
    const plan = await planOf(form);
    floor = await this.store.transaction(async (tx) => {
      const before = await floorOf(tx, admin, request.params.id);
      previous = before.Image;
      const image = `mobile/${await form.place(plan.file, 'floorPlan', `plan.${plan.ext}`)}`;
      const oldWidth = Number(before.Width);
      const oldHeight = Number(before.Height);
      // From a width of 800 to 1600, CoordX 200 becomes 200 * 1600 / 800 = 400, still a quarter of
      // the way across. The old size must be taken from the row before the update below overwrites
      // it. With an unchanged size the coordinates are left alone.
      if (plan.width !== oldWidth || plan.height !== oldHeight) {
        await tx.run('UPDATE tbl_map_location SET CoordX = ROUND(CoordX * ? / ?), CoordY = ROUND(CoordY * ? / ?) WHERE FloorID = ?', [
          plan.width,
          oldWidth,
          plan.height,
          oldHeight,
          before.ID,
        ]);
      }
      await tx.run('UPDATE tbl_map_floors SET Image = ?, Width = ?, Height = ? WHERE ID = ?', [image, plan.width, plan.height, before.ID]);
      await recordAudit(tx, actorOf(admin), {
        action: 'floor plan changed',
        subject: `floor ${before.FloorName}`,
        before: { Image: before.Image, Width: oldWidth, Height: oldHeight },
        after: { Image: image, Width: plan.width, Height: plan.height },
      });
      const n = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_map_location WHERE FloorID = ?', [before.ID]);
      form.checkPlacedRecently();
      return floorView({ ...before, Image: image, Width: plan.width, Height: plan.height }, Number(n?.n ?? 0));
    });
  } catch (error) {
    await form.discard();
    throw error;
  }
  await form.commit();
  // The old picture goes last, so a failure before this point leaves the floor with the plan it
  // had.
  await removeUploads(this, [mediaPathOf(previous)]);
  return floor;
}

async function removeFloor(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  let plan = '';
  try {
    await this.store.transaction(async (tx) => {
      const floor = await floorOf(tx, admin, request.params.id);
      // The same order as in removeMap: refuse first, count what is about to go, delete the
      // locations before the floor, and leave the picture until the transaction is through.
      refuseWhileReported(await reportsNaming(tx, admin.companyId, 'FloorID', Number(floor.ID)), `floor "${floor.FloorName}"`);
      const locations = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_map_location WHERE FloorID = ?', [floor.ID]);
      await tx.run('DELETE FROM tbl_map_location WHERE FloorID = ?', [floor.ID]);
      await tx.run('DELETE FROM tbl_map_floors WHERE ID = ?', [floor.ID]);
      await recordAudit(tx, actorOf(admin), {
        action: 'floor removed',
        subject: `floor ${floor.FloorName}`,
        before: { FloorName: floor.FloorName, Image: floor.Image, locations: Number(locations?.n ?? 0) },
      });
      plan = floor.Image;
    });
  } catch (error) {
    if (error instanceof InUse) return sendInUse(reply, error);
    throw error;
  }
  await removeUploads(this, [mediaPathOf(plan)]);
  return reply.status(204).send();
}

/**
 * The handlers are plain functions because Fastify calls them with the server instance as "this";
 * arrow functions would lose the store and settings. The two upload routes have no body schema, as
 * their form is read by readConsoleForm and checked field by field.
 */
export async function sitesRoutes(app: FastifyInstance): Promise<void> {
  app.get(R.maps, listMaps);
  app.post<{ Body: MapInput }>(R.maps, { schema: { body: mapBody } }, addMap);
  app.patch(R.map, { schema: { params: idParams, body: mapBody } }, renameMap);
  app.delete(R.map, { schema: { params: idParams } }, removeMap);
  app.post<{ Body: OrderInput }>(R.mapOrder, { schema: { body: orderBody } }, reorderMaps);
  app.post(R.floorOrder, { schema: { params: idParams, body: orderBody } }, reorderFloors);
  app.post(R.mapFloors, { schema: { params: idParams } }, addFloor);
  app.patch(R.floor, { schema: { params: idParams, body: floorEditBody } }, editFloor);
  app.post(R.floorPlan, { schema: { params: idParams } }, replacePlan);
  app.delete(R.floor, { schema: { params: idParams } }, removeFloor);
}

/** A floor's Image without its "mobile/" mark: the path under the media folder. */
export function mediaPathOf(image: string): string {
  // Takes off only the first "mobile/", so a folder of that name further along the path stays. A
  // path without the mark comes back unchanged.
  return image.replace('mobile/', '');
}
