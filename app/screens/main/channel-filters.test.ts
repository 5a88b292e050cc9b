/*
 * Checks the unread counters for account 7 by running small hand-built rows through the same chain
 * of filters for each case. Reports are narrowed to those concerning the account, then its read
 * rows to those reports, and the difference is counted. Messages are narrowed by group membership,
 * read rows by account and company, and the unread messages themselves are compared, so order
 * matters there too. The row builders default to the account under test, which lets a case name
 * only what differs.
 */
import { describe, expect, it } from 'vitest';
import {
  messageReadsOf,
  messagesVisibleTo,
  readRowsOf,
  reportsConcerning,
  unreadMessages,
  unreadReportCount,
  type ChannelGroup,
  type ChannelMessage,
  type ChannelMessageRead,
  type ChannelReport,
  type ChannelReportRead,
} from './channel-filters.ts';

const ME = 7;
const OTHER = 9;
const COMPANY = 1;

const person = (ID: number) => ({ ID });
const report = (ID: number, author: number, targets: number[] = []): ChannelReport => ({
  ID,
  AuthorAccountID: author,
  Target: targets.map(person),
});
/**
 * Gives each read row its own ID, so two reads of report 2 are distinct rows sharing a ReportID,
 * and only grouping by ReportID can merge them.
 */
let readId = 0;
const reportRead = (ReportID: number, reader = ME): ChannelReportRead => ({ ID: ++readId, ReportID, AuthorAccountID: reader });

/** Five reports that concern the user (two written, three as target) and two that do not. */
const mine = [report(1, ME), report(2, OTHER, [ME]), report(3, OTHER, [OTHER, ME]), report(4, ME, [OTHER]), report(5, OTHER, [ME])];
/**
 * Report 6 targets only its author and report 8 has no targets, covering both a non-matching and
 * an empty list.
 */
const notMine = [report(6, OTHER, [OTHER]), report(8, OTHER)];

/**
 * The concerning reports go into readRowsOf as well, because the count is a plain subtraction.
 * With reads of 1, 3, 5, 6 and 8, the last two are dropped and 5 - 3 gives 2; left in, they would
 * give 0.
 */
function unreadReports(reports: ChannelReport[], reads: ChannelReportRead[]): number {
  const listed = reportsConcerning(reports, ME);
  return unreadReportCount(listed, readRowsOf(reads, ME, listed));
}

describe('report counter', () => {
  // Each row holds the test's label, the reports, the read rows and the expected unread count.
  it.each<[string, ChannelReport[], ChannelReportRead[], number]>([
    ['5 reports of the user, 3 read', [...mine, ...notMine], [reportRead(1), reportRead(3), reportRead(5)], 2],
    [
      '5 read rows of which 2 are for reports that do not concern the user',
      [...mine, ...notMine],
      [reportRead(1), reportRead(3), reportRead(5), reportRead(6), reportRead(8)],
      2,
    ],
    ['all read', mine, mine.map((r) => reportRead(r.ID)), 0],
    ['read rows of another reader do not count', mine, mine.map((r) => reportRead(r.ID, OTHER)), 5],
    ['a report read twice counts once', mine, [reportRead(2), reportRead(2)], 4],
    ['a report where the user is neither author nor target is not counted', notMine, [], 0],
    ['no reports', [], [reportRead(1)], 0],
  ])('%s', (_label, reports, reads, expected) => {
    expect(unreadReports(reports, reads)).toBe(expected);
  });

  it('lists the concerning reports in answer order and tolerates empty target entries', () => {
    // The empty entries come before the matching person, so the search has to pass over them to
    // find the account.
    const withHole: ChannelReport = { ID: 10, AuthorAccountID: OTHER, Target: [null, undefined, {}, person(ME)] };
    const listed = reportsConcerning([notMine[0], mine[2], withHole, mine[0]], ME);
    expect(listed.map((r) => r.ID)).toEqual([3, 10, 1]);
  });
});

describe('message counter', () => {
  const group = (ID: number, members: number[]): ChannelGroup => ({ ID, AccountData: members.map(person) });
  // Group 11 holds the account, 12 only the other one, and 13 nobody.
  const groups = [group(11, [ME, OTHER]), group(12, [OTHER]), group(13, [])];
  const message = (ID: number, MessengerGroup: number): ChannelMessage => ({ ID, MessengerGroup });
  // The row ID is built from message and reader, so read(2) is 207 and read(1, OTHER) is 109;
  // matching goes by MessengerID, not by this ID.
  const read = (MessengerID: number, reader = ME, company = COMPANY): ChannelMessageRead => ({
    ID: MessengerID * 100 + reader,
    MessengerID,
    CompanyID: company,
    AuthorAccountID: reader,
  });

  it('lists messages of the public group and of groups with the user, in answer order', () => {
    // Messages 2 and 6 are public and 3 is in group 11. Group 99 is not in the list, so message 5
    // is dropped like those of groups 12 and 13.
    const messages = [message(1, 12), message(2, 0), message(3, 11), message(4, 13), message(5, 99), message(6, 0)];
    expect(messagesVisibleTo(messages, groups, ME).map((m) => m.ID)).toEqual([2, 3, 6]);
    // With no groups known (the reload failed), only the public group is visible.
    expect(messagesVisibleTo(messages, [], ME).map((m) => m.ID)).toEqual([2, 6]);
  });

  it.each<[string, ChannelMessage[], ChannelMessageRead[], number[]]>([
    ['nothing read', [message(1, 0), message(2, 11)], [], [1, 2]],
    ['a read row of the user marks the message read', [message(1, 0), message(2, 11)], [read(2)], [1]],
    ['a read row of another user does not matter', [message(1, 0), message(2, 11)], [read(1, OTHER), read(2, OTHER)], [1, 2]],
    ['a read row of the user in another company does not matter', [message(1, 0)], [read(1, ME, 2)], [1]],
    ['a message in a group without the user is neither listed nor counted', [message(1, 12)], [], []],
    ['all read', [message(1, 0), message(3, 11)], [read(1), read(3)], []],
  ])('%s', (_label, messages, reads, expected) => {
    const listed = messagesVisibleTo(messages, groups, ME);
    // Filtering by company drops a read row made under company 2, which leaves message 1 unread in
    // that case.
    const own = messageReadsOf(reads, ME, COMPANY);
    expect(unreadMessages(listed, own).map((m) => m.ID)).toEqual(expected);
  });
});
