// The people CSV: export writes one row per account under a header of the field names; import
// reads the same shape (header row first, Username required, other columns optional) and either
// reports what it would change (a dry run) or writes every row in one transaction. A file with
// any bad row writes nothing.
import type { parse as Parse } from 'csv-parse/sync';
import { PEOPLE_CSV_COLUMNS, type ImportAnswer, type ImportRowResult } from '../../protocol/admin.ts';
import { foldUserName } from '../../protocol/user-name.ts';
import { hashPasswords } from '../auth/bulk-hashing.ts';
import type { Row, Store, StoreTx } from '../store/types.ts';
import {
  auditView,
  changedFields,
  companyJobs,
  insertAccount,
  normaliseFields,
  passwordError,
  personOf,
  PERSON_SELECT,
  replacePassword,
  updateAccount,
  type AccountFields,
  type CompanyJobs,
} from './accounts.ts';
import { recordAudit, type AuditActor } from './audit.ts';

/**
 * The union is derived from the shared column list, so a name misspelt in this code fails to
 * compile.
 */
type Column = (typeof PEOPLE_CSV_COLUMNS)[number];

/** Stored for an account imported without a password: no typed password matches it. */
export const NO_PASSWORD = '!';

/**
 * Counts data rows; the header row is not included.
 */
export const MAX_IMPORT_ROWS = 100_000;

/**
 * A spreadsheet runs a cell that begins with = + - or @ as a formula; export puts an apostrophe in
 * front of such a cell and import takes it off again, so a file survives the round trip.
 */
const FORMULA_START = /^[=+\-@]/;
export const guardCell = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);
const unguardCell = (text: string): string => (/^'[=+\-@]/.test(text) ? text.slice(1) : text);

/**
 * Export adds a blank after it for reading; splitList trims that blank away again.
 */
const LIST_SEPARATOR = ';';

export async function exportPeopleCsv(store: Store, companyId: number): Promise<string> {
  const jobs = await companyJobs(store, companyId);
  const rows = await store.all(`${PERSON_SELECT} WHERE a.CompanyID = ? ORDER BY a.ID`, [companyId]);
  const records = rows.map((row) => {
    const p = personOf(row);
    return [
      p.Username,
      p.Email ?? '',
      p.FirstName ?? '',
      p.MiddleName ?? '',
      p.LastName ?? '',
      p.Department.map((id) => jobs.departments.get(id) ?? '').filter(Boolean).join(`${LIST_SEPARATOR} `),
      p.Position.map((id) => jobs.positions.get(id)?.name ?? '').filter(Boolean).join(`${LIST_SEPARATOR} `),
      '',
    ].map(guardCell);
  });
  // The CSV libraries are loaded by the first export or import, not at every start of the server.
  const { stringify } = await import('csv-stringify/sync');
  return stringify([[...PEOPLE_CSV_COLUMNS], ...records]);
}

/**
 * A column missing from the header leaves its key undefined, while an empty cell is an empty
 * string. The whole import depends on this difference: undefined keeps the stored value, empty
 * text replaces it.
 */
interface ParsedRow {
  line: number;
  cells: Partial<Record<Column, string>>;
}

/** With `info`, each parsed record comes as { record, info } (the library's types say string[] still). */
function recordWithLine(item: unknown): { record: string[]; info: { lines: number } } {
  if (typeof item === 'object' && item !== null && 'record' in item && 'info' in item) {
    const { record, info } = item;
    const cells = Array.isArray(record) && record.every((cell) => typeof cell === 'string');
    if (cells && typeof info === 'object' && info !== null && 'lines' in info && typeof info.lines === 'number') return { record, info: { lines: info.lines } };
  }
  throw new Error('a record came without its line number');
}

function readFile(parse: typeof Parse, text: string): { rows: ParsedRow[]; errors: string[]; columns: Column[] } {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, { bom: true, skip_empty_lines: true, relax_column_count: true, info: true }).map(recordWithLine);
  } catch (error) {
    return { rows: [], columns: [], errors: [`The file is not readable CSV: ${(error as Error).message.split('\n')[0]}`] };
  }
  if (records.length === 0) return { rows: [], columns: [], errors: ['The file is empty; its first row must name the columns'] };
  const header = records[0].record.map((h) => h.trim());
  const errors: string[] = [];
  const unknown = header.filter((h) => !(PEOPLE_CSV_COLUMNS as readonly string[]).includes(h));
  if (unknown.length) errors.push(`Unknown column ${unknown.map((u) => `"${u}"`).join(', ')}; the columns are ${PEOPLE_CSV_COLUMNS.join(', ')}`);
  const twice = header.filter((h, i) => header.indexOf(h) !== i);
  if (twice.length) errors.push(`Column ${twice.join(', ')} appears twice`);
  if (!header.includes('Username')) errors.push('The header must have a Username column');
  if (records.length - 1 > MAX_IMPORT_ROWS) errors.push(`The file has more than ${MAX_IMPORT_ROWS} rows`);
  if (errors.length) return { rows: [], columns: [], errors };
  const columns = header as Column[];
  const rows = records.slice(1).map(({ record, info }) => {
    const cells: Partial<Record<Column, string>> = {};
    columns.forEach((c, i) => {
      cells[c] = unguardCell(record[i] ?? '');
    });
    return { line: info.lines, cells };
  });
  return { rows, columns, errors: [] };
}

