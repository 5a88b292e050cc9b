// An account's Permission column: words separated by spaces or commas (a JSON list of words is
// read too). The word "admin" makes the account an administrator of its own company; "reports"
// lets it open the company's incident register in the console (administrators may too).
const ADMIN_WORD = 'admin';
export const REPORTS_WORD = 'reports';

export function permissionWords(permission: unknown): string[] {
  if (typeof permission !== 'string' || permission.trim() === '') return [];
  const text = permission.trim();
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) return list.filter((w): w is string => typeof w === 'string').map((w) => w.trim().toLowerCase());
    } catch {
      // Not JSON after all: read it as words.
    }
  }
  return text
    .split(/[\s,;]+/)
    .map((w) => w.toLowerCase())
    .filter(Boolean);
}

export function isAdminPermission(permission: unknown): boolean {
  return permissionWords(permission).includes(ADMIN_WORD);
}

/** The register is open to the holders of the reports word and to administrators. */
export function mayReadReports(permission: unknown): boolean {
  const words = permissionWords(permission);
  return words.includes(ADMIN_WORD) || words.includes(REPORTS_WORD);
}

/** The Permission text with `word` added or taken away; other words stay. */
export function withWord(permission: unknown, word: string, on: boolean): string | null {
  const words = permissionWords(permission).filter((w) => w !== word);
  if (on) words.push(word);
  return words.length > 0 ? words.join(' ') : null;
}

/** The Permission text with the admin word added or taken away; other words stay. */
export function withAdmin(permission: unknown, admin: boolean): string | null {
  return withWord(permission, ADMIN_WORD, admin);
}
