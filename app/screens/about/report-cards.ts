// The reports panel: the shown person's reports as the device stores them, as two-line cards.
import type { Report } from '../../core/records/types.ts';
import { tqReportNumber } from '../../core/text.ts';

export interface ReportCounts {
  images: number;
  videos: number;
  audio: number;
  attachments: number;
}

export function reportCounts(report: Pick<Report, 'Media' | 'Attachment'>): ReportCounts {
  const media = Array.isArray(report.Media) ? report.Media : [];
  // A null entry or one without a Type becomes "" and counts nowhere. The kinds are found by
  // substring, so "image/jpeg" counts as an image.
  const typeOf = (m: unknown) => String((m as { Type?: unknown } | null)?.Type ?? '');
  return {
    images: media.filter((m) => typeOf(m).includes('image')).length,
    videos: media.filter((m) => typeOf(m).includes('video')).length,
    audio: media.filter((m) => typeOf(m).includes('audio')).length,
    attachments: Array.isArray(report.Attachment) ? report.Attachment.length : 0,
  };
}

/** The author's reports in store order. */
export function reportsBy(reports: readonly Report[], authorId: number): Report[] {
  // Compared as numbers, so an author stored as "17" matches 17. A NaN authorId, from a record
  // without an ID, equals nothing and gives an empty list.
  return reports.filter((r) => Number(r.AuthorAccountID) === authorId);
}

export const reportNumber = (report: Pick<Report, 'ReportID'>): string => tqReportNumber(report.ReportID);
