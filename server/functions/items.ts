// The media and attachment items of a form: six repeated fields per item. The n-th occurrence of
// each field belongs to the n-th item, whatever order the fields arrive in.
import { refuse } from '../errors.ts';
import { NO_THUMBNAIL } from '../../protocol/functions.ts';
import type { FormEntry, FormFile, UploadForm } from './form.ts';

export interface ItemFields {
  id: string;
  name: string;
  type: string;
  size: string;
  thumbnail: string;
  blob: string;
}

export interface FormItem {
  id: string;
  name: string;
  type: string;
  size: string;
  /** The still picture sent with the item, or null for "null", an empty text or no field. */
  thumbnail: FormFile | null;
  /** A file part, or the text a part carried instead (a stored media path on a response update). */
  blob: { file: FormFile } | { text: string };
}

const MAX_TEXT = 255;

function text(entry: FormEntry | undefined, field: string, index: number): string {
  if (!entry) return '';
  if (entry.kind !== 'text') refuse('BAD_REQUEST', `${field} of item ${index + 1} must be text`);
  if (entry.value.length > MAX_TEXT) refuse('BAD_REQUEST', `${field} of item ${index + 1} is too long`);
  return entry.value;
}

export function formItems(form: UploadForm, fields: ItemFields): FormItem[] {
  const blobs = form.all(fields.blob);
  const columns = {
    id: form.all(fields.id),
    name: form.all(fields.name),
    type: form.all(fields.type),
    size: form.all(fields.size),
    thumbnail: form.all(fields.thumbnail),
  };
  for (const [key, list] of Object.entries(columns)) {
    if (list.length !== blobs.length) {
      refuse('BAD_REQUEST', `Each item needs one ${fields[key as keyof ItemFields]} (got ${list.length} for ${blobs.length} items)`);
    }
  }
  return blobs.map((blob, i) => {
    const thumb = columns.thumbnail[i];
    let thumbnail: FormFile | null = null;
    if (thumb.kind === 'file') thumbnail = thumb.file.size > 0 ? thumb.file : null;
    else if (thumb.value !== NO_THUMBNAIL && thumb.value !== '') {
      refuse('BAD_REQUEST', `${fields.thumbnail} of item ${i + 1} must be a picture or "${NO_THUMBNAIL}"`);
    }
    const type = text(columns.type[i], fields.type, i) || (blob.kind === 'file' ? blob.file.mimetype : '');
    return {
      id: text(columns.id[i], fields.id, i),
      name: text(columns.name[i], fields.name, i),
      type: type.slice(0, 100),
      size: text(columns.size[i], fields.size, i),
      thumbnail,
      blob: blob.kind === 'file' ? { file: blob.file } : { text: blob.value },
    };
  });
}

/**
 * A file name fit to be shown and offered as a download name: no folders, no control characters,
 * and no bidirectional controls, which could make "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
 */
export function displayFileName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex -- control and direction marks are removed from shown names
  const base = name.split(/[\\/]/).pop()?.replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim() ?? '';
  return (base || fallback).slice(0, 200);
}
