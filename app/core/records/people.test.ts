/*
 * Checks how account and people rows are normalised, and how people are then placed in
 * escalations, messages, responses and groups. The conversions read linked tables from
 * cache.global, so the hooks fill it before each test: departments and positions first, because a
 * person's names are looked up while that person is normalised, then people for the second group
 * of tests.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { cache } from '../cache.ts';
import { RecordError, tqReconfigureTable } from './index.ts';

/**
 * Builds a row with numbers as text and lists as JSON text. The extra members are spread last, so
 * they replace a default, such as Department '[6,5]' over '[]', or add a member such as Company.
 */
function personRow(id: number, first: string | null, last: string | null, extra: Record<string, unknown> = {}) {
  return {
    ID: String(id),
    CompanyID: '1',
    Username: `user${id}`,
    Email: `user${id}@example.com`,
    FirstName: first,
    MiddleName: null,
    LastName: last,
    Department: '[]',
    Position: '[]',
    Image: null,
    Password: 'x',
    Details: 'secret',
    Permission: '{}',
    ...extra,
  };
}

beforeEach(() => {
  // A new object drops whatever tables the test before left behind.
  cache.global = {
    tbl_department: tqReconfigureTable(
      [
        { ID: '5', CompanyID: '1', Department: 'Security' },
        { ID: '6', CompanyID: '1', Department: 'Facilities' },
      ],
      'tbl_department',
    ),
    tbl_position: tqReconfigureTable([{ ID: '9', DepartmentID: '5', Position: 'Guard' }], 'tbl_position'),
  };
});

describe('account and people', () => {
  test('the account converts numbers, parses lists and drops secrets', () => {
    // Names follow the order of the IDs in the row, not of the table: [6,5] gives Facilities
    // before Security. Position keeps its text entry '9', since only the lookup reads it as the
    // number 9.
    const row = personRow(3, 'John', 'Doe', { Department: '[6,5]', Position: '["9"]', Company: 'Acme' });
    const account = tqReconfigureTable(row, 'tbl_account');
    // The row itself is converted and returned, so a caller's reference sees the new values.
    expect(account).toBe(row);
    expect(account).toMatchObject({
      ID: 3,
      CompanyID: 1,
      Department: [6, 5],
      DepartmentName: ['Facilities', 'Security'],
      Position: ['9'],
      PositionName: ['Guard'],
      Company: 'Acme',
    });
    expect(account).not.toHaveProperty('Password');
    expect(account).not.toHaveProperty('Details');
    expect(account).not.toHaveProperty('Permission');
  });

  test('a listed department that does not exist contributes no name', () => {
    // ID 2 is skipped without a placeholder, so DepartmentName can be shorter than Department and
    // the two lists cannot be paired by position.
    const [person] = tqReconfigureTable([personRow(1, 'A', 'B', { Department: '[2,5]' })], 'tbl_people');
    expect(person.DepartmentName).toEqual(['Security']);
  });

  test('without department and position tables the names are simply empty', () => {
    cache.global = {};
    const [person] = tqReconfigureTable([personRow(1, 'A', 'B', { Department: '[5]', Position: '[9]' })], 'tbl_people');
    expect(person.DepartmentName).toEqual([]);
    expect(person.PositionName).toEqual([]);
  });

  // The text '5' is valid JSON, so it passes JSON.parse and fails at the check for a list.
  test.each([
    ['Department', '[5,'],
    ['Position', 'not json'],
    ['Department', '5'],
  ])('%s text %j fails the call', (member, text) => {
    expect(() => tqReconfigureTable([personRow(1, 'A', 'B', { [member]: text })], 'tbl_people')).toThrow(RecordError);
  });

  // The table name is checked before the rows are touched, which is why the ID is still text
  // afterwards.
  test('unknown table names give nothing and leave the data alone', () => {
    const rows = [{ ID: '1' }];
    expect(tqReconfigureTable(rows, 'tbl_unknown')).toBeUndefined();
    expect(rows[0].ID).toBe('1');
  });
});

