// Message groups, messages and read marks.
import { toInt, toIntMembers } from './integer.ts';
import { parseJsonList } from './json.ts';
import { requireTable } from './lookup.ts';
import { copyPerson, PersonResolver } from './people.ts';
import type { Message, MessageRead, MessengerGroup, Person, ServerRow } from './types.ts';

/** Positions in tbl_people of each person ID, so a group's members come out in people order. */
function peoplePositions(people: readonly Person[]): Map<number, number[]> {
  const positions = new Map<number, number[]>();
  people.forEach((person, position) => {
    const id = toInt(person.ID);
    if (id !== id) return;
    const list = positions.get(id);
    if (list) list.push(position);
    else positions.set(id, [position]);
  });
  return positions;
}

function memberIds(row: ServerRow): unknown[] {
  if (row.AccountID === undefined && Array.isArray(row.AccountData)) {
    // A group normalised before has given up AccountID; its members' IDs say the same.
    return (row.AccountData as Person[]).map((person) => person.ID);
  }
  const entries = parseJsonList(row.AccountID, 'tbl_messenger_group', 'AccountID');
  return entries.map((entry) =>
    entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).AccountID : undefined,
  );
}

export function normaliseGroups(rows: ServerRow[]): MessengerGroup[] {
  if (rows.length === 0) return rows as MessengerGroup[];
  const people = requireTable('tbl_people');
  const positions = peoplePositions(people);
  for (const row of rows) {
    toIntMembers(row, ['ID', 'CompanyID']);
    const chosen = new Set<number>();
    for (const id of memberIds(row)) {
      for (const position of positions.get(toInt(id)) ?? []) chosen.add(position);
    }
    row.AccountData = [...chosen].sort((a, b) => a - b).map((position) => copyPerson(people[position]));
    delete row.AccountID;
  }
  return rows as MessengerGroup[];
}

/** Messages with their authors; the people are those of global.tbl_people unless given. */
export function normaliseMessages(rows: ServerRow[], people?: PersonResolver): Message[] {
  if (rows.length === 0) return rows as Message[];
  people ??= new PersonResolver();
  for (const row of rows) {
    toIntMembers(row, ['ID', 'CompanyID', 'AuthorAccountID', 'MessengerGroup']);
    row.AuthorAccount = people.resolve(row.AuthorAccountID as number);
  }
  return rows as Message[];
}

export function normaliseMessageReads(rows: ServerRow[]): MessageRead[] {
  for (const row of rows) toIntMembers(row, ['ID', 'MessengerID', 'CompanyID', 'AuthorAccountID']);
  return rows as MessageRead[];
}
