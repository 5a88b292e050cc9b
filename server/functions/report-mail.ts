// The e-mail of a saved report: a plain-text summary with the report's media and files attached
// while they stay within the mail attachment limit (MAIL_MAX_ATTACHMENT_BYTES). Sending happens
// after the report is committed, one message after the other with the files streamed from disk,
// so that many recipients never hold many copies of the files in memory; a failure is logged and
// never undoes the report.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createMailer, type MailAttachment, type Mailer } from '../mail/mailer.ts';
import { mediaRoot } from '../media/layout.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import { displayFileName } from './items.ts';

/**
 * The index is the stored criticality, so 1 gives LOW and 3 gives HIGH; the empty entry at 0 only
 * shifts the others into place.
 */
const CRITICALITY = ['', 'LOW', 'MEDIUM', 'HIGH'];

/**
 * Keyed by the settings object, so apps with separate settings get separate mailers, and an entry
 * can be collected along with its settings.
 */
const mailers = new WeakMap<object, Mailer>();

/**
 * Builds the mailer on the first call for these settings and returns the same one afterwards.
 * There is no await between the lookup and the set, so two callers cannot each create one.
 */
export function mailerOf(app: FastifyInstance): Mailer {
  let mailer = mailers.get(app.settings);
  if (!mailer) {
    const inner = createMailer(app.settings);
    const counted: Mailer = {
      ...inner,
      // Counts each outcome around the real send; without metrics on the app the optional chaining
      // skips the counting and the mail still goes out.
      send: (message) =>
        inner.send(message).then(
          () => void app.metrics?.mails.inc({ outcome: 'sent' }),
          (error: unknown) => {
            app.metrics?.mails.inc({ outcome: 'failed' });
            // Thrown on after counting, because emailReport would otherwise take the failed
            // message as sent.
            throw error;
          },
        ),
    };
    mailer = counted;
    mailers.set(app.settings, mailer);
  }
  return mailer;
}

interface PersonRow {
  [column: string]: unknown;
  ID: number;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Username: string;
}

/**
 * Null and empty name parts drop out: Baker and bob give "Baker, bob (bob)", and a person without
 * any name shows the username in both places. Undefined means the ID was not among the accounts of
 * the report's company.
 */
function personName(p: PersonRow | undefined): string {
  if (!p) return 'unknown person';
  const parts = [p.LastName ? `${p.LastName},` : null, p.FirstName, p.MiddleName].filter(Boolean);
  return `${parts.join(' ') || p.Username} (${p.Username})`;
}

/**
 * Picks the largest unit reached and divides without rounding: 3600 gives "1 hour(s)" and 5400
 * gives "1.5 hour(s)".
 */
function ertText(seconds: number): string {
  if (seconds >= 86400) return `${seconds / 86400} day(s)`;
  if (seconds >= 3600) return `${seconds / 3600} hour(s)`;
  if (seconds >= 60) return `${seconds / 60} minute(s)`;
  return `${seconds} second(s)`;
}

export async function composeReportMail(app: FastifyInstance, reportId: number): Promise<{ subject: string; text: string; attachments: MailAttachment[] }> {
  const store = app.store;
  const report = await store.get('SELECT * FROM tbl_report WHERE ID = ?', [reportId]);
  if (!report) throw new Error(`Report ${reportId} is gone`);
  const accounts = await store.all<PersonRow>(
    'SELECT ID, FirstName, MiddleName, LastName, Username FROM tbl_account WHERE CompanyID = ?',
    [Number(report.CompanyID)],
  );
  // A Map compares keys without converting them, so IDs become numbers here as they do in the
  // author lookup below.
  const byId = new Map(accounts.map((a) => [Number(a.ID), a]));
  const targets = [...accountIdsOf(report.Target)].map((id) => personName(byId.get(id)));
  const locations = (JSON.parse(String(report.Location)) as Record<string, unknown>[])
    .map((l) => String(l.Location ?? l.QRCode ?? l.ID ?? ''))
    .filter(Boolean);
  const media = await store.all('SELECT Type, FilePath FROM tbl_report_media WHERE ReportID = ? ORDER BY ID', [reportId]);
  const files = await store.all('SELECT Type, Filename, FilePath FROM tbl_report_attachment WHERE ReportID = ? ORDER BY ID', [
    reportId,
  ]);
  // Report 1 becomes 000001; a number longer than six digits is kept whole.
  const number = String(report.ReportID).padStart(6, '0');
  const criticality = CRITICALITY[Number(report.Criticality)] ?? '';

  const root = mediaRoot(app.settings);
  const attachments: MailAttachment[] = [];
  const listed: string[] = [];
  let bytes = 0;
  // Media come before attachments, so they get the first claim on the size limit. Media rows are
  // selected without a Filename and are therefore named by position, such as media-1.jpg.
  for (const [i, row] of [...media, ...files].entries()) {
    const full = path.join(root, String(row.FilePath));
    const name = row.Filename ? displayFileName(String(row.Filename), 'attachment') : `media-${i + 1}${path.extname(String(row.FilePath))}`;
    // A failed stat becomes null instead of an exception, so one unreadable file does not stop the
    // whole message.
    const size = (await stat(full).catch(() => null))?.size ?? null;
    // A file that does not fit adds nothing to the total, so smaller ones after it can still go:
    // with a limit of 10 MB, files of 6, 5 and 3 MB leave the first and third attached.
    if (size !== null && bytes + size <= app.settings.mail.maxAttachmentBytes) {
      bytes += size;
      attachments.push({ filename: name, path: full, contentType: String(row.Type) || undefined });
    } else {
      listed.push(name);
    }
  }

  const lines = [
    `Report ${number}`,
    `Criticality: ${criticality}`,
    `Expected response time: ${ertText(Number(report.ERT))}`,
    `Reported by: ${personName(byId.get(Number(report.AuthorAccountID)))}`,
    `Reported at: ${String(report.Updated)}`,
    `Targets: ${targets.join('; ') || 'none'}`,
    `Locations: ${locations.join('; ') || 'none'}`,
    '',
    String(report.Report),
    '',
    `Media: ${media.length}, attachments: ${files.length}`,
  ];
  if (listed.length > 0) lines.push(`Too large for e-mail, see the app: ${listed.join(', ')}`);
  return { subject: `Kestrune report ${number} (${criticality})`, text: lines.join('\n'), attachments };
}

/**
 * E-mails a saved report to each address (already checked by mail/limits.ts), one message at a
 * time; answers how many went out.
 */
export async function emailReport(app: FastifyInstance, reportId: number, valid: readonly string[]): Promise<number> {
  if (valid.length === 0) return 0;
  let mail: Awaited<ReturnType<typeof composeReportMail>>;
  try {
    // Composed once and reused for each address; a failure here means nobody is mailed, which is
    // answered as 0 and not thrown.
    mail = await composeReportMail(app, reportId);
  } catch (error) {
    app.log.error({ err: error, reportId }, 'report e-mail could not be composed');
    return 0;
  }
  const mailer = mailerOf(app);
  let sent = 0;
  for (const to of valid) {
    try {
      // Each message carries a single address, and a failure is caught inside the loop so that the
      // remaining recipients still get theirs.
      await mailer.send({ to, ...mail });
      sent++;
    } catch (error) {
      app.log.error({ err: error, reportId }, 'report e-mail failed');
    }
  }
  return sent;
}
