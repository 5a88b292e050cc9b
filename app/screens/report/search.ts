// What a search query finds among the reports, in six sections. Every test is a literal,
// case-insensitive "contains"; sections are computed over the reports given (all of them, not
// the list shown) and only those that found something are returned, in a fixed order.
import { groupBy } from '../../core/records/index.ts';
import type { Person, Report } from '../../core/records/types.ts';
import { tqReportNumber } from '../../core/text.ts';

export type SectionKind = 'description' | 'status' | 'criticality' | 'author' | 'target' | 'department';

export const SECTION_TITLES: Record<SectionKind, string> = {
  description: 'Description Search',
  status: 'Report Status Search',
  criticality: 'Criticality Search',
  author: 'Author Search',
  target: 'Target Search',
  department: 'Department Search',
};

export interface PersonRow {
  person: Person;
  count: number;
}

export interface SearchSection {
  kind: SectionKind;
  /** The found reports, in the order given. */
  reports: Report[];
  /** Author and target sections: one row per person. */
  people?: PersonRow[];
  /** Department section: the department name of the last match. */
  department?: string;
}

/** A matcher for one query: `test` lower-cases the text once per call. */
export function containsQuery(query: string): (text: unknown) => boolean {
  const q = query.toLowerCase();
  return (text) => typeof text === 'string' && text !== '' && text.toLowerCase().includes(q);
}

function personMatches(person: Person | null | undefined, has: (text: unknown) => boolean): boolean {
  return person != null && (has(person.Username) || has(person.FirstName) || has(person.LastName));
}

export function searchReports(reports: readonly Report[], query: string): SearchSection[] {
  const has = containsQuery(query);
  const description: Report[] = [];
  const status: Report[] = [];
  const criticality: Report[] = [];
  const author: Report[] = [];
  const target: Report[] = [];
  const department: Report[] = [];
  const targetPeople = new Map<number, PersonRow>();
  let lastDepartment = '';

  for (const report of reports) {
    if (has(report.Report) || has(tqReportNumber(report.ReportID))) description.push(report);
    if (has(report.ReportStatus)) status.push(report);
    if (has(report.CriticalityLabel)) criticality.push(report);
    if (personMatches(report.AuthorAccount, has)) author.push(report);

    let targetFound = false;
    let departmentFound = false;
    const targets = Array.isArray(report.Target) ? report.Target : [];
    for (const person of targets) {
      if (person == null) continue;
      if (personMatches(person, has) && !targetPeople.has(person.ID)) targetPeople.set(person.ID, { person, count: 0 });
      if (personMatches(person, has)) targetFound = true;
      for (const name of Array.isArray(person.DepartmentName) ? person.DepartmentName : []) {
        if (has(name)) {
          departmentFound = true;
          lastDepartment = name;
        }
      }
    }
    if (targetFound) target.push(report);
    if (departmentFound) department.push(report);
  }

  // A person's count is the found reports that name them, each report once.
  for (const report of target) {
    const seen = new Set<number>();
    for (const person of report.Target) {
      if (person == null || seen.has(person.ID)) continue;
      seen.add(person.ID);
      const row = targetPeople.get(person.ID);
      if (row) row.count += 1;
    }
  }

  const sections: SearchSection[] = [];
  const add = (kind: SectionKind, found: Report[], extra: Partial<SearchSection> = {}) => {
    if (found.length > 0) sections.push({ kind, reports: found, ...extra });
  };
  add('description', description);
  add('status', status);
  add('criticality', criticality);
  add('author', author, {
    people: [...groupBy(author, 'AuthorAccountID').values()].map((group) => ({ person: group[0].AuthorAccount, count: group.length })),
  });
  // Array sort is stable: persons with equal counts keep the order first met.
  add('target', target, { people: [...targetPeople.values()].sort((a, b) => b.count - a.count) });
  add('department', department, { department: lastDepartment });
  return sections;
}

/** The pieces of a text with every case-insensitive occurrence of the query: plain parts and marked parts (the query as typed). */
export function markPieces(text: string, query: string): { text: string; marked: boolean }[] {
  if (query === '' || text === '') return [{ text, marked: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  // Lower-casing that changes a text's length (a few letters outside ASCII) would shift the positions.
  if (lower.length !== text.length) return [{ text, marked: false }];
  const pieces: { text: string; marked: boolean }[] = [];
  let from = 0;
  for (let at = lower.indexOf(q); at !== -1; at = lower.indexOf(q, at + q.length)) {
    if (at > from) pieces.push({ text: text.slice(from, at), marked: false });
    pieces.push({ text: query, marked: true });
    from = at + q.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return pieces;
}
