// What the report detail shows, worked out from the records alone: the latest response and the
// status badges, the exceeded mark, the floors and pins of the plan, and media kinds. Kept apart
// from the DOM so that each rule can be checked by a table.
import { cache } from '../../core/cache.ts';
import { parseLocalTime } from '../../core/records/datetime.ts';
import { sortObjectArray } from '../../core/records/index.ts';
import type { MapFloor, Report, ReportLocation, ReportResponse } from '../../core/records/types.ts';
import { tqFormatDateTime, tqStatusColor, type MeaningColor } from '../../core/text.ts';

/** A report's responses (those of its `Response` that are its own), newest first. */
export function preparedResponses(report: Report): ReportResponse[] {
  const list = (Array.isArray(report.Response) ? report.Response : []).filter((r) => r.ReportID === report.ID);
  return sortObjectArray(list, [{ key: 'Updated', direction: 'DESC' }]);
}

export interface DetailStatus {
  count: number;
  /** "NO RESPONSE Status", or the latest status in capitals and " Status". */
  text: string;
  /** 'dark' without a response; '' for a status without a colour of its own. */
  color: MeaningColor | 'dark';
}

export function detailStatus(responses: readonly ReportResponse[]): DetailStatus {
  const latest = responses[0];
  if (!latest) return { count: 0, text: 'NO RESPONSE Status', color: 'dark' };
  const status = String(latest.ResponderStatus ?? '').toUpperCase();
  return { count: responses.length, text: `${status} Status`, color: tqStatusColor(status) };
}

const STILL_OPEN = new Set(['IN PROGRESS', 'PENDING']);

/**
 * The exceeded mark: the deadline (Updated plus ERT seconds, "YYYY-MM-DD HH:mm:ss") when the time is
 * a whole second or more past it and the report is still open (no response, or the latest one
 * in progress or pending); otherwise null.
 */
export function exceededSince(report: Report, responses: readonly ReportResponse[], now: number = Date.now()): string | null {
  const updated = parseLocalTime(report.Updated);
  const ert = typeof report.ERT === 'number' ? report.ERT : Number(report.ERT);
  const deadline = updated + ert * 1000;
  if (!Number.isFinite(deadline)) return null;
  if (now - deadline < 1000) return null;
  const latest = responses[0];
  if (latest && !STILL_OPEN.has(String(latest.ResponderStatus ?? '').toUpperCase())) return null;
  return tqFormatDateTime(deadline);
}

export interface PlacedReportLocation extends ReportLocation {
  FloorData?: MapFloor;
}

/** Each location's floor among the floors of its map in the in-memory maps; none when either is unknown. */
export function attachFloors(report: Report): PlacedReportLocation[] {
  const maps = cache.global.tbl_map ?? [];
  const locations = (Array.isArray(report.Location) ? report.Location : []) as PlacedReportLocation[];
  for (const location of locations) {
    const map = maps.find((m) => m.ID === location.MapID);
    const floor = map?.Floors?.find((f) => f.ID === location.FloorID);
    if (floor) location.FloorData = floor;
    else delete location.FloorData;
  }
  return locations;
}

export interface FloorOption {
  name: string;
  /** The floor's plan path, which also picks the pins shown with it. */
  image: string;
}

/** Each distinct floor once, from its first location, in list order. */
export function floorOptions(locations: readonly PlacedReportLocation[]): FloorOption[] {
  const seen = new Set<number>();
  const options: FloorOption[] = [];
  for (const location of locations) {
    const floor = location.FloorData;
    if (!floor || seen.has(location.FloorID)) continue;
    seen.add(location.FloorID);
    options.push({ name: floor.FloorName, image: floor.Image });
  }
  return options;
}

/** The plan's path for the image loader: its first "mobile/" removed. */
export function planPath(image: string): string {
  return image.replace('mobile/', '');
}

export interface Pin {
  x: number;
  y: number;
  color: string;
}

/** Pins of the floor shown: the plan's pixel coordinates scaled to the fitted size, no offset. */
export function pinsOn(locations: readonly PlacedReportLocation[], image: string, fitted: { width: number; height: number }): Pin[] {
  const pins: Pin[] = [];
  for (const location of locations) {
    const floor = location.FloorData;
    if (!floor || floor.Image !== image) continue;
    pins.push({
      x: location.CoordX / (floor.Width / fitted.width),
      y: location.CoordY / (floor.Height / fitted.height),
      color: String(location.LocationColor ?? ''),
    });
  }
  return pins;
}

export type MediaKind = 'image' | 'video' | 'audio' | 'other';

export function mediaKind(type: unknown): MediaKind {
  const t = typeof type === 'string' ? type.toLowerCase() : '';
  if (t.includes('image')) return 'image';
  if (t.includes('video')) return 'video';
  if (t.includes('audio')) return 'audio';
  return 'other';
}

/** A stored path that names a file ("null" and empty name none). */
export function usablePath(path: unknown): string | null {
  return typeof path === 'string' && path !== '' && path !== 'null' ? path : null;
}

/** Whether the response was written by the signed-in account. */
export function isOwnResponse(response: ReportResponse): boolean {
  const own = cache.global.tbl_account?.ID;
  return own !== undefined && response.ResponderAccount?.ID === own;
}

/**
 * Each location in words: its name, then its floor and map ("Lobby: Ground Floor, Main Building").
 * A location whose floor is not among the in-memory maps still shows its name.
 */
export function placeNames(locations: readonly PlacedReportLocation[]): string[] {
  const maps = cache.global.tbl_map ?? [];
  return locations.map((location) => {
    const name = typeof location.Location === 'string' && location.Location.trim() !== '' ? location.Location : `Location ${location.ID}`;
    const floor = location.FloorData?.FloorName;
    const map = maps.find((m) => m.ID === location.MapID)?.MapTitle;
    const where = [floor, map].filter((part): part is string => typeof part === 'string' && part !== '');
    return where.length > 0 ? `${name}: ${where.join(', ')}` : name;
  });
}
