/*
 * Runs changeLines over small before and after records and compares the lines it returns, with job
 * names from one shared table built by jobNames.
 */
import { describe, expect, it } from 'vitest';
import { changeLines, jobNames } from './audit-text.ts';

/**
 * Department 2 and position 7 are known here and 9 is not, so a row with 9 falls back to "#9
 * (removed)".
 */
const names = jobNames([
  { ID: 2, Department: 'Maintenance', Color: null, holders: 1, positions: [{ ID: 7, DepartmentID: 2, Position: 'Technician', holders: 1 }] },
]);

describe('audit change lines', () => {
  // An undefined side counts as an empty record, so such a row gives one value and no arrow.
  it.each([
    ['jobs by name', { Department: [] }, { Department: [2] }, ['Departments: none → Maintenance']],
    ['a position added with the person', undefined, { Position: [7] }, ['Positions: Technician']],
    ['a removed department by its number', { Department: [9] }, { Department: [] }, ['Departments: #9 (removed) → none']],
    ['a password never shown', undefined, { password: 'none' }, ['Password: none']],
    ['a password changed', {}, { password: 'changed' }, ['Password: changed']],
    ['coordinates by label', { CoordX: 10, CoordY: 4 }, { CoordX: 12, CoordY: 4 }, ['Across (x): 10 → 12']],
    ['text without quotes', { FirstName: 'Bob' }, { FirstName: 'Robert' }, ['First name: Bob → Robert']],
    ['an emptied field', { MiddleName: 'Q' }, { MiddleName: null }, ['Middle name: Q → —']],
    ['a flag', { disabled: false }, { disabled: true }, ['Disabled: no → yes']],
    ['a removed subject', { Keyword: 'Fire' }, undefined, ['Keyword: Fire']],
  ])('%s', (_, before, after, lines) => {
    // Whole arrays are compared, so a line for the unchanged CoordY would fail.
    expect(changeLines({ before, after }, names)).toEqual(lines);
  });

  // With null names there is no table to miss in, hence "#2" without "(removed)".
  it('shows job numbers when the names could not be read', () => {
    expect(changeLines({ before: {}, after: { Department: [2] } }, null)).toEqual(['Departments: #2']);
  });
});
