// The e-mail an escalation person gets: why they are written to, the report as the report e-mail
// describes it, and where to answer it.
import type { FastifyInstance } from 'fastify';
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

/** Sends one message per escalation person with an address; answers how many went out. */
export async function mailEscalation(app: FastifyInstance, escalated: Escalated): Promise<number> {
  if (escalated.people.length === 0) return 0;
  const placeholders = escalated.people.map(() => '?').join(', ');
  const people = await app.store.all<{ ID: number; Email: string | null }>(
    `SELECT ID, Email FROM tbl_account WHERE CompanyID = ? AND ID IN (${placeholders})`,
    [escalated.companyId, ...escalated.people],
  );
  const addresses = people.map((p) => p.Email?.trim()).filter((e): e is string => Boolean(e));
  if (addresses.length === 0) return 0;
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
  for (const to of addresses) {
    try {
      await mailer.send({ to, subject: `Escalated: ${report.subject}`, text });
      sent++;
    } catch (error) {
      app.log.error({ err: error, reportId: escalated.reportId }, 'escalation e-mail failed');
    }
  }
  return sent;
}
