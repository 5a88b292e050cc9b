// The card's rules by table: grid shapes, counters and the status badge with its overdue mark.
import { describe, expect, it } from 'vitest';
import { cardCounters, cardPlace, gridShape, statusBadge, tilePath } from './card-model.ts';
import { report, response } from './testing/reports.ts';
import type { ReportLocation, ReportMedia } from '../../core/records/types.ts';

/**
 * Both IDs are fixed at 1: cardCounters filters responses by report but takes the media list as
 * given, so these items count for any report they are put in.
 */
const media = (Type: string, FilePath = 'f.png', Thumbnail: string | null = 't.jpg'): ReportMedia => ({ ID: 1, ReportID: 1, Type, FilePath, Thumbnail });

describe('gridShape', () => {
  // The rows stand on both sides of each change of shape. Six media reach the `count >= 4` branch,
  // which caps the tiles at 4, and 6 > 4 turns the plus layer on; exactly four leave it off.
  it.each([
    [0, 'none', 0, false],
    [1, 'one', 1, false],
    [2, 'two', 2, false],
    [3, 'three', 3, false],
    [4, 'four', 4, false],
    [6, 'four', 4, true],
  ])('%i media: %s with %i tiles, plus layer %s', (count, shape, tiles, plus) => {
    expect(gridShape(count)).toEqual({ shape, tiles, plus });
  });
});

describe('tiles and counters', () => {
  // The kind decides before any path is looked at, so audio and PDF items give null although the
  // helper fills in both paths. The text 'null' in a thumbnail counts as no picture.
  it.each([
    [media('image/png', 'r/a.png'), 'r/a.png'],
    [media('video/mp4', 'r/v.mp4', 'r/v.jpg'), 'r/v.jpg'],
    [media('video/mp4', 'r/v.mp4', 'null'), null],
    [media('audio/webm'), null],
    [media('application/pdf'), null],
  ])('%o shows the picture at %s', (item, path) => {
    expect(tilePath(item)).toBe(path);
  });

  it('counts every medium by kind, beyond the four shown, and only the report’s own responses', () => {
    // Types are lowercased first, so 'IMAGE/JPEG' makes the third image, while 'text/plain' raises
    // no counter. The response for report 99 is dropped because its ReportID is not 5.
    const r = report(5, {
      Media: [media('image/png'), media('IMAGE/JPEG'), media('video/mp4'), media('audio/webm'), media('image/png'), media('text/plain')],
      Attachment: [{ ID: 1, ReportID: 5, Type: 't', Filename: 'a', FilePath: 'a' }],
      Response: [response(5, 'Pending', '2030-01-01 10:00:00.000'), response(99, 'Pending', '2030-01-01 10:00:00.000')],
    });
    expect(cardCounters(r)).toEqual({ responses: 1, images: 3, videos: 1, audios: 1, attachments: 1 });
  });
});

describe('statusBadge', () => {
  const updated = '2030-01-01 10:00:00.000';
  // Built from local date parts because `updated` carries no time zone; a UTC deadline would shift
  // the result with the machine's zone.
  const deadline = new Date(2030, 0, 1, 11, 0, 0).getTime(); // Updated + 3600 s
  // Exactly 1000 ms past the deadline is the first overdue moment; 999 ms is still in time.
  const late = deadline + 1000;
  const early = deadline + 999;

  // Being late is not enough for the mark: 'Completed' and 'Cancelled' are exempt by name, and 'On
  // Hold' because it has no colour.
  it.each([
    ['none', [], late, 'NO RESPONSE', 'dark', true],
    ['none, within the second', [], early, 'NO RESPONSE', 'dark', false],
    ['Completed', ['Completed'], late, 'COMPLETED', 'success', false],
    ['In Progress', ['In Progress'], late, 'IN PROGRESS', 'primary', true],
    ['in progress', ['in progress'], early, 'IN PROGRESS', 'primary', false],
    ['Pending', ['Pending'], late, 'PENDING', 'warning', true],
    ['Cancelled', ['Cancelled'], late, 'CANCELLED', 'danger', false],
    ['another status', ['On Hold'], late, 'ON HOLD', '', false],
  ])('latest response %s', (_name, statuses, now, text, color, overdue) => {
    const r = report(1, { Updated: updated, ERT: 3600, Response: statuses.map((s) => response(1, s, '2030-01-01 10:30:00.000')) });
    expect(statusBadge(r, now)).toEqual({ text, color, overdue });
  });

  it('follows the response with the later Updated, whatever the list order', () => {
    // The later response stands second, so taking the list's first entry unsorted would give
    // PENDING.
    const r = report(1, {
      Response: [response(1, 'Pending', '2030-01-01 10:05:00.000'), response(1, 'Completed', '2030-01-01 10:20:00.000')],
    });
    expect(statusBadge(r, late).text).toBe('COMPLETED');
  });
});

describe('cardPlace', () => {
  const at = (Location: unknown): ReportLocation => ({ ID: 1, MapID: 1, FloorID: 1, CoordX: 0, CoordY: 0, Location });
  // Only the first location supplies the name: when it is empty the result is empty, even though
  // 'Roof' follows.
  it.each([
    ['no location', [], ''],
    ['one', [at('Lobby')], 'Lobby'],
    ['three', [at('Lobby'), at('Stairs'), at('Roof')], 'Lobby +2'],
    ['a first one without a name', [at(''), at('Roof')], ''],
    ['a name with spaces around', [at('  Boiler room ')], 'Boiler room'],
  ])('%s: "%s"', (_name, Location, text) => {
    expect(cardPlace(report(1, { Location }))).toBe(text);
  });
});
