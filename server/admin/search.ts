// The people list: one page of a company's accounts, found by word prefixes over names, user
// name and e-mail (the full-text index kst_account_search), in one of a few fixed orders. Each
// order has an index that starts with the company, so a page of 100,000 accounts is read
// without sorting them all; a search sorts only the accounts it found.
import type { PeoplePage, PeopleQuery, PeopleSort } from '../../protocol/admin.ts';
import type { Store } from '../store/types.ts';
import { personOf, PERSON_SELECT } from './accounts.ts';

const ORDERS: Record<PeopleSort, string> = {
  name: 'a.LastName COLLATE NOCASE {dir}, a.FirstName COLLATE NOCASE {dir}, a.ID {dir}',
  username: 'a.Username COLLATE NOCASE {dir}, a.ID {dir}',
  email: 'a.Email COLLATE NOCASE {dir}, a.ID {dir}',
  status: 'a.Disabled {dir}, a.LastName COLLATE NOCASE, a.FirstName COLLATE NOCASE, a.ID',
};

/**
 * The full-text query for what was typed: each word must begin a word of one of the fields. Only
 * letters and digits pass, each word quoted, so the typed text never becomes query syntax.
 */
export function searchExpression(text: string): string | null {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return words
    .slice(0, 8)
    .map((w) => `"${w}"*`)
    .join(' ');
}

export async function listPeople(store: Store, companyId: number, query: PeopleQuery): Promise<PeoplePage> {
  const where = ['a.CompanyID = ?'];
  const params: (string | number)[] = [companyId];
  const expression = searchExpression(query.q ?? '');
  if (expression !== null) {
    where.push('a.ID IN (SELECT rowid FROM kst_account_search WHERE kst_account_search MATCH ?)');
    params.push(expression);
  }
  const filter = where.join(' AND ');
  const dir = query.dir === 'desc' ? 'DESC' : 'ASC';
  const order = ORDERS[query.sort ?? 'name'].replaceAll('{dir}', dir);
  const offset = query.offset ?? 0;
  const limit = query.limit ?? 50;
  const total = await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM tbl_account a WHERE ${filter}`, params);
  const rows = await store.all(`${PERSON_SELECT} WHERE ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`, [...params, limit, offset]);
  return { total: Number(total?.n ?? 0), offset, rows: rows.map(personOf) };
}
