// The timeline's rules by table: names, times, reasons, the order of rows and who has not seen it.
import { describe, expect, it } from 'vitest';
import type { TimelineAnswer } from '../../../protocol/timeline.ts';
import type { Person, Report, ReportResponse } from '../../core/records/types.ts';
import { escalationReason, namesInWords, nameFinder, spokenName, timelineTime, timelineView } from './timeline-model.ts';

const person = (ID: number, Username: string, FirstName: string, LastName: string) => ({ ID, Username, FirstName, LastName }) as Person;
/**
 * `fields` is spread last, so a test's own Target replaces the empty list.
 */
const report = (ID: number, fields: Partial<Report>) => ({ ID, Target: [], ...fields }) as unknown as Report;
/**
 * Built from local date parts (month 0 is January), because timelineTime compares local calendar
 * fields. The stamps of 2 January then count as today in whatever time zone the tests run.
 */
const NOW = new Date(2030, 0, 2, 12, 0, 0).getTime();
const names: Record<number, string> = { 1: 'Alice Archer', 2: 'Bob Brown', 3: 'Carol Cole', 4: 'Dan Dunn' };
/**
 * Gives the same fallback as spokenName, so the timelineView tests need no people list or
 * nameFinder.
 */
const nameOf = (id: number) => names[id] ?? `Account ${id}`;
const response = (who: number, status: string, Updated: string) => ({ ID: who, ReportID: 9, ResponderAccountID: who, ResponderStatus: status, Updated }) as unknown as ReportResponse;

/**
 * Overrides replace whole fields and are not merged: passing SentTo: [2] drops account 3.
 */
const timeline = (over: Partial<TimelineAnswer> = {}): TimelineAnswer => ({
  ReportID: 9,
  AuthorAccountID: 1,
  Created: '2030-01-02 10:00:00.000',
  ERT: 3600,
  SentTo: [2, 3],
  Escalations: [],
  Seen: [],
  ...over,
});

describe('words of the timeline', () => {
  // The blank first name in the third case fails the trim check just as null does, so the user
  // name is used.
  it.each([
    [{ FirstName: 'Bob', LastName: 'Brown', Username: 'bob' }, 'Bob Brown'],
    [{ FirstName: null, LastName: 'Brown', Username: 'bob' }, 'Brown'],
    [{ FirstName: ' ', LastName: null, Username: 'bob' }, 'bob'],
    [undefined, 'Account 7'],
  ])('%o is named "%s"', (who, text) => {
    expect(spokenName(who, 7)).toBe(text);
  });

  // The second stamp is only about twelve hours before NOW but still carries its date: the
  // calendar day decides, not the time elapsed.
  it.each([
    ['2030-01-02 10:31:05.000', '10:31'],
    ['2030-01-01 23:59:00.000', '2030-01-01 23:59'],
    ['not a time', 'not a time'],
  ])('%s reads %s on 2 January', (stamp, text) => {
    expect(timelineTime(stamp, NOW)).toBe(text);
  });

  // Three names are written out in full because the limit is shown + 1, which keeps "1 others"
  // from appearing. With four names, two are shown and 4 - 2 = 2 are counted.
  it.each([
    [[], ''],
    [['Bob'], 'Bob'],
    [['Bob', 'Carol'], 'Bob and Carol'],
    [['Bob', 'Carol', 'Dan'], 'Bob, Carol and Dan'],
    [['Bob', 'Carol', 'Dan', 'Eve'], 'Bob, Carol and 2 others'],
  ])('%j: "%s"', (list, text) => {
    expect(namesInWords(list)).toBe(text);
  });

  // 4200 s is 1.1666... hours, too many decimals for the label, so it becomes 4200 / 60 = 70 mins;
  // 5400 s stays at 1.5 hrs.
  it.each([
    [3600, false, 'no response within 1 hr'],
    [5400, true, 'not completed within 1.5 hrs'],
    [4200, false, 'no response within 70 mins'],
    [0, false, 'no response once the E.R.T. ran out'],
  ])('%i s, answered before: %s gives "%s"', (seconds, answered, text) => {
    expect(escalationReason(seconds, answered)).toBe(text);
  });

  it('finds names among the company people first, then among the persons the report carries', () => {
    // Account 2 is in both lists with different names; the company's entry is put into the map
    // last and wins. Account 6 is in neither.
    const r = report(9, { Target: [person(2, 'bob', 'Old', 'Name'), person(5, 'eve', 'Eve', 'Evans')] });
    const find = nameFinder([person(2, 'bob', 'Bob', 'Brown')], r);
    expect([find(2), find(5), find(6)]).toEqual(['Bob Brown', 'Eve Evans', 'Account 6']);
  });
});

