// The people list: one page of a company's accounts, found by word prefixes over names, user
// name and e-mail (the full-text index kst_account_search), in one of a few fixed orders. Without
// a search each order has an index that starts with the company, so a page of 100,000 accounts is
// read without sorting them all; a search sorts only the accounts it found. A text with an "@" is
// the beginning of an e-mail address and is looked up in the e-mail index instead.
import type { PeoplePage, PeopleQuery, PeopleSort } from '../../protocol/admin.ts';
import type { SqlParam, Store } from '../store/types.ts';
import { personOf } from './accounts.ts';

const ORDERS: Record<PeopleSort, string> = {
  name: 'a.LastName COLLATE NOCASE {dir}, a.FirstName COLLATE NOCASE {dir}, a.ID {dir}',
  username: 'a.Username COLLATE NOCASE {dir}, a.ID {dir}',
  email: 'a.Email COLLATE NOCASE {dir}, a.ID {dir}',
  status: 'a.Disabled {dir}, a.LastName COLLATE NOCASE, a.FirstName COLLATE NOCASE, a.ID',
};

const COLUMNS = `a.ID, a.CompanyID, a.Username, a.Email, a.FirstName, a.MiddleName, a.LastName,
  a.Department, a.Position, a.Permission, a.Disabled, i.Image`;

/**
 * The full-text query for what was typed: each word must begin a word of one of the fields. Only
 * letters and digits pass, each word quoted, so the typed text never becomes query syntax.
 */
export function searchExpression(text: string, companyId: number): string | null {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  const typed = words
    .slice(0, 8)
    .map((w) => `"${w}"*`)
    .join(' AND ');
  return `Company : "c${companyId}" AND {Username EmailName FirstName MiddleName LastName} : (${typed})`;
}

/**
 * FROM and WHERE of the query: the company, narrowed by the search when there is one; `count`
 * is the cheaper statement that counts the same rows.
 */
/** A person's words for MariaDB/MySQL, which has no such index: names, user name, e-mail name, space-led. */
const MYSQL_WORDS =
  "CONCAT(' ', REGEXP_REPLACE(CONCAT_WS(' ', a.Username, SUBSTRING_INDEX(a.Email, '@', 1), a.FirstName, a.MiddleName, a.LastName), ?, ' ')) COLLATE utf8mb4_unicode_ci";
const NOT_A_WORD = '[^\\p{L}\\p{N}]+';

function source(
  companyId: number,
  text: string,
  dialect: Store['dialect'],
): { from: string; where: string; params: SqlParam[]; count?: [string, SqlParam[]] } {
  const trimmed = text.trim();
  if (trimmed.includes('@')) {
    // A range over the lower-case e-mail index: everything that begins with the typed text.
    const prefix = trimmed.toLowerCase();
    return {
      from: 'tbl_account a',
      // "+" keeps the planner on the e-mail index rather than the company's.
      where: 'a.Email IS NOT NULL AND lower(a.Email) >= ? AND lower(a.Email) < ? AND +a.CompanyID = ?',
      params: [prefix, `${prefix}\uffff`, companyId],
    };
  }
  const expression = searchExpression(trimmed, companyId);
  if (expression === null) return { from: 'tbl_account a', where: 'a.CompanyID = ?', params: [companyId] };
  if (dialect === 'mysql') {
    // The same word-prefix rule, read from the company's accounts: each typed word begins a word.
    const words = (trimmed.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
    return {
      from: 'tbl_account a',
      where: ['a.CompanyID = ?', ...words.map(() => `${MYSQL_WORDS} LIKE ?`)].join(' AND '),
      params: [companyId, ...words.flatMap((w) => [NOT_A_WORD, `% ${w}%`])],
    };
  }
  return {
    from: 'kst_account_search s JOIN tbl_account a ON a.ID = s.rowid',
    where: 's.kst_account_search MATCH ? AND a.CompanyID = ?',
    params: [expression, companyId],
    count: ['SELECT COUNT(*) AS n FROM kst_account_search WHERE kst_account_search MATCH ?', [expression]],
  };
}

export async function listPeople(store: Store, companyId: number, query: PeopleQuery): Promise<PeoplePage> {
  const { from, where, params, count } = source(companyId, query.q ?? '', store.dialect);
  const dir = query.dir === 'desc' ? 'DESC' : 'ASC';
  const order = ORDERS[query.sort ?? 'name'].replaceAll('{dir}', dir);
  const offset = query.offset ?? 0;
  const limit = query.limit ?? 50;
  const [countSql, countParams] = count ?? [`SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`, params];
  const total = await store.get<{ n: number }>(countSql, countParams);
  const rows = await store.all(
    `SELECT ${COLUMNS} FROM ${from} LEFT JOIN tbl_account_image i ON i.AccountID = a.ID
     WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  return { total: Number(total?.n ?? 0), offset, rows: rows.map(personOf) };
}
