// Departments and positions of the company: add, rename, recolour, remove. A removal is refused
// while people hold the department (or one of its positions) or the position, with the list of who.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMIN_ROUTES as R,
  type DepartmentInput,
  type DepartmentRow,
  type InUseAnswer,
  type PositionInput,
} from '../../protocol/admin.ts';
import { refuse } from '../errors.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { displayName } from './accounts.ts';
import { actorOf, recordAudit } from './audit.ts';
import { adminOf, sameCompany, type Admin } from './guard.ts';
import { InUse, sendInUse } from './in-use.ts';
import { departmentBody, idParams, positionBody, positionRenameBody } from './schemas.ts';

/**
 * Every handler first takes the admin from the request, and that admin's company limits which rows
 * it may touch. Reads go straight to the store. Each change runs in one transaction that loads the
 * row, makes its checks, writes, and records the audit entry last, so a check that throws leaves
 * neither a change nor an entry. Names pass through clean before the transaction starts. Removals
 * signal their refusal by throwing InUse out of the transaction, and the handler turns it into an
 * answer outside.
 */
type IdRequest<B = unknown> = FastifyRequest<{ Params: { id: number }; Body: B }>;

/**
 * The account columns hold JSON lists of ids. json_each unfolds them into one row per list entry,
 * and the grouping counts the entries per id: accounts with [1,2] and [2] give 1 → 1 and 2 → 2.
 * The column name is put into the SQL text because a placeholder cannot stand for a name, so its
 * type must stay limited to fixed words.
 */
async function holdCounts(store: Store, companyId: number, column: 'Department' | 'Position'): Promise<Map<number, number>> {
  const rows = await store.all<{ ID: number; n: number }>(
    `SELECT CAST(j.value AS INTEGER) AS ID, COUNT(*) AS n FROM tbl_account a, json_each(a.${column}) j
     WHERE a.CompanyID = ? GROUP BY CAST(j.value AS INTEGER)`,
    [companyId],
  );
  // An id that nobody holds has no entry in the map, so readers must fall back to 0.
  return new Map(rows.map((r) => [Number(r.ID), Number(r.n)]));
}

/**
 * Fetches departments, positions and the two holder counts separately and joins them in memory, so
 * the number of queries does not grow with the number of departments.
 */
export async function listDepartments(store: Store, companyId: number): Promise<DepartmentRow[]> {
  const departments = await store.all<{ ID: number; Department: string; Color: string | null }>(
    'SELECT ID, Department, Color FROM tbl_department WHERE CompanyID = ? ORDER BY Department COLLATE NOCASE, ID',
    [companyId],
  );
  // The company of a position is known only through its department, hence the join.
  const positions = await store.all<{ ID: number; DepartmentID: number; Position: string }>(
    `SELECT p.ID, p.DepartmentID, p.Position FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID
     WHERE d.CompanyID = ? ORDER BY p.Position COLLATE NOCASE, p.ID`,
    [companyId],
  );
  const deptHolders = await holdCounts(store, companyId, 'Department');
  const posHolders = await holdCounts(store, companyId, 'Position');
  // filter keeps the order of the query, so the positions of each department stay sorted by name.
  // Number() on both sides lets === compare the ids even if the store gave one of them as a
  // bigint.
  return departments.map((d) => ({
    ID: Number(d.ID),
    Department: d.Department,
    Color: d.Color,
    holders: deptHolders.get(Number(d.ID)) ?? 0,
    positions: positions
      .filter((p) => Number(p.DepartmentID) === Number(d.ID))
      .map((p) => ({ ID: Number(p.ID), DepartmentID: Number(p.DepartmentID), Position: p.Position, holders: posHolders.get(Number(p.ID)) ?? 0 })),
  }));
}

/** The people whose Department or Position list names one of `ids`. */
async function holders(tx: StoreTx, companyId: number, column: 'Department' | 'Position', ids: number[]): Promise<InUseAnswer['holders']> {
  // A department without positions arrives here with an empty list. Nobody can match it, so no
  // query is run.
  if (ids.length === 0) return [];
  // Someone with positions 4 and 7, both asked for, would come out of json_each twice; DISTINCT
  // makes that one row. The IN list gets one placeholder per id, and the ids are bound after the
  // company, in the order the placeholders appear.
  const rows = await tx.all<{ ID: number; Username: string; FirstName: string | null; MiddleName: string | null; LastName: string | null }>(
    `SELECT DISTINCT a.ID, a.Username, a.FirstName, a.MiddleName, a.LastName FROM tbl_account a, json_each(a.${column}) j
     WHERE a.CompanyID = ? AND CAST(j.value AS INTEGER) IN (${ids.map(() => '?').join(',')}) ORDER BY a.LastName, a.FirstName, a.ID`,
    [companyId, ...ids],
  );
  return rows.map((r) => ({ ID: Number(r.ID), Username: r.Username, name: displayName(r) }));
}

