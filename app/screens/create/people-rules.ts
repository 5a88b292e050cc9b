// The rules behind the People and Escalation tabs: who a ticked job makes a target, the order and
// search of the people lists, and the escalation time frame in seconds.
import { toInt } from '../../core/records/integer.ts';
import { sortObjectArray } from '../../core/records/sort.ts';
import type { ComposerPerson, ComposerState } from './state.ts';

/** The IDs in a person's Department or Position list, as integers. */
function ids(list: unknown): Set<number> {
  const out = new Set<number>();
  if (Array.isArray(list)) for (const value of list) out.add(toInt(value));
  return out;
}

/** How many persons hold the job's ID in their Department (or Position) list. */
export function jobCounts(people: readonly ComposerPerson[], member: 'Department' | 'Position'): Map<number, number> {
  const counts = new Map<number, number>();
  for (const person of people) {
    for (const id of ids(person[member])) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * `reloadPeopleAccountTabChecked`: every person's target flag is set anew from the ticked jobs. A
 * pick made by hand in the Accounts view that no ticked job covers is dropped here: the jobs decide.
 */
export function reloadPeopleAccountTabChecked(state: ComposerState): void {
  const departments = new Set(state.selectedDepartment.filter((d) => d.checked).map((d) => toInt(d.ID)));
  const positions = new Set(state.selectedPosition.filter((p) => p.checked).map((p) => toInt(p.ID)));
  for (const person of state.selectedPeople) {
    let covered = false;
    if (departments.size > 0) for (const id of ids(person.Department)) if (departments.has(id)) covered = true;
    if (!covered && positions.size > 0) for (const id of ids(person.Position)) if (positions.has(id)) covered = true;
    person.checked = covered;
  }
}

/**
 * Sorts a people list in place: by last name (plain character codes), then, keeping that order
 * within each group, the flagged persons first.
 */
export function sortByFlag(list: ComposerPerson[], flag: 'checked' | 'echecked'): ComposerPerson[] {
  sortObjectArray(list, [{ key: 'LastName' }]);
  return sortObjectArray(list, [{ key: flag, direction: 'DESC' }]);
}

/** True when the search text occurs in any of the four name fields, in any letter case; an empty text matches all. */
export function matchesSearch(person: ComposerPerson, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  for (const part of [person.LastName, person.FirstName, person.MiddleName, person.Username]) {
    if (typeof part === 'string' && part.toLowerCase().includes(needle)) return true;
  }
  return false;
}

export const TIME_FRAME_UNITS: Record<string, number> = { min: 60, hr: 3600, day: 86400 };

/**
 * Escalation seconds: the integer part of the typed number, times the unit's seconds, times the
 * direction (-1 before the ERT runs out, 1 after). A box with no number gives 0: validation refuses
 * it when an escalation person is picked, and without one it has no meaning.
 */
export function escalationSeconds(direction: string, text: string, unit: string): number {
  const number = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(number)) return 0;
  const seconds = Math.trunc(number) * (TIME_FRAME_UNITS[unit] ?? 60) * (Number(direction) < 0 ? -1 : 1);
  // "+ 0" turns the -0 of a zero before the ERT into 0.
  return seconds + 0;
}
