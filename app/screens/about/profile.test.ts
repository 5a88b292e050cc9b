/*
 * Checks the pure functions behind the profile with small hand-made tables; no page or store is
 * needed. The jobBadges cases share the two tables below and vary just the person's ID lists, so
 * what differs between them is the order and the membership of those lists. The fullName cases are
 * rows of a record and its expected text.
 */
import { describe, expect, it } from 'vitest';
import type { Department, Position } from '../../core/records/types.ts';
import { DEPARTMENT_COLORS, fullName, jobBadges } from './profile.ts';

const departments = Array.from({ length: 9 }, (_, i) => ({ ID: i + 1, CompanyID: 1, Department: `D${i + 1}` })) as Department[];
const positions = [
  { ID: 11, DepartmentID: 1, Position: 'P1 of D1' },
  { ID: 12, DepartmentID: 2, Position: 'P2 of D2' },
  { ID: 18, DepartmentID: 8, Position: 'P8 of D8' },
  { ID: 19, DepartmentID: 9, Position: 'P9 of D9' },
] as Position[];

describe('jobBadges', () => {
  it('colours departments by their place in the list; the eighth and later get the default; positions follow their department', () => {
    // Departments 2 and 1 are swapped so that place and ID disagree: ID 2 stands at index 0 and
    // takes the first colour. ID 8 stands at index 7, past the seven colours, hence null.
    const badges = jobBadges({ Department: [2, 1, 3, 4, 5, 6, 7, 8], Position: [11, 12, 18] }, departments, positions);
    expect(badges.departments.map((b) => [b.text, b.color])).toEqual([
      ['D2', DEPARTMENT_COLORS[0]],
      ['D1', DEPARTMENT_COLORS[1]],
      ...[3, 4, 5, 6, 7].map((n, i) => [`D${n}`, DEPARTMENT_COLORS[i + 2]]),
      ['D8', null],
    ]);
    // Grouped under their departments, in the departments' order and colours.
    expect(badges.positions).toEqual([
      { text: 'P2 of D2', color: DEPARTMENT_COLORS[0] },
      { text: 'P1 of D1', color: DEPARTMENT_COLORS[1] },
      { text: 'P8 of D8', color: null },
    ]);
  });

  it('leaves out a position whose department the person does not hold, and a department the device does not know', () => {
    // The unknown 99 still uses up index 0, so D1 gets the second colour. Position 12 belongs to
    // department 2, which is not in the list.
    const badges = jobBadges({ Department: [99, 1], Position: [12, 11] }, departments, positions);
    expect(badges.departments).toEqual([{ text: 'D1', color: DEPARTMENT_COLORS[1] }]);
    expect(badges.positions).toEqual([{ text: 'P1 of D1', color: DEPARTMENT_COLORS[1] }]);
  });
});

describe('fullName', () => {
  it.each([
    [{ LastName: 'Anderson', FirstName: 'Alice', MiddleName: 'Q' }, 'Anderson, Alice Q'],
    [{ LastName: 'Brown', FirstName: 'Bob', MiddleName: null }, 'Brown, Bob'],
    [{ LastName: null, FirstName: 'Cher', MiddleName: null }, 'Cher'],
  ])('%j → %s', (person, expected) => {
    expect(fullName(person)).toBe(expected);
  });
});
