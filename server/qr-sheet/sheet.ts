// A printable sheet of location labels: one label per marked location, with its QR code as inline
// SVG, its name, floor and map, laid out for A4 so that a company can put the codes on its walls.
import type { Store } from '../store/types.ts';

/**
 * One joined row with its types settled: IDs are numbers, and a null text column has become an
 * empty string.
 */
export interface SheetLocation {
  ID: number;
  Location: string;
  QRCode: string;
  FloorName: string;
  MapID: number;
  MapTitle: string;
  CompanyID: number;
  Company: string;
}

/**
 * Fields that are given must all match; one left out restricts nothing, so an empty filter selects
 * the marked locations of every company.
 */
export interface SheetFilter {
  mapId?: number;
  floorId?: number;
  companyId?: number;
}

/** The locations to label, company by company, map by map, floor by floor. */
export async function sheetLocations(store: Store, filter: SheetFilter = {}): Promise<SheetLocation[]> {
  // Placeholders are bound by position, so each condition and its value must be pushed together.
  // For example, { mapId: 2, companyId: 1 } gives "WHERE m.ID = ? AND m.CompanyID = ?" with [2,
  // 1].
  const where: string[] = [];
  const params: number[] = [];
  if (filter.mapId !== undefined) {
    where.push('m.ID = ?');
    params.push(filter.mapId);
  }
  if (filter.floorId !== undefined) {
    where.push('f.ID = ?');
    params.push(filter.floorId);
  }
  if (filter.companyId !== undefined) {
    where.push('m.CompanyID = ?');
    params.push(filter.companyId);
  }
  // These are inner joins, so a location without a matching floor, map or company gets no label.
  // The IDs after each SortOrder break ties, which keeps the order the same from run to run and
  // the rows of one map or floor together.
  const rows = await store.all<Record<string, unknown>>(
    `SELECT l.ID, l.Location, l.QRCode, f.FloorName, m.ID AS MapID, m.MapTitle, c.ID AS CompanyID, c.Company
       FROM tbl_map_location l
       JOIN tbl_map_floors f ON f.ID = l.FloorID
       JOIN tbl_map m ON m.ID = l.MapID
       JOIN tbl_company c ON c.ID = m.CompanyID
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY c.ID, m.SortOrder, m.ID, f.SortOrder, f.ID, l.ID`,
    params,
  );
  return rows.map((row) => ({
    ID: Number(row.ID),
    Location: String(row.Location ?? ''),
    QRCode: String(row.QRCode ?? ''),
    FloorName: String(row.FloorName ?? ''),
    MapID: Number(row.MapID),
    MapTitle: String(row.MapTitle ?? ''),
    CompanyID: Number(row.CompanyID),
    Company: String(row.Company ?? ''),
  }));
}

/**
 * Must have an entry for every character in the pattern of escapeHtml, or that character would be
 * replaced by "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "F & G"
 * becomes "F &amp; G". Quotes are covered too, which makes the result usable inside quoted
 * attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The QR code library, loaded at the first code drawn rather than at every start of the server. */
const qrcode = async () => (await import('qrcode')).default;

/** The QR code of `text` as an SVG element (quiet zone included), black on white. */
export async function qrSvg(text: string): Promise<string> {
  return (await qrcode()).toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}

/** The QR code of `text` as a PNG `width` pixels wide (quiet zone included), black on white. */
export async function qrPng(text: string, width: number): Promise<Buffer> {
  return (await qrcode()).toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width });
}

/**
 * A4 is 210mm wide; less two 12mm margins and two 4mm gaps, three columns get about 59mm each.
 * Padding and border leave about 52mm, so the 48mm cap on the code applies in print. The last
 * company has no page break after it, which avoids a blank final page.
 */
const STYLE = `
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; color: #000; }
h1 { font-size: 14pt; margin: 0 0 4mm; }
.company { break-after: page; }
.company:last-child { break-after: auto; }
.labels { display: grid; grid-template-columns: repeat(3, 1fr); gap: 4mm; }
.qr-label { margin: 0; break-inside: avoid; border: 0.3mm dashed #888; padding: 3mm; text-align: center; }
.qr-label svg { display: block; width: 100%; max-width: 48mm; margin: 0 auto; }
.qr-name { font-weight: 700; font-size: 11pt; margin-top: 1mm; overflow-wrap: anywhere; }
.qr-place { font-size: 9pt; color: #333; overflow-wrap: anywhere; }
.qr-code { font-family: ui-monospace, monospace; font-size: 8pt; color: #555; overflow-wrap: anywhere; }
@media screen { body { padding: 12mm; max-width: 210mm; margin: 0 auto; } }
`;

/**
 * The SVG is inserted as it is because it is markup; escaping it would print its source. The code
 * also appears as readable text below the name and place.
 */
async function label(location: SheetLocation): Promise<string> {
  return (
    `<figure class="qr-label" data-location-id="${location.ID}" data-qr="${escapeHtml(location.QRCode)}">` +
    (await qrSvg(location.QRCode)) +
    `<figcaption><div class="qr-name">${escapeHtml(location.Location)}</div>` +
    `<div class="qr-place">${escapeHtml(location.FloorName)} · ${escapeHtml(location.MapTitle)}</div>` +
    `<div class="qr-code">${escapeHtml(location.QRCode)}</div></figcaption></figure>`
  );
}

/** The whole sheet as one HTML page; every text from the database is escaped. */
export async function renderQrSheet(locations: readonly SheetLocation[]): Promise<string> {
  // A Map iterates in insertion order, so companies and their labels keep the order of the input;
  // nothing is sorted here. Grouping goes by ID, so two companies of the same name stay apart.
  const byCompany = new Map<number, SheetLocation[]>();
  for (const location of locations) {
    const list = byCompany.get(location.CompanyID) ?? [];
    list.push(location);
    byCompany.set(location.CompanyID, list);
  }
  const sections: string[] = [];
  for (const list of byCompany.values()) {
    // Promise.all returns results in list order whichever code finishes first, and one failing
    // label rejects the whole page.
    const labels = await Promise.all(list.map(label));
    // list[0] exists, because a list is only stored once a location has been pushed to it.
    sections.push(
      `<section class="company"><h1>${escapeHtml(list[0].Company)}: location codes</h1>` +
        `<div class="labels">${labels.join('')}</div></section>`,
    );
  }
  const body = sections.length ? sections.join('') : '<p>There are no marked locations to print.</p>';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Location QR codes</title><style>${STYLE}</style></head><body>${body}</body></html>\n`;
}
