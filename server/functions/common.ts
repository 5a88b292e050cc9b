// What the write functions share: the caller's own IDs, whole-number and JSON fields, the
// company checks of report, response and group IDs.
import type { FastifyInstance } from 'fastify';
import type { Session } from '../auth/sessions.ts';
import { refuse } from '../errors.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import type { FunctionContext } from './types.ts';
import { readForm, type UploadForm } from './form.ts';
import { jsonDepthWithin } from '../input/json.ts';

export function sessionOf(ctx: FunctionContext): Session {
  if (!ctx.session) refuse('NO_SESSION');
  return ctx.session;
}

/**
 * The caller's session and a form of text fields only, for the functions that take no files: any
 * file part sent along is removed from disk at once.
 */
export async function textRequest(ctx: FunctionContext): Promise<{ app: FastifyInstance; session: Session; form: UploadForm }> {
  const app = ctx.request.server;
  const session = sessionOf(ctx);
  const form = await readForm(ctx.request, app.settings);
  await form.discard();
  return { app, session, form };
}

/** A whole number written in decimal (an optional minus sign, digits), or null. */
export function wholeNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^-?\d{1,15}$/.test(trimmed)) return null;
  return Number(trimmed);
}

export function requiredInt(form: UploadForm, name: string): number {
  const value = wholeNumber(form.text(name));
  if (value === null) refuse('BAD_REQUEST', `${name} must be a whole number`);
  return value;
}

export function requiredText(form: UploadForm, name: string, maxLength: number): string {
  const value = form.text(name);
  if (value === undefined || value.length === 0) refuse('BAD_REQUEST', `${name} is required`);
  if (value.length > maxLength) refuse('BAD_REQUEST', `${name} is longer than ${maxLength} characters`);
  return value;
}

/** The field must name the caller's own account. */
export function ownAccount(form: UploadForm, name: string, session: Session): number {
  const id = requiredInt(form, name);
  if (id !== session.accountId) refuse('FORBIDDEN', `${name} is not your account`);
  return id;
}

/** The field must name the caller's own company. */
export function ownCompany(form: UploadForm, name: string, session: Session): number {
  const id = requiredInt(form, name);
  if (id !== session.companyId) refuse('FORBIDDEN', `${name} is not your company`);
  return id;
}

/**
 * A JSON array of whole numbers, such as [12,7]. The read marks list every unread item, and a
 * newcomer to a busy company has tens of thousands of them; the field's size bounds the list too.
 */
export function jsonIdList(form: UploadForm, name: string, max = 200_000): number[] {
  const list = jsonArray(form, name);
  if (list.length > max) refuse('BAD_REQUEST', `${name} lists more than ${max} IDs`);
  const ids = list.map((v) => (typeof v === 'string' ? wholeNumber(v) : v));
  if (!ids.every((v): v is number => typeof v === 'number' && Number.isSafeInteger(v))) {
    refuse('BAD_REQUEST', `${name} must be a JSON list of whole numbers`);
  }
  return [...new Set(ids)];
}

export function jsonArray(form: UploadForm, name: string): unknown[] {
  const text = form.text(name);
  if (text === undefined) refuse('BAD_REQUEST', `${name} is required`);
  if (!jsonDepthWithin(text)) refuse('BAD_REQUEST', `${name} is nested too deeply`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('BAD_REQUEST', `${name} is not JSON`);
  }
  if (!Array.isArray(value)) refuse('BAD_REQUEST', `${name} must be a JSON list`);
  return value;
}

/** The account IDs of a JSON list of people (entries with `AccountID`, else `ID`); every entry must name one. */
export function peopleIds(form: UploadForm, name: string): number[] {
  const list = jsonArray(form, name);
  const ids = accountIdsOf(list);
  const named = list.filter((e) => e && typeof e === 'object' && ('AccountID' in e || 'ID' in e)).length;
  if (named !== list.length || (ids.size === 0 && list.length > 0)) {
    refuse('BAD_REQUEST', `Every entry of ${name} must name a person by AccountID or ID`);
  }
  return [...ids];
}

/** Rows of `select` ("... WHERE ID IN") for many IDs, a bounded number of parameters at a time. */
export async function rowsByIds(store: Store | StoreTx, select: string, ids: readonly number[]): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    rows.push(...(await store.all(`${select} (${chunk.map(() => '?').join(',')})`, chunk)));
  }
  return rows;
}

/** Whether every account is one of the company's; answers the IDs that are not. */
export async function foreignAccounts(store: Store | StoreTx, companyId: number, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const placeholders = ids.map(() => '?').join(',');
  const rows = await store.all<{ ID: number }>(
    `SELECT ID FROM tbl_account WHERE CompanyID = ? AND ID IN (${placeholders})`,
    [companyId, ...ids],
  );
  const found = new Set(rows.map((r) => Number(r.ID)));
  return ids.filter((id) => !found.has(id));
}

/**
 * The company of a row named by ID in one of the tables whose company the caller must share:
 * 404 when there is no such row, 403 when it belongs to another company.
 */
export async function companyRow<T extends Record<string, unknown>>(
  store: Store | StoreTx,
  sql: string,
  id: number,
  session: Session,
  what: string,
): Promise<T> {
  const row = await store.get<T & { CompanyID: number }>(sql, [id]);
  if (!row) refuse('NOT_FOUND', `No such ${what}`);
  if (Number(row.CompanyID) !== session.companyId) refuse('FORBIDDEN', `The ${what} is not of your company`);
  return row;
}

/** The members of a group as its AccountID column holds them. */
export function groupMembers(accountIdColumn: unknown): Set<number> {
  return accountIdsOf(accountIdColumn);
}

/** Insert that skips a row violating a unique key, in the store's dialect. */
export function insertIgnore(store: Store, table: string, columns: readonly string[]): string {
  const head = store.dialect === 'mysql' ? 'INSERT IGNORE INTO' : 'INSERT INTO';
  const tail = store.dialect === 'mysql' ? '' : ' ON CONFLICT DO NOTHING';
  return `${head} ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})${tail}`;
}

/**
 * Tells the notification socket that accounts were edited (by the administration console, or an
 * account's own details): their waiting requests are answered again, so that a socket whose session
 * the edit ended closes at once. The console's edits write none of the rows the socket answers
 * with (reports, messages, groups, read marks), so its data is not read again.
 */
export function accountsChanged(app: FastifyInstance, companyId: number, accountIds: readonly number[]): void {
  app.notices?.accountsChanged(companyId, accountIds);
}
