// mobile-save-report: a new report with its media, attachments and escalation, written in one
// transaction (its files placed just before it, and taken back when it fails); then, when
// addresses are given, e-mailed.
import { TEXT_LIMITS } from '../../protocol/text-limits.ts';
import { refuse } from '../errors.ts';
import { escalationDueAt } from '../escalation/due-time.ts';
import { dbTimestamp } from '../store/time.ts';
import { prepareTurn, takeTurn } from '../store/turns.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { ATTACHMENT_ITEM_FIELDS, FN, MEDIA_ITEM_FIELDS, SAVE_REPORT_FIELDS as F } from '../../protocol/functions.ts';
import { foreignAccounts, jsonArray, ownAccount, ownCompany, peopleIds, requiredInt, sessionOf, wholeNumber } from './common.ts';
import { readForm, type UploadForm } from './form.ts';
import { cleanUploadedPictures, type PictureWarning } from '../media/picture-cleaning.ts';
import { displayFileName, formItems, type FormItem } from './items.ts';
import { checkedRecipients, reserveDailyMail } from '../mail/limits.ts';
import { emailReport } from './report-mail.ts';
import type { FunctionContext, ServerFunction } from './types.ts';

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
  if (report.length > TEXT_LIMITS.report) refuse('BAD_REQUEST', `Report is longer than ${TEXT_LIMITS.report} characters`);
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

/** The report's files in their places in the media folder, before the rows that record them are written. */
export interface PlacedFiles {
  media: { type: string; filePath: string; thumbnail: string | null }[];
  attachments: { type: string; filename: string; filePath: string }[];
}

/**
 * Moves the report's uploads to the media folder. Runs before the transaction, so that the saves
 * of the company do not wait on the disk for their turn; the caller's `form.discard()` takes the
 * files back when the save fails.
 */
export async function placeFiles(form: UploadForm, input: ReportInput, warn: PictureWarning): Promise<PlacedFiles> {
  const placed: PlacedFiles = { media: [], attachments: [] };
  // Photos and their stills lose what the camera wrote (GPS included); attachments stay as sent.
  await cleanUploadedPictures(
    input.media.flatMap((item) => ['file' in item.blob ? item.blob.file : null, item.thumbnail]),
    warn,
  );
  for (const item of input.media) {
    if (!('file' in item.blob)) continue;
    const filePath = await form.place(item.blob.file, 'reportMedia', item.name);
    const thumbnail = item.thumbnail ? await form.place(item.thumbnail, 'reportMedia', 'thumbnail.jpg') : null;
    placed.media.push({ type: item.type, filePath, thumbnail });
  }
  for (const item of input.attachments) {
    if (!('file' in item.blob)) continue;
    const filePath = await form.place(item.blob.file, 'reportAttachment', item.name);
    placed.attachments.push({ type: item.type, filename: displayFileName(item.name, 'attachment'), filePath });
  }
  return placed;
}

/** Writes the report's rows; runs inside the caller's transaction, as its first statements. */
export async function writeReport(tx: StoreTx, input: ReportInput, files: PlacedFiles): Promise<{ id: number; number: number }> {
  // Report numbers count per company: the saves of one company take turns, so that two instances
  // never hand out the same number, and numbers rise in the order the saves commit.
  await takeTurn(tx, 'report-number', input.companyId);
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
  for (const m of files.media) {
    await tx.run('INSERT INTO tbl_report_media (ReportID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [id, m.type, m.filePath, m.thumbnail]);
  }
  for (const a of files.attachments) {
    await tx.run('INSERT INTO tbl_report_attachment (ReportID, Type, Filename, FilePath) VALUES (?, ?, ?, ?)', [id, a.type, a.filename, a.filePath]);
  }
  return { id, number };
}

/** The phone's key of a report: absent (older phones), or a UUID-like text of its own. */
function clientKeyOf(form: UploadForm): string | null {
  const key = form.text(F.clientReportKey)?.trim() ?? '';
  if (key === '') return null;
  if (!/^[A-Za-z0-9-]{8,64}$/.test(key)) refuse('BAD_REQUEST', 'ClientReportKey must be a UUID');
  return key;
}

function answerFor(store: Store | StoreTx, accountId: number, key: string): Promise<{ Answer: string } | undefined> {
  return store.get<{ Answer: string }>('SELECT Answer FROM kst_report_key WHERE AccountID = ? AND ClientKey = ?', [accountId, key]);
}

export const mobileSaveReport: ServerFunction = {
  name: FN.saveReport,
  needsSession: true,
  async handle(ctx) {
    const app = ctx.request.server;
    const session = sessionOf(ctx);
    const form = await readForm(ctx.request, app.settings);
    let saved: { id: number; number: number };
    let input: ReportInput;
    let addresses: string[];
    let recipients: string[];
    let key: string | null = null;
    try {
      key = clientKeyOf(form);
      // Sent again after its answer was lost: the report is stored already, so the phone gets the
      // first answer and nothing is written (or e-mailed) twice.
      const earlier = key ? await answerFor(app.store, session.accountId, key) : undefined;
      if (earlier) {
        await form.discard();
        return earlier.Answer;
      }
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
      const files = await placeFiles(form, input, (details, message) => ctx.request.log.warn(details, message));
      await prepareTurn(app.store, 'report-number', input.companyId);
      saved = await app.store.transaction(async (tx) => {
        const written = await writeReport(tx, input, files);
        if (key) {
          // The unique key makes a second copy arriving at the same time fail as a whole.
          await tx.run('INSERT INTO kst_report_key (AccountID, ClientKey, ReportID, Answer, Created) VALUES (?, ?, ?, ?, ?)', [
            session.accountId,
            key,
            written.id,
            savedAnswer(written.number),
            dbTimestamp(),
          ]);
        }
        form.checkPlacedRecently();
        return written;
      });
    } catch (error) {
      await form.discard();
      const first = key ? await answerFor(app.store, session.accountId, key).catch(() => undefined) : undefined;
      if (first) return first.Answer;
      throw error;
    }
    await form.commit();
    void app.notices?.reportChanged(input.companyId, saved.id);
    app.push?.reportSaved(input.companyId, saved.id);
    if (addresses.length === 0) return savedAnswer(saved.number);
    const sent = await emailReport(app, saved.id, recipients);
    const answer = `${savedAnswer(saved.number)}; e-mailed to ${sent} of ${addresses.length} recipients`;
    if (key) {
      // The report is stored whatever happens here: a disk that filled meanwhile only keeps the
      // shorter first answer for a repeat, it must not turn this answer into a failure.
      await app.store
        .run('UPDATE kst_report_key SET Answer = ? WHERE AccountID = ? AND ClientKey = ?', [answer, session.accountId, key])
        .catch((error: unknown) => ctx.request.log.warn({ err: error }, 'the e-mail answer of a saved report was not kept for repeats'));
    }
    return answer;
  },
};

function savedAnswer(number: number): string {
  return `Report ${String(number).padStart(6, '0')} saved`;
}
