// The incident register's routes: the list, one report, the board and the exports, open to
// administrators and holders of the `reports` word; and the admin-only grant of that word. Every
// opening of a report's details is written to the audit: who looked at which report, when.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PAGE_SIZE } from '../../protocol/admin.ts';
import { MAX_PRINT_REPORTS, MAX_REGISTER_PAGE, REGISTER_ROUTES as R, type RegisterFilter, type RegisterIdentity, type RegisterOptions, type RegisterPerson, type RegisterQuery } from '../../protocol/register.ts';
import { KestruneError, refuse } from '../errors.ts';
import { displayName, findPerson, PERSON_SELECT, personOf } from './accounts.ts';
import { actorOf, recordAudit } from './audit.ts';
import { adminOf, requireAdmin, requireReportsReader, sameCompany } from './guard.ts';
import { isAdminPermission, mayReadReports, permissionWords, REPORTS_WORD, withWord } from './permissions.ts';
import { registerBoard } from './register-board.ts';
import { registerCsv } from './register-csv.ts';
import { registerDetail, registerPage, registerPrint } from './register-store.ts';
import { idParams } from './schemas.ts';
import { consoleValidatorCompiler, validationMessage } from './validation.ts';

/**
 * Answers the register's HTTP requests: registerRoutes ties each path to a handler, with a schema
 * where the handler reads input, behind one hook that checks the caller first. Handlers rely on
 * that hook having run, and take the company from adminOf(request), not from anything the client
 * sends, which keeps each answer inside the caller's company. Reading reports is left to the
 * store, board and CSV modules; the SQL here serves the filter's choices, people and the grant.
 * The list, the CSV and the print share one set of filter fields, so a filter that works in one
 * works in the others.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The upper bound is the largest millisecond count a JavaScript Date can hold.
 */
const time = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
/**
 * Criticality and status are plain strings because each holds a comma-separated list, such as
 * "high,2". The schema limits only their length; filterSql checks each word and refuses an unknown
 * one.
 */
const filterProperties = {
  q: { type: 'string', maxLength: 200 },
  criticality: { type: 'string', maxLength: 40 },
  status: { type: 'string', maxLength: 100 },
  overdue: { type: 'boolean' },
  escalated: { type: 'boolean' },
  escalatedSince: time,
  author: id,
  target: id,
  map: id,
  floor: id,
  location: id,
  keyword: id,
  from: time,
  to: time,
} as const;

/**
 * Has no offset or limit, and extra fields are refused, so an export cannot be asked for by page.
 */
const filterQuery = { type: 'object', additionalProperties: false, properties: filterProperties } as const;
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...filterProperties,
    offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    limit: { type: 'integer', minimum: 1, maximum: Math.min(MAX_PAGE_SIZE, MAX_REGISTER_PAGE) },
  },
} as const;
const usernameQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
/**
 * The body states the wanted end state instead of asking for a switch, so sending the same request
 * twice leaves the same result.
 */
const reportsGrantBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reports'],
  properties: { reports: { type: 'boolean' } },
} as const;

type IdRequest = FastifyRequest<{ Params: { id: number } }>;
type FilterRequest = FastifyRequest<{ Querystring: RegisterFilter }>;

/** The routes only an administrator may use; the rest are the register's. */
const ADMIN_ONLY = new Set<string>([R.personReports]);

/**
 * The account row supplies the display name, with the session's own name as the fallback. Both
 * flags come from the permission the guard accepted for this request.
 */
async function me(request: FastifyRequest): Promise<RegisterIdentity> {
  const reader = adminOf(request);
  const person = await findPerson(request.server.store, reader.accountId);
  const company = await request.server.store.get<{ Company: string }>('SELECT Company FROM tbl_company WHERE ID = ?', [reader.companyId]);
  return {
    ID: reader.accountId,
    CompanyID: reader.companyId,
    Company: company?.Company ?? '',
    Username: reader.name,
    name: person ? displayName(person) : reader.name,
    admin: isAdminPermission(reader.permission),
    reports: mayReadReports(reader.permission),
  };
}

/**
 * The clock is read once per request, so the whole page is judged overdue at the same moment.
 */
async function listReports(request: FastifyRequest<{ Querystring: RegisterQuery }>) {
  return registerPage(request.server.store, adminOf(request).companyId, request.query, Date.now());
}

