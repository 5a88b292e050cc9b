// mobile-save-report: a new report with its media, attachments and escalation, written in one
// transaction together with its files; then, when addresses are given, e-mailed.
import { refuse } from '../errors.ts';
import { escalationDueAt } from '../escalation/due-time.ts';
import { dbTimestamp } from '../store/time.ts';
import type { StoreTx } from '../store/types.ts';
import { ATTACHMENT_ITEM_FIELDS, FN, MEDIA_ITEM_FIELDS, SAVE_REPORT_FIELDS as F } from '../../protocol/functions.ts';
import { foreignAccounts, jsonArray, ownAccount, ownCompany, peopleIds, requiredInt, sessionOf, wholeNumber } from './common.ts';
import { readForm, type UploadForm } from './form.ts';
import { displayFileName, formItems, type FormItem } from './items.ts';
import { checkedRecipients, reserveDailyMail } from '../mail/limits.ts';
import { emailReport } from './report-mail.ts';
import type { FunctionContext, ServerFunction } from './registry.ts';

export interface ReportInput {
  companyId: number;
  authorId: number;
  criticality: number;
  ert: number;
  location: string;
  report: string;
  targetIds: number[];
  escalationIds: number[];
  conditionSeconds: number;
  media: FormItem[];
  attachments: FormItem[];
}

function readReport(form: UploadForm, ctx: FunctionContext): ReportInput {
  const session = sessionOf(ctx);
  const reportId = form.text(F.reportId);
  if (reportId !== undefined && reportId !== '' && wholeNumber(reportId) !== 0) {
    refuse('BAD_REQUEST', 'A sent report cannot be changed; ReportID must be 0');
  }
  const criticality = requiredInt(form, F.criticality);
  if (criticality < 1 || criticality > 3) refuse('BAD_REQUEST', 'Criticality must be 1, 2 or 3');
  const ert = requiredInt(form, F.ert);
  if (ert < 0) refuse('BAD_REQUEST', 'ERT must not be negative');
  const locations = jsonArray(form, F.location);
  if (!locations.every((l) => l && typeof l === 'object' && !Array.isArray(l))) {
    refuse('BAD_REQUEST', 'Location must be a JSON list of locations');
  }
  const location = JSON.stringify(locations);
  const report = form.text(F.report);
  if (report === undefined || report.length === 0) refuse('BAD_REQUEST', 'Report is required');
  if (report.length > 100_000) refuse('BAD_REQUEST', 'Report is too long');
  const escalationIds = form.text(F.escalation) === undefined ? [] : peopleIds(form, F.escalation);
  // The composer's form carries ConditionSeconds twice, the first one empty: the last one counts,
  // and it only matters when someone is to be escalated to.
  let conditionSeconds = 0;
  if (escalationIds.length > 0) {
    const value = wholeNumber(form.text(F.conditionSeconds));
    if (value === null) refuse('BAD_REQUEST', 'ConditionSeconds must be a whole number');
    // Negative is "before" the deadline, as the composer sends it; beyond 32 bits no INT column holds it.
    if (Math.abs(value) > 2_147_483_647) refuse('BAD_REQUEST', 'ConditionSeconds is out of range');
    conditionSeconds = value;
  }
  const media = formItems(form, MEDIA_ITEM_FIELDS);
  const attachments = formItems(form, ATTACHMENT_ITEM_FIELDS);
  for (const item of [...media, ...attachments]) {
    if (!('file' in item.blob)) refuse('BAD_REQUEST', 'Every media and attachment item must carry its file');
  }
  return {
    companyId: ownCompany(form, F.companyId, session),
    authorId: ownAccount(form, F.authorAccountId, session),
    criticality,
    ert,
    location,
    report,
    targetIds: peopleIds(form, F.target),
    escalationIds,
    conditionSeconds,
    media,
    attachments,
  };
}

const people = (ids: readonly number[]): string => JSON.stringify(ids.map((ID) => ({ ID })));

/** Writes the report's rows and places its files; runs inside the caller's transaction. */
export async function writeReport(tx: StoreTx, form: UploadForm, input: ReportInput): Promise<{ id: number; number: number }> {
  const next = await tx.get<{ n: number }>('SELECT COALESCE(MAX(ReportID), 0) + 1 AS n FROM tbl_report WHERE CompanyID = ?', [
    input.companyId,
  ]);
  const number = Number(next?.n ?? 1);
  const now = new Date();
  const inserted = await tx.run(
    `INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      number,
      input.companyId,
      input.authorId,
      people(input.targetIds),
      input.criticality,
      input.ert,
      input.location,
      input.report,
      dbTimestamp(now),
    ],
  );
  const id = inserted.lastInsertId;
  if (input.escalationIds.length > 0) {
    await tx.run('INSERT INTO tbl_report_escalation (ReportID, Target, ConditionSeconds, DueAt) VALUES (?, ?, ?, ?)', [
      id,
      people(input.escalationIds),
      input.conditionSeconds,
      escalationDueAt(now.getTime(), input.ert, input.conditionSeconds),
    ]);
  }
  for (const item of input.media) {
    if (!('file' in item.blob)) continue;
    const filePath = await form.place(item.blob.file, 'reportMedia', item.name);
    const thumbnail = item.thumbnail ? await form.place(item.thumbnail, 'reportMedia', 'thumbnail.jpg') : null;
    await tx.run('INSERT INTO tbl_report_media (ReportID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [
      id,
      item.type,
      filePath,
      thumbnail,
    ]);
  }
  for (const item of input.attachments) {
    if (!('file' in item.blob)) continue;
    const filePath = await form.place(item.blob.file, 'reportAttachment', item.name);
    await tx.run('INSERT INTO tbl_report_attachment (ReportID, Type, Filename, FilePath) VALUES (?, ?, ?, ?)', [
      id,
      item.type,
      displayFileName(item.name, 'attachment'),
      filePath,
    ]);
  }
  return { id, number };
}

export const mobileSaveReport: ServerFunction = {
  name: FN.saveReport,
  needsSession: true,
  async handle(ctx) {
    const app = ctx.request.server;
    const form = await readForm(ctx.request, app.settings);
    let saved: { id: number; number: number };
    let input: ReportInput;
    let addresses: string[];
    let recipients: string[];
    try {
      input = readReport(form, ctx);
      // Refused mail refuses the whole report, so that the user can mend the recipients and send
      // again; nothing is saved or sent.
      addresses = form.all(F.sendEmail).flatMap((e) => (e.kind === 'text' ? [e.value.trim()] : []));
      recipients = checkedRecipients(app.settings.mail, addresses);
      if (recipients.length < addresses.length) {
        ctx.request.log.warn({ refused: addresses.length - recipients.length }, 'report e-mail: addresses not sent to');
      }
      const foreign = await foreignAccounts(app.store, input.companyId, [...input.targetIds, ...input.escalationIds]);
      if (foreign.length > 0) refuse('FORBIDDEN', 'Target and escalation people must be of your company');
      await reserveDailyMail(app.store, app.settings.mail, input.authorId, recipients.length);
      saved = await app.store.transaction((tx) => writeReport(tx, form, input));
    } catch (error) {
      await form.discard();
      throw error;
    }
    await form.commit();
    void app.notices?.reportChanged(input.companyId, saved.id);
    const label = String(saved.number).padStart(6, '0');
    if (addresses.length === 0) return `Report ${label} saved`;
    const sent = await emailReport(app, saved.id, recipients);
    return `Report ${label} saved; e-mailed to ${sent} of ${addresses.length} recipients`;
  },
};
