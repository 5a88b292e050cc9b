// The server's statements are written once, in SQLite's dialect. The few constructs that MariaDB
// and MySQL spell differently are rewritten here, once per statement text; everything else is
// common SQL that both engines read alike (the tables use a binary collation, so text compares and
// sorts as written, as in SQLite).

const cache = new Map<string, string>();

/** A JSON list bound as one parameter, read as a table of integers (SQLite's json_each). */
const JSON_LIST = "JSON_TABLE(?, '$[*]' COLUMNS (value BIGINT PATH '$')) AS json_list";

/**
 * Whether the JSON list of people in a column names an account: an entry's AccountID when it has
 * one, else its ID (SQLite's kst_names_account function).
 */
function namesAccount(column: string): string {
  return (
    `EXISTS (SELECT 1 FROM JSON_TABLE(${column}, '$[*]' COLUMNS (` +
    `has_account INT EXISTS PATH '$.AccountID', account VARCHAR(40) PATH '$.AccountID', id VARCHAR(40) PATH '$.ID')) AS names_list ` +
    `WHERE CAST(IF(names_list.has_account, names_list.account, names_list.id) AS SIGNED) = ?)`
  );
}

/** Whether the JSON list of places in a column has an entry whose `member` is the number bound (SQLite's kst_names_place). */
function namesPlace(column: string, member: string): string {
  return (
    `EXISTS (SELECT 1 FROM JSON_TABLE(${column}, '$[*]' COLUMNS (member VARCHAR(40) PATH '$.${member}' NULL ON ERROR)) AS places_list ` +
    `WHERE CAST(places_list.member AS SIGNED) = ?)`
  );
}

export function toMysql(sql: string): string {
  let out = cache.get(sql);
  if (out !== undefined) return out;
  out = sql
    .replace(/json_each\(\?\)/g, () => JSON_LIST)
    // A JSON column read as rows beside its row's table (a lateral join in MySQL's terms).
    .replace(/json_each\(([\w.]+)\)\s+(\w+)/g, (_m, column: string, alias: string) => `JSON_TABLE(${column}, '$[*]' COLUMNS (value VARCHAR(255) PATH '$')) AS ${alias}`)
    .replace(/CAST\(([^()]*) AS INTEGER\)/gi, 'CAST($1 AS SIGNED)')
    // SQLite's null-safe comparison with a bound value ("ID IS NOT ?" holds for every ID when it is null).
    .replace(/([\w.]+) IS NOT \?/g, 'NOT ($1 <=> ?)')
    .replace(/([\w.]+) IS \?/g, '$1 <=> ?')
    // SQLite's NOCASE folds ASCII letters; the nearest MariaDB/MySQL collation folds case (and accents).
    .replace(/COLLATE NOCASE/gi, 'COLLATE utf8mb4_unicode_ci')
    // Column names that are reserved words in MySQL (written capitalised, unlike our keywords).
    .replace(/\b(Before|After)\b/g, '`$1`')
    .replace(/kst_names_account\(([\w.]+),\s*\?\)/g, (_m, column: string) => namesAccount(column))
    .replace(/kst_names_place\(([\w.]+),\s*'(\w+)',\s*\?\)/g, (_m, column: string, member: string) => namesPlace(column, member))
    // INSERT ... ON CONFLICT (keys) DO UPDATE SET c = excluded.c: MySQL's upsert names no keys.
    .replace(/ON CONFLICT\s*\([^)]*\)\s*DO UPDATE SET/gi, 'ON DUPLICATE KEY UPDATE')
    .replace(/\bexcluded\.(\w+)/g, 'VALUES($1)');
  if (/ON CONFLICT\s+DO NOTHING/i.test(out) || /INSERT OR IGNORE/i.test(out)) {
    out = out.replace(/\s*ON CONFLICT\s+DO NOTHING/i, '').replace(/INSERT(\s+OR\s+IGNORE)?\s+INTO/i, 'INSERT IGNORE INTO');
  }
  if (cache.size > 5000) cache.clear();
  cache.set(sql, out);
  return out;
}
