/*
 * Checks that a card rebound to another report has the same markup as one freshly built for it,
 * and that a refused card keeps the markup it had. Varied reports are paired with one another, and
 * the `outerHTML` of the rebound card is compared with that of a new one. Building and rebinding
 * share one fixed time, so ages and overdue marks cannot differ by the clock. Separate cases cover
 * a card whose picture has started loading and the overdue mark coming and going.
 */
import { describe, expect, it } from 'vitest';
import type { Report, ReportLocation, ReportMedia } from '../../core/records/types.ts';
import { tqBuildReportItem } from './card.ts';
import { tqRebindReportItem } from './card-rebind.ts';
import { cardKind } from './list.ts';
import { person, report, response } from './testing/reports.ts';

/**
 * Without a zone suffix this is read as local time, in keeping with the zoneless `Updated` strings
 * of the reports.
 */
const NOW = Date.parse('2030-01-01T12:00:00');

/**
 * With the default null thumbnail a video tile still counts as filled but carries no picture path,
 * as in report 11.
 */
function media(id: number, type: string, path = `report/${id}.jpg`, thumbnail: string | null = null): ReportMedia {
  return { ID: id, ReportID: 1, Type: type, FilePath: path, Thumbnail: thumbnail };
}

const at = (ID: number, Location: string): ReportLocation => ({ ID, MapID: 1, FloorID: 1, CoordX: 0, CoordY: 0, Location });

const withPicture = { ...person(7, 'pat', 'Pat', 'Picture'), Image: 'people/pat.png' };

// Reports that differ in every part the card shows, several of each grid shape.
const REPORTS: Report[] = [
  report(1),
  report(2, { Criticality: 3, CriticalityLabel: 'HIGH', ERTLabel: '15 min', Report: 'Leak in hall B', AuthorAccount: withPicture }),
  report(3, { Media: [media(1, 'image/jpeg')], Attachment: [{ ID: 1, ReportID: 3 } as Report['Attachment'][number]] }),
  report(4, { Media: [media(2, 'audio/mp4')], Response: [response(4, 'In Progress', '2029-12-31 09:00:00.000')], Criticality: 2, CriticalityLabel: 'MEDIUM' }),
  report(5, { Media: [media(3, 'video/mp4', 'report/3.mp4', 'report/3.jpg')], Updated: '2029-06-01 08:00:00.000' }),
  report(6, { Media: [media(4, 'application/pdf')] }),
  report(7, { Media: [media(5, 'image/png'), media(6, 'audio/ogg')], Response: [response(7, 'Completed', '2029-12-31 10:00:00.000')] }),
  report(8, { Media: [media(7, 'audio/ogg'), media(8, 'image/png')], AuthorAccount: withPicture, Updated: '2029-12-31 11:59:00.000' }),
  report(9, { Media: [1, 2, 3, 4].map((i) => media(10 + i, 'image/png')) }),
  report(10, { Media: [1, 2, 3, 4, 5, 6].map((i) => media(20 + i, i === 4 ? 'audio/mp4' : 'image/png')) }),
  report(11, { Media: [1, 2, 3, 4, 5].map((i) => media(30 + i, 'video/mp4', `report/${i}.mp4`, null)), Report: '' }),
  report(12, { Media: [1, 2, 3].map((i) => media(40 + i, 'image/jpeg')), Response: [response(12, 'Cancelled', '2029-12-31 10:00:00.000')] }),
  report(13, { Location: [at(1, 'Server Room')], AuthorAccount: withPicture }),
  report(14, { Location: [at(2, 'Loading Bay'), at(3, 'Gate'), at(4, 'Roof')] }),
];

function built(item: Report): HTMLElement {
  return tqBuildReportItem(item, NOW);
}

describe('a card given another report', () => {
  // Fourteen reports give 196 ordered pairs, each report with itself included. Both directions
  // matter: a microphone, plus layer or author picture has to be added one way and removed the
  // other.
  const pairs = REPORTS.flatMap((from) => REPORTS.map((to) => [from, to] as const));

  it('is the card built for the new report, or is refused and left as it was', () => {
    for (const [from, to] of pairs) {
      const card = built(from);
      // Taken before the call, since rebinding changes the card in place.
      const before = card.outerHTML;
      // This may succeed across kinds too: reports 3 and 6 are 'one' and 'one-unfilled', yet the
      // grid check compares just the class and the number of tiles.
      const bound = tqRebindReportItem(card, to, NOW);
      const label = `card of ${from.ID} given ${to.ID}`;
      if (bound) expect(card.outerHTML, label).toBe(built(to).outerHTML);
      else expect(card.outerHTML, label).toBe(before);
      // Cards of the same kind share a layout: the list pools by kind, so those must be reusable.
      if (cardKind(from) === cardKind(to)) expect(bound, label).toBe(true);
    }
  });

  it('is refused once one of its pictures has started loading, so the loader never draws into another report', () => {
    const card = built(REPORTS[2]);
    // The class is set by hand in place of a real load. The card is then offered its own report,
    // so a differing layout cannot be the cause of the refusal.
    card.querySelector('[data-picture]')!.classList.add('media-loaded');
    expect(tqRebindReportItem(card, REPORTS[2], NOW)).toBe(false);
  });

  it('shows the status going overdue and back', () => {
    // The deadline is one minute after midnight on 31 December, long before NOW, so both reports
    // are late; only the status separates them, as 'Completed' is exempt.
    const late = report(20, { Updated: '2029-12-31 00:00:00.000', ERT: 60, Response: [response(20, 'In Progress', '2029-12-31 01:00:00.000')] });
    const done = report(21, { Updated: '2029-12-31 00:00:00.000', ERT: 60, Response: [response(21, 'Completed', '2029-12-31 01:00:00.000')] });
    // Starting from the unmarked card makes the first call insert the icon ahead of the status
    // text and the second remove it.
    const card = built(done);
    expect(tqRebindReportItem(card, late, NOW)).toBe(true);
    expect(card.querySelector('.kq-overdue')).not.toBeNull();
    expect(card.outerHTML).toBe(built(late).outerHTML);
    expect(tqRebindReportItem(card, done, NOW)).toBe(true);
    expect(card.querySelector('.kq-overdue')).toBeNull();
    expect(card.outerHTML).toBe(built(done).outerHTML);
  });
});
