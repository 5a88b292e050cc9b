// The detail's rules by table: the status badges, the exceeded mark, floors and pins, and the form
// a save posts (field order, part names, stored media that cannot be fetched).
import { beforeEach, describe, expect, it } from 'vitest';
import { cache, resetGlobalCache } from '../../core/cache.ts';
import type { MapFloor, Report, ReportResponse, ResponseMedia } from '../../core/records/types.ts';
import { buildResponseForm, partName, storedMediaItem, type ResponseMediaItem } from './compose-model.ts';
import { attachFloors, detailStatus, exceededSince, floorOptions, pinsOn, planPath, preparedResponses } from './model.ts';

/**
 * A date and time with "T" and no zone suffix is parsed as local time, so the cases name no time
 * zone.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime();
/**
 * ReportID defaults to 1, the ID that `report` gives, so preparedResponses keeps the response;
 * passing another number makes it foreign. The cast allows filling just the fields these rules
 * read.
 */
const response = (status: string, Updated: string, ReportID = 1) => ({ ID: 1, ReportID, ResponderStatus: status, Updated }) as unknown as ReportResponse;
/**
 * The defaults put the deadline at 11:00:00: 10:00:00 plus 3600 seconds.
 */
const report = (responses: ReportResponse[] = [], Updated = '2030-01-01 10:00:00.000', ERT = 3600) =>
  ({ ID: 1, ReportID: 1, Updated, ERT, Response: responses, Location: [] }) as unknown as Report;

describe('status badges', () => {
  it.each([
    [[], 0, 'NO RESPONSE Status', 'dark'],
    [[response('Completed', '2030-01-01 10:05:00.000')], 1, 'COMPLETED Status', 'success'],
    [[response('in progress', '2030-01-01 10:05:00.000')], 1, 'IN PROGRESS Status', 'primary'],
    [[response('Pending', '2030-01-01 10:05:00.000')], 1, 'PENDING Status', 'warning'],
    [[response('Cancelled', '2030-01-01 10:05:00.000')], 1, 'CANCELLED Status', 'danger'],
    [[response('Waiting', '2030-01-01 10:05:00.000')], 1, 'WAITING Status', ''],
  ])('%j gives count %i, "%s" in %s', (responses, count, text, color) => {
    // detailStatus takes the first element as the latest without sorting, so the list has to pass
    // through preparedResponses first.
    expect(detailStatus(preparedResponses(report(responses)))).toEqual({ count, text, color });
  });

  it('follows the newest response and leaves out responses of another report', () => {
    // Listed oldest first, so the sort has to act. The 11:00 response is the newest of the three
    // but belongs to report 2; if it were not filtered out, the badge would read CANCELLED with a
    // count of 3.
    const list = [response('Pending', '2030-01-01 10:05:00.000'), response('Completed', '2030-01-01 10:09:00.000'), response('Cancelled', '2030-01-01 11:00:00.000', 2)];
    expect(detailStatus(preparedResponses(report(list)))).toEqual({ count: 2, text: 'COMPLETED Status', color: 'success' });
  });
});

describe('exceeded mark', () => {
  // At 11:00:00 the difference is 0 ms, below the 1000 ms threshold; at 11:00:01 it is exactly
  // 1000 and the mark appears, showing the deadline and not the current time. The 12:00 rows are
  // all an hour late, so there the status alone decides.
  it.each([
    ['no response, 11:00:00', [], '2030-01-01 11:00:00.000', null],
    ['no response, 11:00:01', [], '2030-01-01 11:00:01.000', '2030-01-01 11:00:00'],
    ['in progress, late', [response('In Progress', '2030-01-01 10:30:00.000')], '2030-01-01 12:00:00.000', '2030-01-01 11:00:00'],
    ['pending, late', [response('pending', '2030-01-01 10:30:00.000')], '2030-01-01 12:00:00.000', '2030-01-01 11:00:00'],
    ['completed, late', [response('Completed', '2030-01-01 10:30:00.000')], '2030-01-01 12:00:00.000', null],
    ['another status, late', [response('Waiting', '2030-01-01 10:30:00.000')], '2030-01-01 12:00:00.000', null],
  ])('%s', (_name, responses, now, expected) => {
    const r = report(responses as ReportResponse[]);
    expect(exceededSince(r, preparedResponses(r), at(now))).toBe(expected);
  });
});