/**
 * Looks the row up by id alone and leaves the company check to sameCompany. Callers use the result
 * without testing it, so they depend on sameCompany not returning when the row is missing or
 * belongs to another company.
 */
async function departmentOf(tx: StoreTx, admin: Admin, id: number) {
  const row = await tx.get<{ ID: number; CompanyID: number; Department: string; Color: string | null }>(
    'SELECT ID, CompanyID, Department, Color FROM tbl_department WHERE ID = ?',
    [id],
  );
  return sameCompany(admin, row, 'department');
}

/**
 * Takes CompanyID from the department the position belongs to, which gives sameCompany the same
 * field to compare as a department row has.
 */
async function positionOf(tx: StoreTx, admin: Admin, id: number) {
  const row = await tx.get<{ ID: number; CompanyID: number; DepartmentID: number; Position: string }>(
    'SELECT p.ID, d.CompanyID, p.DepartmentID, p.Position FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID WHERE p.ID = ?',
    [id],
  );
  return sameCompany(admin, row, 'position');
}

/**
 * IS NOT also works with null: for a new department exceptId is null and the condition holds for
 * every stored row, whereas <> would match none and let duplicates through. For an edit the
 * department's own row is left out, so changing "sales" to "Sales", or only the colour, is no
 * conflict.
 */
async function refuseDuplicateDepartment(tx: StoreTx, companyId: number, name: string, exceptId: number | null): Promise<void> {
  const same = await tx.get('SELECT ID FROM tbl_department WHERE CompanyID = ? AND lower(Department) = lower(?) AND ID IS NOT ?', [
    companyId,
    name,
    exceptId,
  ]);
  if (same) refuse('CONFLICT', `Department "${name}" already exists`);
}

/**
 * Position names need to be unique only within their department: "Manager" may exist in two
 * departments, but not twice in one. exceptId works as in refuseDuplicateDepartment.
 */
async function refuseDuplicatePosition(tx: StoreTx, departmentId: number, name: string, exceptId: number | null): Promise<void> {
  const same = await tx.get('SELECT ID FROM tbl_position WHERE DepartmentID = ? AND lower(Position) = lower(?) AND ID IS NOT ?', [
    departmentId,
    name,
    exceptId,
  ]);
  if (same) refuse('CONFLICT', `Position "${name}" already exists in this department`);
}

/**
 * Trims before testing, so a name of spaces alone is refused too. Callers must store and compare
 * the returned text, not the one from the body.
 */
const clean = (text: string): string => {
  const trimmed = text.trim();
  if (trimmed === '') refuse('BAD_REQUEST', 'The name is required');
  return trimmed;
};

async function listDepartmentsRoute(this: FastifyInstance, request: FastifyRequest) {
  return listDepartments(this.store, adminOf(request).companyId);
}

async function addDepartment(this: FastifyInstance, request: FastifyRequest<{ Body: DepartmentInput }>, reply: FastifyReply) {
  const admin = adminOf(request);
  const name = clean(request.body.Department);
  const color = request.body.Color ?? null;
  // The duplicate check, the insert and the audit entry share one transaction, so the entry cannot
  // exist without the department or the other way round.
  const id = await this.store.transaction(async (tx) => {
    await refuseDuplicateDepartment(tx, admin.companyId, name, null);
    const { lastInsertId } = await tx.run('INSERT INTO tbl_department (CompanyID, Department, Color) VALUES (?, ?, ?)', [
      admin.companyId,
      name,
      color,
    ]);
    await recordAudit(tx, actorOf(admin), { action: 'department added', subject: `department ${name}`, after: { Department: name, Color: color } });
    return lastInsertId;
  });
  // A department just created has no holders and no positions, so the full row can be answered
  // without reading it back.
  return reply.status(201).send({ ID: id, Department: name, Color: color, holders: 0, positions: [] });
}

async function editDepartment(this: FastifyInstance, request: IdRequest<DepartmentInput>) {
  const admin = adminOf(request);
  const name = clean(request.body.Department);
  const color = request.body.Color === undefined ? undefined : request.body.Color;
  const after = await this.store.transaction(async (tx) => {
    const before = await departmentOf(tx, admin, request.params.id);
    await refuseDuplicateDepartment(tx, admin.companyId, name, before.ID);
    // A body without Color keeps the stored colour, while null replaces it. That is why undefined
    // and null must not be merged here, as they are when a department is added.
    const next = { Department: name, Color: color === undefined ? before.Color : color };
    await tx.run('UPDATE tbl_department SET Department = ?, Color = ? WHERE ID = ?', [next.Department, next.Color, before.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: 'department changed',
      subject: `department ${name}`,
      before: { Department: before.Department, Color: before.Color },
      after: next,
    });
    return { ID: Number(before.ID), ...next };
  });
  return after;
}

