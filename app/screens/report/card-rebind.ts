// Gives a card that has left the list another report, in place, so that scrolling a long list
// reuses a few dozen card elements instead of building a new card at every step and leaving the
// old ones to the garbage collector (whose pauses landed in the scroll's frames). The card ends up
// exactly as tqBuildReportItem would build it for the new report; a card of another layout (its
// media grid's shape), or one whose pictures have started loading (the loader still holds its
// elements), is not reused.
import type { Report } from '../../core/records/types.ts';
import { tqCriticalityColor, tqReportNumber, tqTimeAgo } from '../../core/text.ts';
import { MEDIA_LOADED_CLASS } from '../../core/media/image-loader.ts';
import { badgeClass, icon } from '../../core/dom.ts';
import { cardWhoLine, GRID_CLASS, PICTURE_ATTR, TILE_CLASS } from './card.ts';
import { cardCounters, gridShape, statusBadge, tileKind, tilePath, type TileKind } from './card-model.ts';

/** Sets a text node's text (the card's parts were checked to hold text nodes there). */
function setText(node: ChildNode | null, text: string): void {
  const textNode = node as Text;
  if (textNode.data !== text) textNode.data = text;
}

function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setClass(element: Element, className: string): void {
  if (element.className !== className) element.className = className;
}

function setContent(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** The card's parts, found by their places in the card; null when the card is not laid out as built. */
function parts(card: HTMLElement) {
  const header = card.lastElementChild;
  const grid = card.firstElementChild !== header ? card.firstElementChild : null;
  const author = header?.firstElementChild;
  const face = author?.firstElementChild;
  const lines = header?.lastElementChild;
  const [who, line1, line2, line3] = lines ? Array.from(lines.children) : [];
  if (!header?.classList.contains('kq-card-header') || !face || !who?.classList.contains('kq-line0') || !line1 || !line2 || !line3) return null;
  if (line1.childElementCount !== 4 || line2.childElementCount !== 5 || line3.childElementCount !== 2) return null;
  const texts = [line1.children[2].lastChild, line3.firstElementChild!.lastChild, ...Array.from(line2.children, (counter) => counter.childNodes[1])];
  if (texts.some((node) => node?.nodeType !== Node.TEXT_NODE)) return null;
  return { grid, face: face as HTMLElement, who, line1, line2, line3 };
}

/** A tile's icon and "more" layer as the card builds them, kept when they are already so. */
function bindTile(tile: Element, kind: TileKind, path: string | null, plus: boolean): void {
  setClass(tile, `kq-card-tile media-default ${TILE_CLASS[kind]}`);
  setAttribute(tile, PICTURE_ATTR, path);
  const audio = kind === 'audio';
  const children = Array.from(tile.children);
  const hasAudio = children[0]?.classList.contains('fa-microphone') ?? false;
  const hasPlus = children[children.length - 1]?.classList.contains('kq-card-tile-plus') ?? false;
  if (hasAudio === audio && hasPlus === plus && children.length === Number(audio) + Number(plus)) return;
  tile.replaceChildren();
  if (audio) tile.append(icon('fa-microphone', 'fa-2x'));
  if (plus) {
    const layer = document.createElement('div');
    layer.className = 'kq-card-tile-plus';
    layer.append(icon('fa-plus', 'fa-3x'));
    tile.append(layer);
  }
}

/**
 * Makes `card` (built by tqBuildReportItem, out of the page) the card of `report`. False, with the
 * card left as it was, when it cannot be reused for this report.
 */
export function tqRebindReportItem(card: HTMLElement, report: Report, now: number = Date.now()): boolean {
  if (card.querySelector(`.${MEDIA_LOADED_CLASS}`)) return false;
  const found = parts(card);
  if (!found) return false;
  const media = Array.isArray(report.Media) ? report.Media : [];
  const { shape, tiles, plus } = gridShape(media.length);
  const { grid } = found;
  if (shape === 'none' ? grid !== null : grid?.className !== `kq-grid ${GRID_CLASS[shape]}` || grid.childElementCount !== tiles) return false;

  const number = tqReportNumber(report.ReportID);
  card.dataset.reportId = String(report.ID);
  setAttribute(card, 'aria-label', `Report ${number}`);
  let filled = false;
  if (grid) {
    setAttribute(grid, 'aria-label', `Open report ${number}`);
    for (let i = 0; i < tiles; i++) {
      const kind = tileKind(media[i]);
      if (kind !== 'empty') filled = true;
      bindTile(grid.children[i], kind, tilePath(media[i]), plus && i === 3);
    }
  }
  card.classList.toggle('kq-has-media', filled);

  const author = report.AuthorAccount;
  const button = found.face.parentElement!;
  setAttribute(button, 'aria-label', `Profile of ${author?.Username ?? report.Author ?? 'the author'}`);
  const image = typeof author?.Image === 'string' && author.Image !== '' ? author.Image : null;
  setAttribute(found.face, PICTURE_ATTR, image);
  if (image) found.face.replaceChildren();
  else if (found.face.firstElementChild?.classList.contains('fa-user') !== true || found.face.childNodes.length !== 1) found.face.replaceChildren(icon('fa-user'));

  // The name line is a few elements: made anew rather than matched part by part.
  found.who.replaceWith(cardWhoLine(report));

  const [numberBadge, criticality, ert, ago] = Array.from(found.line1.children);
  setContent(numberBadge, number);
  setClass(criticality, badgeClass(tqCriticalityColor(report.Criticality)));
  setContent(criticality, report.CriticalityLabel ?? '');
  setText(ert.lastChild, report.ERTLabel ?? '');
  setContent(ago, tqTimeAgo(report.Updated, now));

  const counts = cardCounters(report);
  const values = [counts.responses, counts.images, counts.videos, counts.audios, counts.attachments];
  const counters = Array.from(found.line2.children);
  for (let i = 0; i < values.length; i++) setText(counters[i].childNodes[1], String(values[i]));

  const status = statusBadge(report, now);
  const [statusElement, text] = Array.from(found.line3.children);
  setClass(statusElement, badgeClass(status.color, 'kq-status me-1'));
  const skull = statusElement.firstElementChild;
  if (status.overdue && !skull) statusElement.prepend(icon('fa-skull-crossbones', 'me-1 kq-overdue'));
  if (!status.overdue && skull) skull.remove();
  setText(statusElement.lastChild, status.text);
  setContent(text, String(report.Report ?? ''));
  return true;
}
