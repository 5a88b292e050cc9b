// Forms the phone sends, for tests: the composer's report request and a response with media.
import { FN } from '../../protocol/functions.ts';
import type { Person, TestServer } from './fixture.ts';

/**
 * Pairs in a list rather than an object, because a form may repeat a name: `SendEmail[]` comes
 * once per address and the media names once per item. The order of the list is the order in which
 * `toForm` appends the parts.
 */
export type Fields = [string, string | Blob][];

/** A JPEG as far as its signature goes (what the server checks of a picture). */
export const jpeg = (text = 'jpeg bytes'): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text], { type: 'image/jpeg' });
export const mp4 = (text = 'mp4 bytes'): Blob => new Blob([text], { type: 'video/mp4' });

/**
 * Each entry of `media` and `attachments` is the whole field list of one item, such as `mediaItem`
 * returns. `authorId` and `companyId` replace only the values in the form; the session token that
 * `saveReport` sends stays the author's.
 */
export interface ReportFormOptions {
  targets?: number[];
  escalation?: number[];
  conditionSeconds?: string;
  media?: Fields[];
  attachments?: Fields[];
  email?: string[];
  companyId?: number;
  authorId?: number;
}

/**
 * ConditionSeconds is in the list twice, first empty and then with the value. Both reach the form
 * in that order: with no options a reader sees '' and then '-1800', so a test built on this also
 * covers which of the two the server takes.
 */
export function reportFields(author: Person, o: ReportFormOptions = {}): Fields {
  const fields: Fields = [
    ['ReportID', '0'],
    ['Criticality', '3'],
    ['ERT', '3600'],
    ['Location', JSON.stringify([{ ID: 1, MapID: 1, FloorID: 1, CoordX: 10, CoordY: 20, Location: 'Lobby' }])],
    ['ConditionSeconds', ''],
    ['Report', 'Water on the floor'],
    ['AuthorAccountID', String(o.authorId ?? author.id)],
    ['CompanyID', String(o.companyId ?? author.companyId)],
    ['Target', JSON.stringify((o.targets ?? []).map((ID) => ({ ID, Username: `u${ID}` })))],
    ['Escalation', JSON.stringify((o.escalation ?? []).map((ID) => ({ ID })))],
    ['ConditionSeconds', o.conditionSeconds ?? '-1800'],
  ];
  for (const m of o.media ?? []) fields.push(...m);
  for (const a of o.attachments ?? []) fields.push(...a);
  for (const e of o.email ?? []) fields.push(['SendEmail[]', e]);
  return fields;
}

/** The six fields of one report media item. */
export function mediaItem(blob: Blob, name: string, thumbnail: Blob | 'null' = 'null', prefix = 'Media'): Fields {
  // With two items each name occurs twice, and the n-th value of every name belongs to the n-th
  // item. The text 'null' stands in for a thumbnail that is not there, so the lists stay equally
  // long.
  return [
    [`${prefix}ID[]`, '0'],
    [`${prefix}Name[]`, name],
    [`${prefix}Type[]`, blob.type],
    [`${prefix}Size[]`, String(blob.size)],
    [`${prefix}Thumbnail[]`, thumbnail],
    [`${prefix}Blob[]`, blob],
  ];
}

export function toForm(fields: Fields): FormData {
  const data = new FormData();
  for (const [name, value] of fields) {
    // `append` keeps repeated names, where `set` would leave only the last. The file name argument
    // is allowed for a Blob only, hence the two branches.
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, 'blob');
  }
  return data;
}

export async function saveReport(server: TestServer, author: Person, o: ReportFormOptions = {}): Promise<Response> {
  return server.call(FN.saveReport, toForm(reportFields(author, o)), author.token);
}

export function responseFields(
  responder: Person,
  reportId: number,
  media: Fields[] = [],
  responseId = 0,
  status = 'In Progress',
): Fields {
  return [
    ['ResponseID', String(responseId)],
    ['ResponderReportID', String(reportId)],
    ['ResponderAccountID', String(responder.id)],
    ['ResponderStatus', status],
    ['ResponderResponse', 'On my way'],
    ...media.flat(),
  ];
}

/** A response media item in the order the response dialog sends it (blob before thumbnail). */
export function responseMedia(id: number, name: string, type: string, blob: Blob | string, thumbnail: Blob | 'null' = 'null'): Fields {
  // The size is a fixed '1' whatever the blob holds, and `blob` may be plain text, which `toForm`
  // then sends as an ordinary field instead of a file.
  return [
    ['MediaID[]', String(id)],
    ['MediaName[]', name],
    ['MediaType[]', type],
    ['MediaSize[]', '1'],
    ['MediaBlob[]', blob],
    ['MediaThumbnail[]', thumbnail],
  ];
}
