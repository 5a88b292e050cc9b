// What a report card shows, worked out from the record alone: the media grid's shape, the
// counters and the status badge. Kept apart from the DOM so each rule can be checked by a table.
import { parseLocalTime } from '../../core/records/datetime.ts';
import { sortObjectArray } from '../../core/records/index.ts';
import type { Report, ReportMedia, ReportResponse } from '../../core/records/types.ts';
import { tqStatusColor, type MeaningColor } from '../../core/text.ts';

export type GridShape = 'none' | 'one' | 'two' | 'three' | 'four';

/** The grid's shape by the number of media; more than four show four with the plus layer. */
export function gridShape(count: number): { shape: GridShape; tiles: number; plus: boolean } {
  if (count <= 0) return { shape: 'none', tiles: 0, plus: false };
  if (count >= 4) return { shape: 'four', tiles: 4, plus: count > 4 };
  return { shape: (['one', 'two', 'three'] as const)[count - 1], tiles: count, plus: false };
}

export type TileKind = 'image' | 'video' | 'audio' | 'empty';

export function tileKind(media: ReportMedia): TileKind {
  const type = typeof media.Type === 'string' ? media.Type.toLowerCase() : '';
  if (type.includes('image')) return 'image';
  if (type.includes('video')) return 'video';
  if (type.includes('audio')) return 'audio';
  return 'empty';
}

/** The path a tile's picture comes from, or null (audio and other types show none). */
export function tilePath(media: ReportMedia): string | null {
  const kind = tileKind(media);
  const path = kind === 'image' ? media.FilePath : kind === 'video' ? media.Thumbnail : null;
  return typeof path === 'string' && path !== '' && path !== 'null' ? path : null;
}

export interface CardCounters {
  responses: number;
  images: number;
  videos: number;
  audios: number;
  attachments: number;
}

export function cardCounters(report: Report): CardCounters {
  const media = Array.isArray(report.Media) ? report.Media : [];
  const responses = Array.isArray(report.Response) ? report.Response : [];
  const counters: CardCounters = {
    responses: responses.filter((r) => r.ReportID === report.ID).length,
    images: 0,
    videos: 0,
    audios: 0,
    attachments: Array.isArray(report.Attachment) ? report.Attachment.length : 0,
  };
  for (const item of media) {
    const type = typeof item.Type === 'string' ? item.Type.toLowerCase() : '';
    if (type.includes('image')) counters.images++;
    if (type.includes('video')) counters.videos++;
    if (type.includes('audio')) counters.audios++;
  }
  return counters;
}

export interface StatusBadge {
  text: string;
  /** 'dark' for no response; '' for a status without a colour of its own. */
  color: MeaningColor | 'dark';
  overdue: boolean;
}

/** Statuses that are finished, so lateness no longer matters. */
const NEVER_OVERDUE = new Set(['COMPLETED', 'CANCELLED']);

/** The latest response (newest `Updated`), the deadline (`Updated` + ERT) and whether it has passed by a whole second. */
export function statusBadge(report: Report, now: number = Date.now()): StatusBadge {
  const responses = sortObjectArray((Array.isArray(report.Response) ? report.Response : []).slice(), [{ key: 'Updated', direction: 'DESC' }]);
  const latest: ReportResponse | undefined = responses[0];
  const updated = parseLocalTime(report.Updated);
  const ert = typeof report.ERT === 'number' ? report.ERT : Number(report.ERT);
  const late = Number.isFinite(updated) && Number.isFinite(ert) && now - (updated + ert * 1000) >= 1000;
  if (!latest) return { text: 'NO RESPONSE', color: 'dark', overdue: late };
  const text = String(latest.ResponderStatus ?? '').toUpperCase();
  const color = tqStatusColor(text);
  return { text, color, overdue: late && color !== '' && !NEVER_OVERDUE.has(text) };
}

/** The first location's name, and "+2" when two more follow; '' without a named location. */
export function cardPlace(report: Report): string {
  const locations = Array.isArray(report.Location) ? report.Location : [];
  const first = locations[0];
  const name = typeof first?.Location === 'string' ? first.Location.trim() : '';
  if (name === '') return '';
  return locations.length > 1 ? `${name} +${locations.length - 1}` : name;
}