/**
 * Empty pieces are dropped: "Sales; ;Support;" gives Sales and Support, and a missing or blank
 * cell gives an empty list.
 */
function splitList(text: string | undefined): string[] {
  return (text ?? '')
    .split(LIST_SEPARATOR)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Department and position names to IDs; a position name is looked up in the row's departments first. */
function resolveJobs(cells: ParsedRow['cells'], jobs: CompanyJobs, errors: string[]): { Department?: number[]; Position?: number[] } {
  // Each list stays undefined when its column is missing, and becomes an empty list when the cell
  // is blank, which clears the person's entries. Names that fail are added to the caller's errors.
  const out: { Department?: number[]; Position?: number[] } = {};
  const byName = (name: string) => name.toLowerCase();
  if (cells.Departments !== undefined) {
    out.Department = [];
    for (const name of splitList(cells.Departments)) {
      const found = [...jobs.departments].filter(([, n]) => byName(n) === byName(name));
      if (found.length === 0) errors.push(`Departments: no department "${name}"`);
      else out.Department.push(found[0][0]);
    }
  }
  if (cells.Positions !== undefined) {
    out.Position = [];
    // Only the departments named in this row count here, not those already stored for the person.
    // If "Manager" exists in Sales and Support, a row listing Sales gets the Sales one; a row
    // without departments gets an error for naming it ambiguously.
    const inRow = new Set(out.Department ?? []);
    for (const name of splitList(cells.Positions)) {
      const all = [...jobs.positions].filter(([, p]) => byName(p.name) === byName(name));
      const preferred = all.filter(([, p]) => inRow.has(p.departmentId));
      const found = preferred.length > 0 ? preferred : all;
      if (found.length === 0) errors.push(`Positions: no position "${name}"`);
      else if (found.length > 1) errors.push(`Positions: "${name}" exists in several departments; list the department too`);
      else out.Position.push(found[0][0]);
    }
  }
  return out;
}

/**
 * SQL engines limit the placeholders of one statement, so 1,200 values go out as 500, 500 and 200.
 * An empty list runs no query, which also avoids an empty IN ().
 */
async function byChunks(store: Store | StoreTx, sql: (placeholders: string) => string, values: readonly string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (let i = 0; i < values.length; i += 500) {
    const chunk = values.slice(i, i + 500);
    rows.push(...(await store.all(sql(chunk.map(() => '?').join(',')), chunk)));
  }
  return rows;
}

/**
 * result is what the answer shows; the other members are kept for the write. existing is null for
 * a new account or one of another company, and password null means that none was given.
 */
interface PlannedRow {
  result: ImportRowResult;
  fields: AccountFields;
  existing: (AccountFields & { ID: number }) | null;
  password: string | null;
  before: Record<string, unknown> | null;
}

/** Reads and checks the file against the company's data; writes nothing. */
async function plan(store: Store | StoreTx, companyId: number, text: string): Promise<{ rows: PlannedRow[]; errors: string[] }> {
  const file = readFile((await import('csv-parse/sync')).parse, text);
  if (file.errors.length) return { rows: [], errors: file.errors };
  const jobs = await companyJobs(store, companyId);
  const usernames = file.rows.map((r) => (r.cells.Username ?? '').trim()).filter(Boolean);
  const emails = file.rows.map((r) => (r.cells.Email ?? '').trim().toLowerCase()).filter(Boolean);
  const byUsername = new Map<string, Row>();
  for (const row of await byChunks(store, (p) => `${PERSON_SELECT} WHERE a.Username IN (${p})`, usernames)) {
    byUsername.set(String(row.Username), row);
  }
  // Every text of the file that could sign in (a user name or an e-mail, folded), and the accounts
  // that already answer to it by either: a new name may be neither another's name in other letter
  // case nor another's e-mail, and a new e-mail not another's user name.
  const texts = [...new Set([...usernames.map(foldUserName), ...emails])];
  const emailOwners = new Map<string, string>();
  for (const row of await byChunks(store, (p) => `SELECT Username, lower(Email) AS e FROM tbl_account WHERE Email IS NOT NULL AND lower(Email) IN (${p})`, texts)) {
    emailOwners.set(String(row.e), String(row.Username));
  }
  const nameOwners = new Map<string, string[]>();
  for (const row of await byChunks(store, (p) => `SELECT Username, lower(Username) AS f FROM tbl_account WHERE lower(Username) IN (${p})`, texts)) {
    const folded = String(row.f);
    nameOwners.set(folded, [...(nameOwners.get(folded) ?? []), String(row.Username)]);
  }
  const seenNames = new Map<string, number>();
  const seenMails = new Map<string, number>();
  const planned: PlannedRow[] = [];
  for (const { line, cells } of file.rows) {
    const errors: string[] = [];
    const username = (cells.Username ?? '').trim();
    const row = byUsername.get(username);
    if (row && Number(row.CompanyID) !== companyId) errors.push('Username is already taken');
    const existing = row && Number(row.CompanyID) === companyId ? { ...personOf(row) } : null;
    const base: AccountFields = existing ?? {
      Username: username,
      Email: null,
      FirstName: null,
      MiddleName: null,
      LastName: null,
      Department: [],
      Position: [],
    };
    const given = (c: Column): string | null | undefined => (cells[c] === undefined ? undefined : cells[c]);
    const jobsOfRow = resolveJobs(cells, jobs, errors);
    const merged: AccountFields = {
      Username: username,
      Email: given('Email') !== undefined ? given('Email')! : base.Email,
      FirstName: given('FirstName') !== undefined ? given('FirstName')! : base.FirstName,
      MiddleName: given('MiddleName') !== undefined ? given('MiddleName')! : base.MiddleName,
      LastName: given('LastName') !== undefined ? given('LastName')! : base.LastName,
      Department: jobsOfRow.Department ?? base.Department,
      Position: jobsOfRow.Position ?? base.Position,
    };
    // A person found by their exact name keeps it, also one made before the user-name rule.
    const { fields, errors: fieldErrors } = normaliseFields(merged, existing?.Username ?? null);
    errors.push(...fieldErrors.map((e) => `${e.field} ${e.message}`));
    const password = (cells.Password ?? '') === '' ? null : cells.Password!;
    if (password !== null) {
      const problem = passwordError(password);
      if (problem) errors.push(`${problem.field} ${problem.message}`);
    }
    if (username) {
      const folded = foldUserName(username);
      const first = seenNames.get(folded) ?? seenMails.get(folded);
      if (first !== undefined) errors.push(`Username also on line ${first}`);
      else seenNames.set(folded, line);
      if (!existing && !row) {
        const otherName = (nameOwners.get(folded) ?? []).some((name) => name !== username);
        const otherMail = emailOwners.get(folded);
        if (otherName || otherMail !== undefined) errors.push('Username is already taken');
      }
    }
    const mailChanged = (fields.Email ?? '').toLowerCase() !== (existing?.Email ?? '').toLowerCase();
    if (fields.Email) {
      const mail = fields.Email.toLowerCase();
      const first = seenMails.get(mail) ?? (foldUserName(username) === mail ? undefined : seenNames.get(mail));
      if (first !== undefined) errors.push(`Email also on line ${first}`);
      else seenMails.set(mail, line);
      const owner = emailOwners.get(mail);
      const nameOwner = (nameOwners.get(mail) ?? []).some((name) => name !== username);
      if (mailChanged && ((owner !== undefined && owner !== username) || nameOwner)) errors.push('Email is already used by another account');
    }
    const changes = existing ? changedFields(existing, fields) : [];
    if (existing && password !== null) changes.push('Password');
    const action: ImportRowResult['action'] = existing ? (changes.length ? 'update' : 'none') : 'add';
    planned.push({
      result: { line, Username: username, action, errors, changes },
      fields,
      existing: existing ? { ...existing } : null,
      password,
      before: existing ? auditView(existing) : null,
    });
  }
  return { rows: planned, errors: [] };
}

/**
 * The counts follow the planned actions even when nothing is written, and include rows with
 * errors; written tells whether they took place.
 */
function summary(rows: PlannedRow[], errors: string[], dryRun: boolean, written: boolean): ImportAnswer {
  const count = (a: ImportRowResult['action']) => rows.filter((r) => r.result.action === a).length;
  return {
    dryRun,
    written,
    added: count('add'),
    updated: count('update'),
    unchanged: count('none'),
    rows: rows.map((r) => r.result),
    errors,
  };
}

/** `sessionsEnded` receives the accounts whose sessions the import ended (a new password). */
export async function importPeopleCsv(store: Store, actor: AuditActor, text: string, dryRun: boolean, sessionsEnded: number[] = []): Promise<ImportAnswer> {
  const checked = await plan(store, actor.companyId, text);
  const bad = checked.errors.length > 0 || checked.rows.some((r) => r.result.errors.length > 0);
  if (dryRun || bad) return summary(checked.rows, checked.errors, dryRun, false);
  // Hashing is the slow part; it runs before the transaction, on threads of its own, so that
  // sign-ins meanwhile find libuv's thread pool free for their own password check.
  const hashes = await hashPasswords(checked.rows.map((r) => r.password));
  return store.transaction(async (tx) => {
    // Checked again inside the transaction: another write may have landed since the plan.
    const again = await plan(tx, actor.companyId, text);
    if (again.errors.length > 0 || again.rows.some((r) => r.result.errors.length > 0)) return summary(again.rows, again.errors, false, false);
    for (const [i, r] of again.rows.entries()) {
      if (r.result.action === 'add') {
        const id = await insertAccount(tx, actor.companyId, r.fields, hashes[i] ?? NO_PASSWORD);
        await recordAudit(tx, actor, {
          action: 'person added by import',
          subjectAccountId: id,
          subject: `account ${r.fields.Username}`,
          after: { ...r.fields, password: hashes[i] ? 'set' : 'none' },
        });
      } else if (r.result.action === 'update' && r.existing) {
        await updateAccount(tx, r.existing.ID, r.fields);
        if (hashes[i]) {
          await replacePassword(tx, r.existing.ID, hashes[i], null);
          sessionsEnded.push(Number(r.existing.ID));
        }
        await recordAudit(tx, actor, {
          action: 'person edited by import',
          subjectAccountId: r.existing.ID,
          subject: `account ${r.fields.Username}`,
          before: r.before,
          after: { ...r.fields, ...(hashes[i] ? { password: 'changed' } : {}) },
        });
      }
    }
    return summary(again.rows, [], false, true);
  });
}