async function removeDepartment(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  try {
    await this.store.transaction(async (tx) => {
      const dept = await departmentOf(tx, admin, request.params.id);
      // The position ids are read before the delete because both the search for holders and the
      // count in the audit entry need them.
      const positionIds = (await tx.all<{ ID: number }>('SELECT ID FROM tbl_position WHERE DepartmentID = ?', [dept.ID])).map((p) => Number(p.ID));
      const people = [
        ...(await holders(tx, admin.companyId, 'Department', [Number(dept.ID)])),
        ...(await holders(tx, admin.companyId, 'Position', positionIds)),
      ];
      // A person can hold both the department and one of its positions. Keying by ID keeps one
      // entry for each: holders 5, 8 and 8, 9 become 5, 8, 9, and the message says 3 people.
      const unique = [...new Map(people.map((p) => [p.ID, p])).values()];
      if (unique.length > 0) {
        // Thrown inside the transaction so that it ends before the delete.
        throw new InUse({ message: `${unique.length} people still hold department "${dept.Department}" or one of its positions`, holders: unique });
      }
      await tx.run('DELETE FROM tbl_department WHERE ID = ?', [dept.ID]);
      await recordAudit(tx, actorOf(admin), {
        action: 'department removed',
        subject: `department ${dept.Department}`,
        before: { Department: dept.Department, Color: dept.Color, positions: positionIds.length },
      });
    });
  } catch (error) {
    // Only InUse becomes an answer here. Other errors, including those from refuse, are passed on
    // to Fastify's error handling.
    if (error instanceof InUse) return sendInUse(reply, error);
    throw error;
  }
  return reply.status(204).send();
}

async function addPosition(this: FastifyInstance, request: FastifyRequest<{ Body: PositionInput }>, reply: FastifyReply) {
  const admin = adminOf(request);
  const name = clean(request.body.Position);
  const position = await this.store.transaction(async (tx) => {
    // The department id comes from the body, not the path, and still has to pass the company check
    // before a position is put under it.
    const dept = await departmentOf(tx, admin, request.body.DepartmentID);
    await refuseDuplicatePosition(tx, Number(dept.ID), name, null);
    const { lastInsertId } = await tx.run('INSERT INTO tbl_position (DepartmentID, Position) VALUES (?, ?)', [dept.ID, name]);
    await recordAudit(tx, actorOf(admin), {
      action: 'position added',
      subject: `position ${name} (${dept.Department})`,
      after: { Position: name, Department: dept.Department },
    });
    return { ID: lastInsertId, DepartmentID: Number(dept.ID), Position: name, holders: 0 };
  });
  return reply.status(201).send(position);
}

async function renamePosition(this: FastifyInstance, request: IdRequest<{ Position: string }>) {
  const admin = adminOf(request);
  const name = clean(request.body.Position);
  const after = await this.store.transaction(async (tx) => {
    const before = await positionOf(tx, admin, request.params.id);
    // The department is taken from the stored row, so a rename is compared with the position's
    // present neighbours and cannot move it elsewhere.
    await refuseDuplicatePosition(tx, Number(before.DepartmentID), name, before.ID);
    await tx.run('UPDATE tbl_position SET Position = ? WHERE ID = ?', [name, before.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: 'position renamed',
      subject: `position ${name}`,
      before: { Position: before.Position },
      after: { Position: name },
    });
    return { ID: Number(before.ID), DepartmentID: Number(before.DepartmentID), Position: name };
  });
  return after;
}

async function removePosition(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  try {
    await this.store.transaction(async (tx) => {
      const position = await positionOf(tx, admin, request.params.id);
      // One call for one id already gives each person once, so the merging that removeDepartment
      // does is not needed.
      const people = await holders(tx, admin.companyId, 'Position', [Number(position.ID)]);
      if (people.length > 0) throw new InUse({ message: `${people.length} people still hold position "${position.Position}"`, holders: people });
      await tx.run('DELETE FROM tbl_position WHERE ID = ?', [position.ID]);
      await recordAudit(tx, actorOf(admin), { action: 'position removed', subject: `position ${position.Position}`, before: { Position: position.Position } });
    });
  } catch (error) {
    if (error instanceof InUse) return sendInUse(reply, error);
    throw error;
  }
  return reply.status(204).send();
}

/**
 * The handlers are passed as plain functions because Fastify calls them with the instance as
 * `this`, which they need to reach the store; arrow functions would lose it. They also treat
 * request.params.id as a number, while a path segment starts as text, so a route with an id must
 * keep its idParams schema.
 */
export async function jobsRoutes(app: FastifyInstance): Promise<void> {
  app.get(R.departments, listDepartmentsRoute);
  app.post<{ Body: DepartmentInput }>(R.departments, { schema: { body: departmentBody } }, addDepartment);
  app.patch(R.department, { schema: { params: idParams, body: departmentBody } }, editDepartment);
  app.delete(R.department, { schema: { params: idParams } }, removeDepartment);
  app.post<{ Body: PositionInput }>(R.positions, { schema: { body: positionBody } }, addPosition);
  app.patch(R.position, { schema: { params: idParams, body: positionRenameBody } }, renamePosition);
  app.delete(R.position, { schema: { params: idParams } }, removePosition);
}
