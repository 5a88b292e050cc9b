// Accounts and people, and the placing of people into other records.
import { RecordError } from './errors.ts';
import { toInt } from './integer.ts';
import { parseJsonList } from './json.ts';
import { indexAll, indexFirst, optionalTable, requireTable } from './lookup.ts';
import type { Account, Person, ServerRow, UnknownPerson } from './types.ts';

/** A person an administrator has not disabled: only these are offered as targets, escalation people and group members. */
export function isActivePerson(person: Pick<Person, 'ID'> & { Disabled?: unknown }): boolean {
  return Number(person.Disabled ?? 0) === 0;
}

/** Names by ID of the departments or positions; a missing table gives no names. */
function namesById(table: 'tbl_department' | 'tbl_position', member: string): Map<number, unknown[]> {
  const names = new Map<number, unknown[]>();
  const records: ReadonlyArray<Record<string, unknown>> = optionalTable(table);
  for (const [id, found] of indexAll(records, 'ID')) names.set(id, found.map((r) => r[member]));
  return names;
}

interface NameIndexes {
  departments: Map<number, unknown[]>;
  positions: Map<number, unknown[]>;
}

function nameIndexes(): NameIndexes {
  return { departments: namesById('tbl_department', 'Department'), positions: namesById('tbl_position', 'Position') };
}

function namesOf(ids: unknown[], index: Map<number, unknown[]>): string[] {
  const names: string[] = [];
  for (const id of ids) {
    const found = index.get(toInt(id));
    if (found) for (const name of found) names.push(name as string);
  }
  return names;
}

function normalisePerson(row: ServerRow, table: string, indexes: NameIndexes): Person {
  row.ID = toInt(row.ID);
  row.CompanyID = toInt(row.CompanyID);
  row.Department = parseJsonList(row.Department, table, 'Department');
  row.Position = parseJsonList(row.Position, table, 'Position');
  row.DepartmentName = namesOf(row.Department as unknown[], indexes.departments);
  row.PositionName = namesOf(row.Position as unknown[], indexes.positions);
  delete row.Password;
  delete row.Details;
  delete row.Permission;
  return row as Person;
}

export function normaliseAccount(data: unknown): Account {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new RecordError('tbl_account needs one account record');
  }
  return normalisePerson(data as ServerRow, 'tbl_account', nameIndexes()) as Account;
}

export function normalisePeople(rows: ServerRow[]): Person[] {
  if (rows.length === 0) return rows as Person[];
  const indexes = nameIndexes();
  for (const row of rows) normalisePerson(row, 'tbl_people', indexes);
  return rows as Person[];
}

/**
 * A copy of a person to place inside another record. A shallow copy: the record is flat apart from
 * its ID and name lists, which nothing edits in place, and it costs a twentieth of a structuredClone
 * (measured in bench/normalise). The stores keep each placed person as a separate value anyway.
 */
export function copyPerson(person: Person): Person {
  return { ...person };
}

export function unknownPerson(id: number): UnknownPerson {
  return {
    ID: id,
    CompanyID: NaN,
    Username: 'unknown',
    Email: '',
    FirstName: null,
    MiddleName: null,
    LastName: null,
    Department: [],
    Position: [],
    DepartmentName: [],
    PositionName: [],
    Image: null,
    Unknown: true,
  };
}

/** Resolves IDs against a people list (by default global.tbl_people): a copy of the first person with that ID. */
export class PersonResolver {
  private readonly byId: Map<number, Person>;

  constructor(people: readonly Person[] = requireTable('tbl_people')) {
    this.byId = indexFirst(people, 'ID');
  }

  /** An ID that names no person gives an unknown person, so every screen can show the entry. */
  resolve(id: number): Person {
    const person = this.byId.get(id);
    return person ? copyPerson(person) : unknownPerson(id);
  }

  /**
   * A target list from JSON text: each entry names its person by AccountID when it has one,
   * otherwise by ID.
   */
  resolveTargets(value: unknown, table: string): Person[] {
    const entries = parseJsonList(value, table, 'Target');
    const people: Person[] = new Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as Record<string, unknown> | null;
      const id = entry !== null && typeof entry === 'object' ? ('AccountID' in entry ? entry.AccountID : entry.ID) : entry;
      people[i] = this.resolve(toInt(id));
    }
    return people;
  }
}
