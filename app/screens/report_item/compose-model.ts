// The media list of the response form (ReponseMediaItems) and the form that a save posts: the
// five fields of the response, then the six fields of each media entry in list order.
import { b64size, b64toBlob } from '../../core/media/index.ts';
import type { ResponseMedia } from '../../core/records/types.ts';
import { tqCaptureFileName } from '../../core/text.ts';
import type { CapturedMedia } from '../../platform/types.ts';
import { MEDIA_ITEM_FIELDS, NO_THUMBNAIL, SUBMIT_RESPONSE_FIELDS } from '../../../protocol/functions.ts';
import { extensionOfType } from '../../../protocol/file-types.ts';
import { mediaKind } from './model.ts';

export interface ResponseMediaItem {
  /** 0 for media captured in the form, else the stored media's ID. */
  id: number;
  name: string;
  type: string;
  size: number;
  /** A video's still picture, once there is one. */
  thumbnail: Blob | null;
  /** The media's bytes; for a stored video or audio clip (or a picture that could not be fetched), its FilePath. */
  blob: Blob | string;
}

export interface ResponseFields {
  ResponseID: number;
  ResponderReportID: number;
  ResponderAccountID: number;
  ResponderStatus: string;
  ResponderResponse: string;
}

/** The status a new response starts with; it cannot be sent. */
export const NO_STATUS = 'No Response';

/** Fetches a stored picture's bytes (through the picture cache); null when it cannot be had. */
export type PictureFetcher = (path: string) => Promise<Blob | null>;

/** An entry for one of the edited response's stored media, as the form starts with it. */
export async function storedMediaItem(media: ResponseMedia, fetchPicture: PictureFetcher): Promise<ResponseMediaItem> {
  const path = String(media.FilePath ?? '');
  const kind = mediaKind(media.Type);
  const item: ResponseMediaItem = {
    id: media.ID,
    name: path.slice(path.lastIndexOf('/') + 1),
    type: String(media.Type ?? ''),
    size: Number.parseInt(String(media.Size ?? ''), 10) || 0,
    thumbnail: null,
    blob: path,
  };
  if (kind === 'image') {
    // A picture that cannot be fetched travels as its path, which keeps the stored file: it is
    // never dropped from the response because the network failed while the form opened.
    item.blob = (await fetchPicture(path)) ?? path;
  } else if (kind === 'video' && typeof media.Thumbnail === 'string' && media.Thumbnail !== '' && media.Thumbnail !== 'null') {
    item.thumbnail = await fetchPicture(media.Thumbnail);
  }
  return item;
}

/** A photo from the camera (base64 JPEG). */
export function photoItem(base64: string, now: Date = new Date()): ResponseMediaItem {
  return {
    id: 0,
    name: tqCaptureFileName('jpg', now),
    type: 'image/jpeg',
    size: b64size(base64.length),
    thumbnail: null,
    blob: b64toBlob(base64, 'image/jpeg'),
  };
}

/** A recorded clip; its extension follows its type: "mp4" for video, "m4a" for audio. */
export function clipItem(clip: CapturedMedia, now: Date = new Date()): ResponseMediaItem {
  const extension = clip.type.includes('video') ? 'mp4' : clip.type.includes('audio') ? 'm4a' : 'bin';
  return {
    id: 0,
    name: tqCaptureFileName(extension, now),
    type: clip.type,
    size: clip.size,
    thumbnail: null,
    blob: clip.blob.type === clip.type ? clip.blob : new Blob([clip.blob], { type: clip.type }),
  };
}

/** "media-<n>.<ext>", the extension from the part's type (its subtype's letters when not known). */
export function partName(n: number, type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  const known = extensionOfType(base);
  const fallback = (base.split('/')[1] ?? '').replace(/[^a-z0-9]/g, '').slice(0, 8);
  return `media-${n}.${known ?? (fallback || 'bin')}`;
}

/** The bytes as a file part named after its position and type. */
function named(blob: Blob, n: number, fallbackType: string): File {
  const type = blob.type || fallbackType;
  return new File([blob], partName(n, type), { type });
}

/** The form a save posts, fields in the order the server reads them. */
export function buildResponseForm(fields: ResponseFields, items: readonly ResponseMediaItem[]): FormData {
  const F = SUBMIT_RESPONSE_FIELDS;
  const M = MEDIA_ITEM_FIELDS;
  const form = new FormData();
  form.append(F.responseId, String(fields.ResponseID));
  form.append(F.reportId, String(fields.ResponderReportID));
  form.append(F.responderAccountId, String(fields.ResponderAccountID));
  form.append(F.status, fields.ResponderStatus);
  form.append(F.response, fields.ResponderResponse);
  items.forEach((item, index) => {
    const n = index + 1;
    form.append(M.id, String(item.id));
    form.append(M.name, item.name);
    form.append(M.type, item.type);
    form.append(M.size, String(item.size));
    if (typeof item.blob === 'string') form.append(M.blob, item.blob);
    else form.append(M.blob, named(item.blob, n, item.type));
    if (item.thumbnail) form.append(M.thumbnail, named(item.thumbnail, n, 'image/jpeg'));
    else form.append(M.thumbnail, NO_THUMBNAIL);
  });
  return form;
}
