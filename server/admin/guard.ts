// Every admin route but sign-in passes here: the request must carry a live admin session whose
// account is still an enabled administrator of the session's company. A phone session, a demoted
// or disabled administrator get 403; no session, or an ended one, gets 401 (NO_SESSION).
import type { FastifyRequest } from 'fastify';
import { bearerToken, type Session } from '../auth/sessions.ts';
import { proveConnection } from '../net/connection-limits.ts';
import { refuse } from '../errors.ts';
import { isAdminPermission, mayReadReports } from './permissions.ts';

export interface Admin {
  session: Session;
  accountId: number;
  companyId: number;
  /** How the audit names the administrator. */
  name: string;
  /** The account's Permission text as the guard read it. */
  permission?: string | null;
}

interface AdminRow {
  [column: string]: unknown;
  Username: string;
  Permission: string | null;
  Disabled: number;
  CompanyID: number;
}

const admins = new WeakMap<FastifyRequest, Admin>();

/** The administrator that the plugin's hook found for this request. */
export function adminOf(request: FastifyRequest): Admin {
  const admin = admins.get(request);
  if (!admin) refuse('NO_SESSION');
  return admin;
}

export async function requireAdmin(request: FastifyRequest): Promise<Admin> {
  return requireConsole(request, isAdminPermission, 'NOT_ADMIN');
}

/** A console session of an administrator or of a holder of the reports word (the register). */
export async function requireReportsReader(request: FastifyRequest): Promise<Admin> {
  return requireConsole(request, mayReadReports, 'NOT_REPORTS');
}

async function requireConsole(
  request: FastifyRequest,
  allowed: (permission: unknown) => boolean,
  refusal: 'NOT_ADMIN' | 'NOT_REPORTS',
): Promise<Admin> {
  const token = bearerToken(request);
  const session = token === null ? null : await request.server.sessions.anyForToken(token);
  if (!session) refuse('NO_SESSION');
  if (!session.admin) refuse(refusal, 'A phone session cannot use the admin console; sign in to the console');
  const row = await request.server.store.get<AdminRow>(
    'SELECT Username, Permission, Disabled, CompanyID FROM tbl_account WHERE ID = ?',
    [session.accountId],
  );
  if (!row || Number(row.CompanyID) !== session.companyId || Number(row.Disabled) !== 0 || !allowed(row.Permission)) {
    refuse(refusal);
  }
  const admin = { session, accountId: session.accountId, companyId: session.companyId, name: row.Username, permission: row.Permission };
  admins.set(request, admin);
  proveConnection(request.raw.socket, session.id);
  return admin;
}

/**
 * The company of a row that an admin route names by ID: 404 when there is none, 403 when it is
 * another company's (an administrator never sees or changes another company).
 */
export function sameCompany<T extends { CompanyID: unknown }>(admin: Admin, row: T | undefined, what: string): T {
  if (!row) refuse('NOT_FOUND', `No such ${what}`);
  if (Number(row.CompanyID) !== admin.companyId) refuse('FORBIDDEN', `This ${what} belongs to another company`);
  return row;
}
