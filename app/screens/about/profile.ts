// What the profile shows of one person: the full name, the user line, and the department and
// position badges, each position under its department and in its department's colour.
import type { Department, Person, Position } from '../../core/records/types.ts';

/** Colours of the first seven departments, by their place in the person's list. */
export const DEPARTMENT_COLORS = ['#336699', '#993333', '#999933', '#663399', '#339966', '#339999', '#993399'] as const;

export interface JobBadge {
  text: string;
  /** null: the badge's default colour (the eighth department and later). */
  color: string | null;
}

const part = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** "Last, First Middle", leaving out what the record does not have. */
export function fullName(person: Pick<Person, 'LastName' | 'FirstName' | 'MiddleName'>): string {
  const last = part(person.LastName);
  const rest = [part(person.FirstName), part(person.MiddleName)].filter((p): p is string => p !== null).join(' ');
  if (last === null) return rest;
  return rest ? `${last}, ${rest}` : `${last},`;
}

export function userLine(person: Pick<Person, 'Username' | 'Email'>): string {
  return `${person.Username ?? ''} (${person.Email ?? ''})`;
}

const idsOf = (list: unknown): number[] =>
  (Array.isArray(list) ? list : []).map((v) => Number(v)).filter((n) => Number.isInteger(n));

/**
 * The person's departments in list order and their positions grouped under them. A department ID
 * the device does not know gets no badge (nor do its positions); colours follow the ID's place in
 * the person's list, known or not, so a badge keeps its colour when the tables fill in.
 */
export function jobBadges(
  person: Pick<Person, 'Department' | 'Position'>,
  departments: readonly Department[],
  positions: readonly Position[],
): { departments: JobBadge[]; positions: JobBadge[] } {
  const departmentIds = idsOf(person.Department);
  const positionIds = idsOf(person.Position);
  const result = { departments: [] as JobBadge[], positions: [] as JobBadge[] };
  departmentIds.forEach((departmentId, index) => {
    const department = departments.find((d) => Number(d.ID) === departmentId);
    if (!department) return;
    const color = DEPARTMENT_COLORS[index] ?? null;
    result.departments.push({ text: department.Department, color });
    for (const positionId of positionIds) {
      const position = positions.find((p) => Number(p.ID) === positionId && Number(p.DepartmentID) === departmentId);
      if (position) result.positions.push({ text: position.Position, color });
    }
  });
  return result;
}
