// Access of one account: its live sessions and its device records (fingerprint sign-in), with
// "end session" and "forget device". Ending a session moves the company's change version, so a
// phone that waits on the notification socket is told at once that its session is gone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES as R, ADMIN_SESSION_TTL_MS, type AccessAnswer, type AuditQuery } from '../../protocol/admin.ts';
import { accountsChanged } from '../functions/common.ts';
import { actorOf, listAudit, recordAudit } from './audit.ts';
import { findPerson } from './accounts.ts';
import { adminOf, sameCompany } from './guard.ts';
import { auditQuery, idParams } from './schemas.ts';

/**
 * Every handler takes the signed-in administrator from adminOf, and the handlers that get an ID
 * pass the row they found through sameCompany before they read or delete anything for it. The rows
 * carry the CompanyID of the account they belong to, because sessions and device records are
 * reached through tbl_account. Both removals delete the row and write the audit record on one
 * transaction. The handlers take the store and the session settings from this, the Fastify
 * instance.
 */
type IdRequest = FastifyRequest<{ Params: { id: number } }>;

async function personAccess(this: FastifyInstance, request: IdRequest): Promise<AccessAnswer> {
  const admin = adminOf(request);
  const person = sameCompany(admin, await findPerson(this.store, request.params.id), 'account');
  const now = Date.now();
  // Console sessions and ordinary ones have different lifetimes, so each kind is measured against
  // its own limit. A row past its limit can still be in the table and is left out here. One last
  // used exactly at the limit is still listed.
  const sessions = await this.store.all<{ ID: number; Created: number; LastUsed: number; Admin: number; DeviceHash: string | null }>(
    `SELECT ID, Created, LastUsed, Admin, DeviceHash FROM kst_session
     WHERE AccountID = ? AND ((Admin = 0 AND LastUsed >= ?) OR (Admin = 1 AND LastUsed >= ?)) ORDER BY LastUsed DESC`,
    [person.ID, now - this.sessions.ttlMs, now - ADMIN_SESSION_TTL_MS],
  );
  const devices = await this.store.all<{ ID: number; Updated: number }>(
    'SELECT ID, Updated FROM kst_device_account WHERE AccountID = ? ORDER BY Updated DESC',
    [person.ID],
  );
  // Only whether a session has a device hash goes out, never the hash itself.
  return {
    sessions: sessions.map((s) => ({
      ID: Number(s.ID),
      created: Number(s.Created),
      lastUsed: Number(s.LastUsed),
      admin: Number(s.Admin) === 1,
      device: s.DeviceHash !== null,
    })),
    devices: devices.map((d) => ({ ID: Number(d.ID), lastUsed: Number(d.Updated) })),
  };
}

async function endSession(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  const ended = await this.store.transaction(async (tx) => {
    const row = await tx.get<{ ID: number; CompanyID: number; AccountID: number; Username: string }>(
      'SELECT s.ID, a.CompanyID, s.AccountID, a.Username FROM kst_session s JOIN tbl_account a ON a.ID = s.AccountID WHERE s.ID = ?',
      [request.params.id],
    );
    // The DELETE and the audit below use this row without a check of their own, so the company
    // check has to come first.
    const session = sameCompany(admin, row, 'session');
    await tx.run('DELETE FROM kst_session WHERE ID = ?', [session.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: 'session ended',
      subjectAccountId: Number(session.AccountID),
      subject: `account ${session.Username}`,
      before: { session: Number(session.ID) },
    });
    return Number(session.AccountID);
  });
  // This runs after the transaction has finished, so whoever reacts to the change finds the
  // session already gone. If the transaction throws, nothing is announced.
  accountsChanged(this, admin.companyId, [ended]);
  return reply.status(204).send();
}

/**
 * Removes the device record alone: it deletes no row of kst_session and announces no change.
 */
async function forgetDevice(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  await this.store.transaction(async (tx) => {
    const row = await tx.get<{ ID: number; CompanyID: number; AccountID: number; Username: string }>(
      'SELECT k.ID, a.CompanyID, k.AccountID, a.Username FROM kst_device_account k JOIN tbl_account a ON a.ID = k.AccountID WHERE k.ID = ?',
      [request.params.id],
    );
    const device = sameCompany(admin, row, 'device');
    await tx.run('DELETE FROM kst_device_account WHERE ID = ?', [device.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: 'device forgotten',
      subjectAccountId: Number(device.AccountID),
      subject: `account ${device.Username}`,
      before: { device: Number(device.ID) },
    });
  });
  return reply.status(204).send();
}

/**
 * The company comes from the administrator's session and not from the query, so no filter can
 * reach another company's records.
 */
async function auditTrail(this: FastifyInstance, request: FastifyRequest<{ Querystring: AuditQuery }>) {
  return listAudit(this.store, adminOf(request).companyId, request.query);
}

/**
 * The handlers are plain functions because Fastify binds this to its instance when it calls them.
 * Arrow functions would lose it.
 */
export async function accessRoutes(app: FastifyInstance): Promise<void> {
  app.get(R.personAccess, { schema: { params: idParams } }, personAccess);
  app.delete(R.session, { schema: { params: idParams } }, endSession);
  app.delete(R.device, { schema: { params: idParams } }, forgetDevice);
  app.get<{ Querystring: AuditQuery }>(R.audit, { schema: { querystring: auditQuery } }, auditTrail);
}