describe('floors and pins', () => {
  const floor = (ID: number, Image: string): MapFloor => ({ ID, MapID: 5, Floor: ID, FloorName: `F${ID}`, Image, Width: 1000, Height: 500, Locations: [] });
  // attachFloors looks floors up in the shared cache; without this map no location would get
  // FloorData, and both the options and the pins would come out empty.
  beforeEach(() => {
    resetGlobalCache();
    cache.global.tbl_map = [{ ID: 5, CompanyID: 1, MapTitle: 'M', Floors: [floor(1, 'mobile/maps/a.png'), floor(2, 'mobile/maps/b.png')] }];
  });

  it('offers each known floor once, in the order of the locations, and pins only the chosen floor scaled to the shown size', () => {
    const loc = (ID: number, FloorID: number, CoordX: number, CoordY: number, MapID = 5) => ({ ID, MapID, FloorID, CoordX, CoordY, LocationColor: `#${ID}` });
    // Locations 1 and 3 share floor 2. Location 4 names a floor that map 5 lacks, and location 5 a
    // known floor ID under an unknown map, so neither gets a floor.
    const r = { ...report(), Location: [loc(1, 2, 500, 250), loc(2, 1, 100, 100), loc(3, 2, 1000, 0), loc(4, 9, 1, 1), loc(5, 1, 1, 1, 77)] } as unknown as Report;
    // FloorData is written onto the location objects themselves, and the two calls below depend on
    // it.
    const placed = attachFloors(r);
    expect(floorOptions(placed)).toEqual([{ name: 'F2', image: 'mobile/maps/b.png' }, { name: 'F1', image: 'mobile/maps/a.png' }]);
    // The scale is 1000 / 200 = 5 across and 500 / 100 = 5 down, so (500, 250) lands on (100, 50),
    // and x = 1000 on the right edge at 200.
    expect(pinsOn(placed, 'mobile/maps/b.png', { width: 200, height: 100 })).toEqual([
      { x: 100, y: 50, color: '#1' },
      { x: 200, y: 0, color: '#3' },
    ]);
    // Only the first "mobile/" goes; a later folder of that name is part of the path.
    expect(planPath('mobile/maps/mobile/a.png')).toBe('maps/mobile/a.png');
  });
});

describe('the form a save posts', () => {
  const fields = { ResponseID: 9, ResponderReportID: 4, ResponderAccountID: 7, ResponderStatus: 'Completed', ResponderResponse: 'Done' };

  it('sends the five fields, then six per entry: bytes as named file parts, a stored clip by its path, "null" without a still', () => {
    const items: ResponseMediaItem[] = [
      { id: 0, name: '20300101100000000.jpg', type: 'image/jpeg', size: 3, thumbnail: null, blob: new Blob(['abc'], { type: 'image/jpeg' }) },
      { id: 12, name: 'clip.mp4', type: 'video/mp4', size: 900, thumbnail: new Blob(['s'], { type: 'image/jpeg' }), blob: 'uploads/response/clip.mp4' },
    ];
    // Names repeat in the form, so the entries are compared as an ordered list; file parts are
    // reduced to their names.
    const entries = [...buildResponseForm(fields, items).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
    // Values sharing a "[]" name can be matched up only by position, so the "null" keeps the
    // second still paired with the second entry.
    expect(entries).toEqual([
      ['ResponseID', '9'], ['ResponderReportID', '4'], ['ResponderAccountID', '7'], ['ResponderStatus', 'Completed'], ['ResponderResponse', 'Done'],
      ['MediaID[]', '0'], ['MediaName[]', '20300101100000000.jpg'], ['MediaType[]', 'image/jpeg'], ['MediaSize[]', '3'], ['MediaBlob[]', 'file:media-1.jpg'], ['MediaThumbnail[]', 'null'],
      ['MediaID[]', '12'], ['MediaName[]', 'clip.mp4'], ['MediaType[]', 'video/mp4'], ['MediaSize[]', '900'], ['MediaBlob[]', 'uploads/response/clip.mp4'], ['MediaThumbnail[]', 'file:media-2.jpg'],
    ]);
  });

  // Parameters after the semicolon do not reach the extension. An unlisted subtype is lowercased,
  // stripped of punctuation and spaces and cut to eight characters: "x-Some thing" gives
  // "xsomethi".
  it.each([
    ['image/png', 'media-3.png'],
    ['video/mp4', 'media-3.mp4'],
    ['audio/mp4', 'media-3.m4a'],
    ['video/webm;codecs=vp8', 'media-3.webm'],
    ['application/x-Some thing', 'media-3.xsomethi'],
    ['', 'media-3.bin'],
  ])('names a part of type "%s" %s', (type, name) => {
    expect(partName(3, type)).toBe(name);
  });

  it('keeps a stored picture that cannot be fetched as its path, so that saving does not drop it', async () => {
    const media = { ID: 5, ReportResponseID: 1, Type: 'image/png', FilePath: 'uploads/response/a.png', Thumbnail: null, Size: '120' } as ResponseMedia;
    // The second argument fetches the bytes; null means it failed. The name is the last segment of
    // the path, and the text "120" becomes a number.
    expect(await storedMediaItem(media, async () => null)).toEqual({ id: 5, name: 'a.png', type: 'image/png', size: 120, thumbnail: null, blob: 'uploads/response/a.png' });
    const bytes = new Blob(['png']);
    expect((await storedMediaItem(media, async () => bytes)).blob).toBe(bytes);
  });
});