describe('timelineView', () => {
  it('puts the events in the order they happened, with the reasons and times', () => {
    // The sights are given latest first, so only sorting can put them right. The escalation's span
    // is 3600 + 1800 = 5400 s, and the one response comes after 11:30, hence "no response".
    const view = timelineView(
      timeline({
        SentTo: [2],
        Escalations: [{ ID: 1, EscalatedAt: '2030-01-02 11:30:00.000', ConditionSeconds: 1800, People: [3] }],
        Seen: [
          { AccountID: 3, SeenAt: '2030-01-02 11:40:00.000' },
          { AccountID: 2, SeenAt: '2030-01-02 10:31:00.000' },
        ],
      }),
      [response(2, 'In Progress', '2030-01-02 11:45:00.000')],
      nameOf,
      NOW,
    );
    // The first two rows share one timestamp; the order in which they were added breaks the tie.
    expect(view.rows.map((r) => [r.time, r.text])).toEqual([
      ['10:00', 'Created by Alice Archer'],
      ['10:00', 'Sent to Bob Brown'],
      ['10:31', 'Seen by Bob Brown'],
      ['11:30', 'Escalated to Carol Cole: no response within 1.5 hrs'],
      ['11:40', 'Seen by Carol Cole'],
      ['11:45', 'Bob Brown responded: IN PROGRESS'],
    ]);
    expect(view.rows[5].color).toBe('primary');
    expect(view.rows.map((r) => [r.day, r.clock])[2]).toEqual(['2030-01-02', '10:31']);
    expect(view.notSeen).toEqual([]);
  });

  it('says "seen" for a sight of unknown time, right after the sending, and lists who has neither seen nor answered it', () => {
    // Here the response at 10:50 precedes the escalation at 11:00, which turns the reason into
    // "not completed". Account 1 is author, recipient and viewer at once.
    const view = timelineView(
      timeline({ SentTo: [2, 3, 1], Escalations: [{ ID: 1, EscalatedAt: '2030-01-02 11:00:00.000', ConditionSeconds: 0, People: [4] }], Seen: [{ AccountID: 2, SeenAt: null }, { AccountID: 1, SeenAt: '2030-01-02 10:00:01.000' }] }),
      [response(3, 'Pending', '2030-01-02 10:50:00.000')],
      nameOf,
      NOW,
    );
    // A null SeenAt sorts by the creation time, and being added after the sending it lands third.
    expect(view.rows.map((r) => [r.time, r.text])).toEqual([
      ['10:00', 'Created by Alice Archer'],
      ['10:00', 'Sent to Bob Brown, Carol Cole and Alice Archer'],
      ['seen', 'Seen by Bob Brown'],
      ['10:50', 'Carol Cole responded: PENDING'],
      ['11:00', 'Escalated to Dan Dunn: not completed within 1 hr'],
    ]);
    // The empty day keeps the section from starting a new day heading at this row.
    expect([view.rows[2].day, view.rows[2].clock]).toEqual(['', 'seen']);
    // The author's own sight is not news, and the author is nobody who has yet to see it; Carol
    // responded, so she has seen it though no read mark says so.
    expect(view.notSeen).toEqual(['Dan Dunn']);
  });
});
