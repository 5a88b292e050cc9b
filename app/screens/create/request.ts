// The report request of mobile-save-report, field by field and in order, from a report's data (the
// composer's at the time of saving, or a stored draft's). Bytes travel as Blobs: a 100 MB file is
// never turned into text on its way to the server.
import {
  ATTACHMENT_ITEM_FIELDS,
  BLOB_FILE_NAME,
  MEDIA_ITEM_FIELDS,
  NO_THUMBNAIL,
  SAVE_REPORT_FIELDS as F,
} from '../../../protocol/functions.ts';
import type { MediaItem } from './state.ts';

/** A report as it is sent and as a draft keeps it (the draft record's `data`). */
export interface ReportData {
  ReportID: number;
  Criticality: number;
  ERT: number;
  /** The Location field's JSON text. */
  Location: string;
  ConditionSeconds: number;
  Report: string;
  AuthorAccountID: number;
  CompanyID: number;
  /** JSON text of the target persons' records. */
  Target: string;
  Escalation: string;
  Media: MediaItem[];
  Attachment: MediaItem[];
  /** Made once per composed report; drafts saved by older versions have none. */
  ClientReportKey?: string;
}

export type RequestField = { name: string; value: string } | { name: string; value: Blob; fileName: string };

/**
 * How the request starts. From the composer it starts from the form's own six fields, so
 * ConditionSeconds comes twice: first the form's empty field, then the value (the server takes the
 * last). From a draft each field comes once.
 */
export type RequestSource = 'composer' | 'draft';

function itemFields(items: readonly MediaItem[], names: typeof MEDIA_ITEM_FIELDS | typeof ATTACHMENT_ITEM_FIELDS): RequestField[] {
  const fields: RequestField[] = [];
  for (const item of items) {
    fields.push({ name: names.id, value: String(item.id) });
    fields.push({ name: names.name, value: item.name });
    fields.push({ name: names.type, value: item.type });
    fields.push({ name: names.size, value: String(item.size) });
    if (item.thumbnail) fields.push({ name: names.thumbnail, value: tagged(item.thumbnail, 'image/jpeg'), fileName: BLOB_FILE_NAME });
    else fields.push({ name: names.thumbnail, value: NO_THUMBNAIL });
    fields.push({ name: names.blob, value: tagged(item.blob, item.type), fileName: BLOB_FILE_NAME });
  }
  return fields;
}

/** The bytes with the given content type; a slice shares the bytes instead of copying them. */
function tagged(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}

export function reportRequestFields(data: ReportData, source: RequestSource, emails: readonly string[] = []): RequestField[] {
  const text = (name: string, value: string | number): RequestField => ({ name, value: String(value) });
  const fields: RequestField[] = [
    text(F.reportId, data.ReportID),
    text(F.criticality, data.Criticality),
    text(F.ert, data.ERT),
    text(F.location, data.Location),
  ];
  if (source === 'composer') fields.push(text(F.conditionSeconds, ''));
  else fields.push(text(F.conditionSeconds, data.ConditionSeconds));
  fields.push(
    text(F.report, data.Report),
    text(F.authorAccountId, data.AuthorAccountID),
    text(F.companyId, data.CompanyID),
    text(F.target, data.Target),
    text(F.escalation, data.Escalation),
  );
  if (source === 'composer') fields.push(text(F.conditionSeconds, data.ConditionSeconds));
  fields.push(...itemFields(data.Media, MEDIA_ITEM_FIELDS), ...itemFields(data.Attachment, ATTACHMENT_ITEM_FIELDS));
  for (const address of emails) fields.push(text(F.sendEmail, address));
  if (data.ClientReportKey) fields.push(text(F.clientReportKey, data.ClientReportKey));
  return fields;
}

export function toFormData(fields: readonly RequestField[]): FormData {
  const form = new FormData();
  for (const field of fields) {
    if ('fileName' in field) form.append(field.name, field.value, field.fileName);
    else form.append(field.name, field.value);
  }
  return form;
}
