// What other accounts do on a company server while a test's page looks on: sign in through the
// gateway as a phone would, call functions with their session, save reports.
import { expect } from 'vitest';
import { FN, functionUrl, SAVE_REPORT_FIELDS } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import type { TestServer } from './harness.ts';

export const PASSWORD = 'demo1234';

export interface Session {
  ID: number;
  CompanyID: number;
  SessionToken: string;
}

export const functionsBase = (server: TestServer) => `${server.url}kestrune/mobile/`;

/** A session of another account, the way the phone gets one: the sign-in statement through the gateway. */
export async function gatewaySignIn(server: TestServer, username: string): Promise<Session> {
  const form = new FormData();
  form.append('query', fillStatement(STATEMENTS.signInPassword, { Username: username, Email: username, Password: PASSWORD }));
  const response = await fetch(`${functionUrl(functionsBase(server), FN.sqlQuery)}&mode=query`, {
    method: 'POST',
    body: form,
    headers: { 'X-Kestrune-Device': `e2e-${username}` },
  });
  expect(response.status).toBe(200);
  const rows = (await response.json()) as Record<string, unknown>[];
  expect(rows).toHaveLength(1);
  return { ID: Number(rows[0].ID), CompanyID: Number(rows[0].CompanyID), SessionToken: String(rows[0].SessionToken) };
}

export async function post(server: TestServer, name: (typeof FN)[keyof typeof FN], session: Session, fields: [string, string][]): Promise<string> {
  const form = new FormData();
  for (const [field, value] of fields) form.append(field, value);
  const response = await fetch(functionUrl(functionsBase(server), name), {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${session.SessionToken}`, 'X-Kestrune-Device': `e2e-${session.ID}` },
  });
  const text = await response.text();
  expect(response.status, text).toBe(200);
  return text;
}

export interface ReportEscalation {
  people: number[];
  /** The time frame in seconds after (positive) or before (negative) the response deadline. */
  conditionSeconds: number;
}

/** Another account saves a report with the given targets; gives back the new report's row ID. */
export async function saveReport(
  server: TestServer,
  author: Session,
  targets: number[],
  text: string,
  options: { ertSeconds?: number; escalation?: ReportEscalation } = {},
): Promise<number> {
  const F = SAVE_REPORT_FIELDS;
  await post(server, FN.saveReport, author, [
    [F.reportId, '0'],
    [F.criticality, '2'],
    [F.ert, String(options.ertSeconds ?? 3600)],
    [F.location, '[]'],
    [F.conditionSeconds, ''],
    [F.report, text],
    [F.authorAccountId, String(author.ID)],
    [F.companyId, String(author.CompanyID)],
    [F.target, JSON.stringify(targets.map((ID) => ({ ID })))],
    [F.escalation, JSON.stringify((options.escalation?.people ?? []).map((ID) => ({ ID })))],
    [F.conditionSeconds, String(options.escalation?.conditionSeconds ?? 0)],
  ]);
  const form = new FormData();
  form.append('query', fillStatement(STATEMENTS.reportsByCompany, { CompanyID: author.CompanyID }));
  const response = await fetch(`${functionUrl(functionsBase(server), FN.sqlQuery)}&mode=query`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${author.SessionToken}` },
  });
  const rows = (await response.json()) as { ID: string; Report: string }[];
  const row = rows.find((r) => r.Report === text);
  if (!row) throw new Error(`The saved report "${text}" is not among the company's reports`);
  return Number(row.ID);
}

