// A report's timeline from the server: fetched when the detail opens, kept on the device, and read
// back from there when the server cannot be asked (offline, or it failed), so the detail shows the
// last timeline it saw. Only the report's author and its targets get one from the server.
import { FN, functionUrl, REPORT_TIMELINE_FIELDS } from '../../../protocol/functions.ts';
import type { TimelineAnswer, TimelineEscalation, TimelineSeen } from '../../../protocol/timeline.ts';
import { cache } from '../cache.ts';
import { readTimeline, writeTimeline } from '../db/timeline-db.ts';
import { tqAjax } from '../gateway/ajax.ts';
import { fn_server } from '../gateway/addresses.ts';
import { tqLog } from '../log.ts';
import { toInt } from '../records/integer.ts';

function ids(value: unknown): number[] {
  return Array.isArray(value) ? value.map(toInt).filter((n) => Number.isSafeInteger(n)) : [];
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The answer's members, checked one by one; null when it is not a timeline. */
export function toTimeline(value: unknown): TimelineAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const reportId = toInt(v.ReportID);
  if (!Number.isSafeInteger(reportId) || !Array.isArray(v.Seen) || !Array.isArray(v.Escalations)) return null;
  const escalations: TimelineEscalation[] = v.Escalations.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object').map((e) => ({
    ID: toInt(e.ID),
    EscalatedAt: text(e.EscalatedAt),
    ConditionSeconds: toInt(e.ConditionSeconds),
    People: ids(e.People),
  }));
  const seen: TimelineSeen[] = v.Seen.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object').map((s) => ({
    AccountID: toInt(s.AccountID),
    SeenAt: text(s.SeenAt),
  }));
  return {
    ReportID: reportId,
    AuthorAccountID: toInt(v.AuthorAccountID),
    Created: text(v.Created) ?? '',
    ERT: toInt(v.ERT),
    SentTo: ids(v.SentTo),
    Escalations: escalations,
    Seen: seen,
  };
}

export interface LoadedTimeline {
  timeline: TimelineAnswer;
  /** True when the server could not be asked and this is the copy kept on the device. */
  stored: boolean;
}

async function storedTimeline(reportId: number): Promise<LoadedTimeline | null> {
  try {
    const timeline = toTimeline(await readTimeline(reportId));
    return timeline && timeline.ReportID === reportId ? { timeline, stored: true } : null;
  } catch (error) {
    tqLog(`TIMELINE COULD NOT BE READ FROM THE DEVICE: ${String(error)}`);
    return null;
  }
}

/** The report's timeline from the server, kept for later; else the kept one; else null. */
export async function loadTimeline(reportId: number, online: boolean): Promise<LoadedTimeline | null> {
  if (!online) return storedTimeline(reportId);
  const account = cache.global.tbl_account ?? {};
  const form = new FormData();
  form.append(REPORT_TIMELINE_FIELDS.reportId, String(reportId));
  form.append(REPORT_TIMELINE_FIELDS.companyId, String(toInt(account.CompanyID)));
  form.append(REPORT_TIMELINE_FIELDS.accountId, String(toInt(account.ID)));
  let timeline: TimelineAnswer | null;
  try {
    const { xhr } = await tqAjax(functionUrl(fn_server, FN.reportTimeline), form, 'POST', 'json', false);
    timeline = toTimeline(await xhr.result);
  } catch {
    // tqAjax has logged the failure.
    return storedTimeline(reportId);
  }
  if (!timeline || timeline.ReportID !== reportId) return storedTimeline(reportId);
  writeTimeline(reportId, timeline).catch((error: unknown) => tqLog(`TIMELINE COULD NOT BE KEPT ON THE DEVICE: ${String(error)}`));
  return { timeline, stored: false };
}
