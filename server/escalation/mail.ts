// The e-mail an escalation person gets: why they are written to, the report as the report e-mail
// describes it, and where to answer it. It goes out within the same limits as report e-mail:
// only to addresses in the allowed domains, to at most the per-report number of recipients, and
// counted against the daily allowance of the report's author (whose report it is that mails
// colleagues), so that short response times cannot turn escalation into a way round the limits.
import type { FastifyInstance } from 'fastify';
import { KestruneError } from '../errors.ts';
import { reserveDailyMail } from '../mail/limits.ts';
import { isMailAddress } from '../mail/mailer.ts';
import { composeReportMail, mailerOf } from '../functions/report-mail.ts';
import type { Escalated } from './engine.ts';

function serverAddress(app: FastifyInstance): string {
  const configured = app.settings.defaultServerAddress;
  const scheme = app.settings.tls ? 'https' : 'http';
  if (configured) return /^https?:\/\//i.test(configured) ? configured : `${scheme}://${configured}/`;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : app.settings.port;
  return `${scheme}://localhost:${port}/`;
}

/** The addresses that may be written to, in the escalation people's order, and those left out. */
export function escalationRecipients(
  limits: FastifyInstance['settings']['mail'],
  addresses: readonly string[],
): { to: string[]; leftOut: string[] } {
  const to: string[] = [];
  const leftOut: string[] = [];
  const seen = new Set<string>();
  for (const address of addresses) {
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const domain = key.slice(key.lastIndexOf('@') + 1);
    const allowed = isMailAddress(address) && (limits.allowedDomains.length === 0 || limits.allowedDomains.includes(domain));
    if (allowed && to.length < limits.maxRecipients) to.push(address);
    else leftOut.push(address);
  }
  return { to, leftOut };
}

/** Sends one message per escalation person with an address; answers how many went out. */
export async function mailEscalation(app: FastifyInstance, escalated: Escalated): Promise<number> {
  if (escalated.people.length === 0) return 0;
  const placeholders = escalated.people.map(() => '?').join(', ');
  const people = await app.store.all<{ ID: number; Email: string | null }>(
    `SELECT ID, Email FROM tbl_account WHERE CompanyID = ? AND ID IN (${placeholders})`,
    [escalated.companyId, ...escalated.people],
  );
  const byId = new Map(people.map((p) => [Number(p.ID), p.Email?.trim() ?? '']));
  const addresses = escalated.people.map((id) => byId.get(id) ?? '').filter(Boolean);
  const { to, leftOut } = escalationRecipients(app.settings.mail, addresses);
  if (leftOut.length > 0) app.log.warn({ reportId: escalated.reportId, leftOut }, 'escalation e-mail not sent to addresses outside the mail limits');
  if (to.length === 0) return 0;
  const author = await app.store.get<{ AuthorAccountID: number }>('SELECT AuthorAccountID FROM tbl_report WHERE ID = ?', [escalated.reportId]);
  try {
    await reserveDailyMail(app.store, app.settings.mail, Number(author?.AuthorAccountID), to.length);
  } catch (error) {
    if (!(error instanceof KestruneError)) throw error;
    app.log.warn({ reportId: escalated.reportId, reason: error.message }, 'escalation e-mail not sent');
    return 0;
  }
  const report = await composeReportMail(app, escalated.reportId);
  const text = [
    'This report has not been answered within its expected response time, and you are one of its escalation people.',
    'It is now in your Reports list. Open Kestrune Mobile to answer it:',
    serverAddress(app),
    '',
    report.text,
  ].join('\n');
  const mailer = mailerOf(app);
  let sent = 0;
  // One at a time: an escalation wave must not open a connection per recipient.
  for (const address of to) {
    try {
      await mailer.send({ to: address, subject: `Escalated: ${report.subject}`, text });
      sent++;
    } catch (error) {
      app.log.error({ err: error, reportId: escalated.reportId }, 'escalation e-mail failed');
    }
  }
  return sent;
}
