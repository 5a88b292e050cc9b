/*
 * Pins down the exact texts and colour names that screens share, mostly as tables of input and
 * expected output. Times are built from local date fields and `now` is passed in, so the results
 * depend neither on the time zone nor on when the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  tqCaptureFileName,
  tqColorClass,
  tqCriticalityColor,
  tqFormatDateTime,
  tqFormatTimestamp,
  tqPersonName,
  tqPersonNameWithUsername,
  tqReportNumber,
  tqStatusColor,
  tqTimeAgo,
} from './text.ts';

describe('person name', () => {
  // The comma belongs to the last name, so a last name alone keeps it ("Doe,"). Null, empty and
  // absent parts are all left out without a stray space.
  test.each([
    [{ LastName: 'Doe', FirstName: 'John', MiddleName: 'Q' }, 'Doe, John Q'],
    [{ LastName: null, FirstName: 'John', MiddleName: 'Q' }, 'John Q'],
    [{ LastName: 'Doe', FirstName: 'John', MiddleName: null }, 'Doe, John'],
    [{ LastName: 'Doe', FirstName: null, MiddleName: null }, 'Doe,'],
    [{ LastName: 'Doe', FirstName: 'John', MiddleName: '' }, 'Doe, John'],
    [{ FirstName: 'John' }, 'John'],
    [{ LastName: null, FirstName: null, MiddleName: null }, ''],
  ])('%j reads %j', (person, text) => {
    expect(tqPersonName(person)).toBe(text);
  });

  test('the user name follows in parentheses', () => {
    expect(tqPersonNameWithUsername({ LastName: 'Doe', FirstName: 'John', Username: 'jdoe' })).toBe('Doe, John (jdoe)');
    expect(tqPersonNameWithUsername({ Username: 'jdoe' })).toBe('(jdoe)');
  });
});

// Six digits are a minimum: a seven-digit number is not cut. What does not read as an integer
// gives an empty text.
test.each([
  [42, '000042'],
  ['7', '000007'],
  [1234567, '1234567'],
  ['x', ''],
])('report number of %j is %j', (id, text) => {
  expect(tqReportNumber(id)).toBe(text);
});

describe('time texts', () => {
  // 5 January 2024, 09:03:07.045; month 0 is January. The small fields make missing zeros show up.
  const when = new Date(2024, 0, 5, 9, 3, 7, 45);

  test('are written in local time with padded fields', () => {
    expect(tqFormatTimestamp(when)).toBe('2024-01-05 09:03:07.045');
    expect(tqFormatDateTime(when)).toBe('2024-01-05 09:03:07');
    // A deadline far ahead (a mistyped response time) keeps its seconds whole.
    expect(tqFormatDateTime(new Date(12024, 0, 5, 9, 3, 7, 45))).toBe('12024-01-05 09:03:07');
    expect(tqCaptureFileName('jpg', when)).toBe('20240105090307045.jpg');
    // A time in milliseconds works like a Date, and the extension's leading dot is not doubled.
    expect(tqCaptureFileName('.m4a', when.getTime())).toBe('20240105090307045.m4a');
  });

  // The largest unit that fits is used and the quotient is cut toward zero: 90 seconds are 1.5
  // minutes and read "1 minute ago". Exactly 86400 seconds already count as a day.
  test.each([
    [0, 'now'],
    [-30_000, '30 seconds ago'],
    [-90_000, '1 minute ago'],
    [-2 * 3600_000, '2 hours ago'],
    [-86400_000, 'yesterday'],
    [-3 * 86400_000, '3 days ago'],
    [-400 * 86400_000, 'last year'],
    [5 * 60_000, 'in 5 minutes'],
  ])('%d ms from now reads %j', (offset, phrase) => {
    const now = when.getTime();
    expect(tqTimeAgo(now + offset, now)).toBe(phrase);
  });

  test('reads local time stamps, with or without milliseconds', () => {
    const now = new Date(2024, 0, 5, 10, 3, 7).getTime();
    // The 45 ms leave 3599.955 seconds, just short of an hour, so minutes are used and 59.99 is
    // cut to 59. Without them the difference is exactly 3600 seconds, an hour.
    expect(tqTimeAgo('2024-01-05 09:03:07.045', now)).toBe('59 minutes ago');
    expect(tqTimeAgo('2024-01-05 09:03:07', now)).toBe('1 hour ago');
    expect(tqTimeAgo('soon', now)).toBe('');
  });
});

describe('colours', () => {
  // Case does not matter; an unlisted status or a value that is not text has no colour.
  test.each([
    ['Completed', 'success'],
    ['IN PROGRESS', 'primary'],
    ['in progress', 'primary'],
    ['Pending', 'warning'],
    ['cancelled', 'danger'],
    ['No Response', ''],
    [null, ''],
  ])('status %j is %j', (status, color) => {
    expect(tqStatusColor(status)).toBe(color);
  });

  test.each([
    [3, 'danger'],
    ['2', 'warning'],
    [1, 'primary'],
    [0, ''],
  ])('criticality %j is %j', (criticality, color) => {
    expect(tqCriticalityColor(criticality)).toBe(color);
  });

  test('class names follow Bootstrap', () => {
    expect(tqColorClass(tqStatusColor('Completed'), 'text-bg')).toBe('text-bg-success');
    expect(tqColorClass(tqCriticalityColor(3))).toBe('text-danger');
    // No colour gives no class at all, not a bare "bg-".
    expect(tqColorClass('', 'bg')).toBe('');
  });
});