async function showReport(request: IdRequest) {
  const reader = adminOf(request);
  const store = request.server.store;
  const detail = await registerDetail(store, reader.companyId, request.params.id, Date.now());
  if (!detail) {
    // Another company's report is answered as missing: its existence is not this company's to know.
    refuse('NOT_FOUND', 'No such report');
  }
  // Written and awaited before the details are returned: if the audit entry cannot be stored, the
  // request fails and the report is not shown. A report that was not found leaves no entry.
  await store.transaction((tx) =>
    recordAudit(tx, actorOf(reader), { action: 'report opened in the register', subject: `report ${detail.ReportID}`, after: { report: detail.ReportID } }),
  );
  return detail;
}

async function showBoard(request: FastifyRequest) {
  return registerBoard(request.server.store, adminOf(request).companyId, Date.now());
}

async function exportCsv(request: FilterRequest, reply: FastifyReply) {
  // The stream comes back before any report has been read; the slices are fetched while the client
  // downloads. A read that fails once the headers are out can therefore no longer change the
  // status.
  const stream = await registerCsv(request.server.store, adminOf(request).companyId, request.query, Date.now());
  // The file name carries the UTC day, the first ten characters of the ISO time, which may differ
  // from the user's local day.
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="reports-${new Date().toISOString().slice(0, 10)}.csv"`)
    .send(stream);
}

/**
 * Takes the same filter as the CSV, but hands over a maximum number of reports, which the CSV does
 * not have.
 */
async function printReports(request: FilterRequest) {
  return registerPrint(request.server.store, adminOf(request).companyId, request.query, MAX_PRINT_REPORTS, Date.now());
}

async function filterOptions(request: FastifyRequest): Promise<RegisterOptions> {
  const store = request.server.store;
  const companyId = adminOf(request).companyId;
  // Four flat reads, whatever the number of sites, instead of one per site and floor. Floors and
  // locations are joined to tbl_map because the company is checked on the site's row; dropping
  // that join would mix in other companies' places.
  const [maps, floors, locations, keywords] = await Promise.all([
    store.all<{ ID: number; MapTitle: string }>('SELECT ID, MapTitle FROM tbl_map WHERE CompanyID = ? ORDER BY SortOrder, ID', [companyId]),
    store.all<{ ID: number; MapID: number; FloorName: string }>(
      'SELECT f.ID, f.MapID, f.FloorName FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID WHERE m.CompanyID = ? ORDER BY f.SortOrder, f.ID',
      [companyId],
    ),
    store.all<{ ID: number; FloorID: number; Location: string }>(
      'SELECT l.ID, l.FloorID, l.Location FROM tbl_map_location l JOIN tbl_map m ON m.ID = l.MapID WHERE m.CompanyID = ? ORDER BY l.Location, l.ID',
      [companyId],
    ),
    store.all<{ ID: number; Keyword: string }>('SELECT ID, Keyword FROM tbl_keyword_report WHERE CompanyID = ? ORDER BY Keyword, ID', [companyId]),
  ]);
  // Builds the tree of sites, floors and locations in memory. Filtering keeps the order of the SQL
  // at each level, and a site without floors gets an empty list. IDs are turned into numbers on
  // both sides because the strict comparison would fail on a mix of types.
  return {
    maps: maps.map((m) => ({
      ID: Number(m.ID),
      MapTitle: String(m.MapTitle),
      floors: floors
        .filter((f) => Number(f.MapID) === Number(m.ID))
        .map((f) => ({
          ID: Number(f.ID),
          FloorName: String(f.FloorName),
          locations: locations.filter((l) => Number(l.FloorID) === Number(f.ID)).map((l) => ({ ID: Number(l.ID), Location: String(l.Location) })),
        })),
    })),
    keywords: keywords.map((k) => ({ ID: Number(k.ID), Keyword: String(k.Keyword) })),
  };
}

async function personByUsername(request: FastifyRequest<{ Querystring: { username: string } }>): Promise<RegisterPerson> {
  // The company is part of the condition, so a user name that exists only in another company gets
  // the same answer as one that does not exist.
  const row = await request.server.store.get(`${PERSON_SELECT} WHERE a.CompanyID = ? AND a.Username = ?`, [adminOf(request).companyId, request.query.username]);
  if (!row) refuse('NOT_FOUND', `Nobody in the company has the user name "${request.query.username}"`);
  const person = personOf(row);
  return { ID: person.ID, Username: person.Username, name: displayName(person) };
}

/**
 * The lookup is by ID alone, with no company, so sameCompany has to stand between it and any use
 * of the person. Both handlers of the reports grant go through here.
 */
async function personOfCompany(request: IdRequest) {
  const person = await findPerson(request.server.store, request.params.id);
  return sameCompany(adminOf(request), person, 'person');
}

/**
 * Tells whether the word itself is stored, not whether the person may read the register: an
 * administrator without the word gets reports false and admin true.
 */
async function personReports(request: IdRequest) {
  const person = await personOfCompany(request);
  const row = await request.server.store.get<{ Permission: string | null }>('SELECT Permission FROM tbl_account WHERE ID = ?', [person.ID]);
  return { reports: permissionWords(row?.Permission).includes(REPORTS_WORD), admin: person.admin };
}

async function grantReports(request: FastifyRequest<{ Params: { id: number }; Body: { reports: boolean } }>) {
  const admin = adminOf(request);
  const grant = request.body.reports;
  const person = await personOfCompany(request);
  return request.server.store.transaction(async (tx) => {
    // Read inside the transaction, so the comparison and the new permission text start from the
    // value this transaction sees, not from the earlier lookup.
    const row = await tx.get<{ Permission: string | null }>('SELECT Permission FROM tbl_account WHERE ID = ?', [person.ID]);
    const before = permissionWords(row?.Permission).includes(REPORTS_WORD);
    // Asking for the state that already holds writes nothing: no update, no ended sessions and no
    // audit entry.
    if (before !== grant) {
      await tx.run('UPDATE tbl_account SET Permission = ? WHERE ID = ?', [withWord(row?.Permission, REPORTS_WORD, grant), person.ID]);
      // Without the word (and not an administrator), its console sessions end; phone sessions stay.
      if (!grant && !person.admin) await tx.run('DELETE FROM kst_session WHERE AccountID = ? AND Admin = 1', [person.ID]);
      // Uses the same transaction as the update, so the change and its record are kept or rolled
      // back together.
      await recordAudit(tx, actorOf(admin), {
        action: grant ? 'reports permission granted' : 'reports permission taken',
        subjectAccountId: person.ID,
        subject: `account ${person.Username}`,
        before: { reports: before },
        after: { reports: grant },
      });
    }
    return { reports: grant, admin: person.admin };
  });
}

/**
 * Registered beside the console's other routes, not inside them: Fastify hooks reach only their
 * own plugin and its children. Inside, the admin guard there would shut out people who hold just
 * the reports word.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Set again for the same reason: the validator and error handler of the neighbouring plugin do
  // not apply here.
  app.setValidatorCompiler(consoleValidatorCompiler);
  app.setErrorHandler((error: FastifyError) => {
    if (error.validation) throw new KestruneError('BAD_REQUEST', validationMessage(error.validationContext, error.validation[0]));
    // Thrown again so that the error handler of the enclosing app answers it.
    throw error;
  });
  // Runs before the body is read and the schemas are checked, so a caller without access is turned
  // away before learning whether the input was valid.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    // Compares the route's pattern, not the requested address, so one entry covers every person's
    // ID, and both the GET and the POST on that path. A path missing from ADMIN_ONLY is open to
    // every holder of the reports word, so a new admin-only route must be added there.
    if (ADMIN_ONLY.has(stripPrefix(request.routeOptions.url ?? '', app.prefix))) await requireAdmin(request);
    else await requireReportsReader(request);
  });

  app.get(R.me, me);
  app.get(R.reports, { schema: { querystring: pageQuery } }, listReports);
  app.get(R.report, { schema: { params: idParams } }, showReport);
  app.get(R.board, showBoard);
  app.get(R.csv, { schema: { querystring: filterQuery } }, exportCsv);
  app.get(R.print, { schema: { querystring: filterQuery } }, printReports);
  app.get(R.options, filterOptions);
  app.get(R.person, { schema: { querystring: usernameQuery } }, personByUsername);
  app.get(R.personReports, { schema: { params: idParams } }, personReports);
  app.post(R.personReports, { schema: { params: idParams, body: reportsGrantBody } }, grantReports);
}

/**
 * The framework reports the pattern with the plugin's prefix, while ADMIN_ONLY holds it without:
 * with prefix "/a/b", "/a/b/c" becomes "/c". Being a const below its user, it works because the
 * hook calls it only at request time, once the module has loaded.
 */
const stripPrefix = (url: string, prefix: string): string => (url.startsWith(prefix) ? url.slice(prefix.length) : url);