describe('people placed in other records', () => {
  beforeEach(() => {
    // Two people share ID 7: looking up a single person takes Ann, the first, while a message
    // group takes both.
    cache.global.tbl_people = tqReconfigureTable(
      [personRow(7, 'Ann', 'Lee', { Department: '[5]' }), personRow(8, 'Bo', 'Ng'), personRow(7, 'Dup', 'Licate')],
      'tbl_people',
    );
  });

  test('a target entry names its person by AccountID text or by ID number', () => {
    const [escalation] = tqReconfigureTable(
      [
        {
          ID: '1',
          ReportID: '1',
          Target: JSON.stringify([{ AccountID: '7', ID: 8 }, { ID: 7 }, { ID: '8.0' }]),
          ConditionSeconds: '-600',
          ConditionActive: '1',
          ConditionStatus: '0',
        },
      ],
      'tbl_report_escalation',
    );
    // AccountID wins over ID; the first person with an ID is the one taken.
    expect(escalation.Target.map((p) => [p.ID, p.FirstName])).toEqual([
      [7, 'Ann'],
      [7, 'Ann'],
      [8, 'Bo'],
    ]);
    expect(escalation.ConditionSeconds).toBe(-600);
  });

  test('placed people are copies of the people records', () => {
    const [message] = tqReconfigureTable(
      [{ ID: '1', CompanyID: '1', AuthorAccountID: '7', MessengerGroup: '0', Message: 'hi', Updated: '' }],
      'tbl_messenger',
    );
    const person = cache.global.tbl_people![0];
    // Equal content in a different object shows a copy, and the write to Image shows that the
    // original is not reached. The copy is shallow, so lists such as Department are still shared
    // between the two.
    expect(message.AuthorAccount).toEqual(person);
    expect(message.AuthorAccount).not.toBe(person);
    message.AuthorAccount.Image = 'account/new.jpg';
    expect(person.Image).toBeNull();
  });

  test('an ID that names no person gives an unknown person that keeps the ID', () => {
    cache.global.tbl_report_response_media = [];
    const [response] = tqReconfigureTable(
      [{ ID: '1', ReportID: '1', ResponderAccountID: '99', ResponderStatus: 'Pending', Updated: '' }],
      'tbl_report_response',
    );
    // Names can be null for real people too; Unknown is the member that marks this record as a
    // substitute.
    expect(response.ResponderAccount).toMatchObject({
      ID: 99,
      Username: 'unknown',
      FirstName: null,
      MiddleName: null,
      LastName: null,
      Image: null,
      Unknown: true,
    });
  });

  test('a missing people table fails the call', () => {
    delete cache.global.tbl_people;
    // One row is needed to see the failure, because an empty message list returns before the
    // people table is required.
    expect(() =>
      tqReconfigureTable([{ ID: '1', AuthorAccountID: '7', MessengerGroup: '0' }], 'tbl_messenger'),
    ).toThrow(RecordError);
  });

  test('a message group lists its members in people order and gives up AccountID', () => {
    // The IDs 8, 7 and 12 select position 1, then positions 0 and 2, then nothing. Sorted, they
    // give Ann, Bo and Dup.
    const [group] = tqReconfigureTable(
      [{ ID: '4', CompanyID: '1', GroupName: 'Night shift', AccountID: '[{"AccountID":"8"},{"AccountID":"7"},{"AccountID":"12"}]' }],
      'tbl_messenger_group',
    );
    expect(group.AccountData.map((p) => [p.ID, p.FirstName])).toEqual([
      [7, 'Ann'],
      [8, 'Bo'],
      [7, 'Dup'],
    ]);
    expect(group).not.toHaveProperty('AccountID');
    // Normalising the group again keeps its members.
    const [again] = tqReconfigureTable([group], 'tbl_messenger_group');
    // The second pass takes the IDs 7, 8, 7 from AccountData. Positions are held in a set, so the
    // repeated 7 does not add Ann and Dup twice.
    expect(again.AccountData.map((p) => p.FirstName)).toEqual(['Ann', 'Bo', 'Dup']);
  });
});
