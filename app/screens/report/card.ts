// One report card (tqBuildReportItem): the media grid, the header with the author's picture and
// three lines, and the taps. Pictures are not fetched here: each picture area keeps its path in
// `data-picture` for the visibility pass.
import type { Report } from '../../core/records/types.ts';
import { tqPersonName, tqReportNumber, tqTimeAgo } from '../../core/text.ts';
import { cardCounters, cardPlace, gridShape, statusBadge, tileKind, tilePath, type GridShape, type TileKind } from './card-model.ts';
import { badge, criticalityBadge, el, icon, numberBadge, userText } from './dom.ts';

export const PICTURE_ATTR = 'data-picture';

/** What a tap on a part of the card does; the list listens once for all cards. */
export const ACTION_ATTR = 'data-action';
export type CardAction = 'open' | 'author';

// Class names written out whole: the build keeps only the style rules whose class names appear in
// the sources, so a name put together at run time would lose its rules. The tiles' names are the
// card's own, apart from the composer's media tiles, whose rules would otherwise reach them.
export const GRID_CLASS: Record<Exclude<GridShape, 'none'>, string> = {
  one: 'kq-grid-one',
  two: 'kq-grid-two',
  three: 'kq-grid-three',
  four: 'kq-grid-four',
};
export const TILE_CLASS: Record<TileKind, string> = {
  image: 'kq-card-tile-image',
  video: 'kq-card-tile-video',
  audio: 'kq-card-tile-audio',
  empty: 'kq-card-tile-empty',
};

function pictureArea(className: string, path: string | null): HTMLElement {
  const area = el('div', className);
  if (path) area.setAttribute(PICTURE_ATTR, path);
  return area;
}

function mediaGrid(report: Report): { grid: HTMLElement; filled: boolean } | null {
  const media = Array.isArray(report.Media) ? report.Media : [];
  const { shape, tiles, plus } = gridShape(media.length);
  if (shape === 'none') return null;
  const grid = el('div', `kq-grid ${GRID_CLASS[shape]}`);
  grid.setAttribute('role', 'button');
  grid.tabIndex = 0;
  grid.setAttribute('aria-label', `Open report ${tqReportNumber(report.ReportID)}`);
  let filled = false;
  for (let i = 0; i < tiles; i++) {
    const item = media[i];
    const kind = tileKind(item);
    if (kind !== 'empty') filled = true;
    const tile = pictureArea(`kq-card-tile media-default ${TILE_CLASS[kind]}`, tilePath(item));
    if (kind === 'audio') tile.append(icon('fa-microphone', 'fa-2x'));
    if (plus && i === 3) {
      const layer = el('div', 'kq-card-tile-plus');
      layer.append(icon('fa-plus', 'fa-3x'));
      tile.append(layer);
    }
    grid.append(tile);
  }
  return { grid, filled };
}

function counter(name: string, value: number, label: string): HTMLElement {
  const item = el('span', 'kq-counter me-3');
  item.title = label;
  item.append(icon(name, 'me-1'), document.createTextNode(String(value)));
  const hidden = el('span', 'visually-hidden', ` ${label}`);
  item.append(hidden);
  return item;
}

/** The card's first line: the author's name, and where the report is when it names a place. */
export function cardWhoLine(report: Report): HTMLElement {
  const author = report.AuthorAccount;
  const who = el('div', 'kq-line0 d-flex align-items-baseline gap-2 small');
  who.append(userText('span', 'kq-card-author-name fw-semibold text-truncate', tqPersonName(author) || String(author?.Username ?? report.Author ?? '')));
  const place = cardPlace(report);
  if (place !== '') {
    const where = el('span', 'kq-card-place text-body-secondary text-truncate ms-auto');
    where.append(icon('fa-location-dot', 'me-1'), userText('span', '', place));
    who.append(where);
  }
  return who;
}

/** Builds one card; the caller appends it and handles its taps (see ACTION_ATTR). */
export function tqBuildReportItem(report: Report, now: number = Date.now()): HTMLElement {
  const card = el('article', 'kq-report-card card');
  card.dataset.reportId = String(report.ID);
  const number = tqReportNumber(report.ReportID);
  card.setAttribute('aria-label', `Report ${number}`);

  const grid = mediaGrid(report);
  if (grid) {
    if (grid.filled) card.classList.add('kq-has-media');
    grid.grid.setAttribute(ACTION_ATTR, 'open');
    card.append(grid.grid);
  }

  const header = el('div', 'kq-card-header d-flex p-2');
  const author = report.AuthorAccount;
  const picture = el('button', 'kq-card-author btn p-0 me-2 flex-shrink-0');
  picture.type = 'button';
  picture.setAttribute('aria-label', `Profile of ${author?.Username ?? report.Author ?? 'the author'}`);
  const image = typeof author?.Image === 'string' && author.Image !== '' ? author.Image : null;
  const face = pictureArea('kq-author-picture media-default rounded-circle', image);
  if (!image) face.append(icon('fa-user'));
  picture.append(face);
  picture.setAttribute(ACTION_ATTR, 'author');

  const lines = el('div', 'kq-card-lines flex-grow-1');
  const who = cardWhoLine(report);
  const line1 = el('div', 'kq-line1 d-flex flex-wrap align-items-center gap-1');
  const ert = badge('', 'dark');
  ert.append(icon('fa-clock-rotate-left', 'me-1'), document.createTextNode(report.ERTLabel ?? ''));
  line1.append(numberBadge(report.ReportID), criticalityBadge(report.Criticality, report.CriticalityLabel ?? ''), ert);
  line1.append(el('span', 'kq-ago ms-auto small text-body-secondary', tqTimeAgo(report.Updated, now)));

  const counts = cardCounters(report);
  const line2 = el('div', 'kq-line2 small text-body-secondary my-1');
  line2.append(
    counter('fa-comments', counts.responses, 'responses'),
    counter('fa-image', counts.images, 'images'),
    counter('fa-video', counts.videos, 'videos'),
    counter('fa-microphone', counts.audios, 'audio items'),
    counter('fa-paperclip', counts.attachments, 'attachments'),
  );

  const status = statusBadge(report, now);
  const line3 = el('div', 'kq-line3');
  line3.setAttribute('role', 'button');
  line3.tabIndex = 0;
  const statusElement = badge('', status.color, 'kq-status me-1');
  if (status.overdue) statusElement.append(icon('fa-skull-crossbones', 'me-1 kq-overdue'));
  statusElement.append(document.createTextNode(status.text));
  line3.append(statusElement, userText('span', '', String(report.Report ?? '')));
  line3.setAttribute(ACTION_ATTR, 'open');

  lines.append(who, line1, line2, line3);
  header.append(picture, lines);
  card.append(header);
  return card;
}
