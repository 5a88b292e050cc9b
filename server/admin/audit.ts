// The audit trail of the admin console: every change an administrator makes is written in the
// same transaction as the change itself, so a change without its record (or the reverse) cannot
// happen. Before and after hold the changed row's public fields, never a password or its hash.
import { isDeepStrictEqual } from 'node:util';
import type { AuditEntry, AuditPage, AuditQuery } from '../../protocol/admin.ts';
import type { Store, StoreTx } from '../store/types.ts';
import type { Admin } from './guard.ts';

export interface AuditChange {
  action: string;
  subjectAccountId?: number | null;
  /** What was changed, as a person reads it ("account bob", "department Security"). */
  subject: string;
  before?: unknown;
  after?: unknown;
}

/** The actor of a change made outside the console (the command line). */
export interface AuditActor {
  companyId: number;
  accountId: number | null;
  name: string;
}

export function actorOf(admin: Admin): AuditActor {
  return { companyId: admin.companyId, accountId: admin.accountId, name: admin.name };
}

/**
 * Writes the change's record. An edit whose state after is its state before (a name saved as it
 * was, an order left as it stood) changed nothing and leaves no record.
 */
export async function recordAudit(tx: StoreTx, actor: AuditActor, change: AuditChange, now = Date.now()): Promise<void> {
  if (change.before !== undefined && change.after !== undefined && isDeepStrictEqual(change.before, change.after)) return;
  await tx.run(
    `INSERT INTO kst_audit (CompanyID, ActorAccountID, ActorName, At, Action, SubjectAccountID, Subject, Before, After)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      actor.companyId,
      actor.accountId,
      actor.name,
      now,
      change.action,
      change.subjectAccountId ?? null,
      change.subject,
      change.before === undefined ? null : JSON.stringify(change.before),
      change.after === undefined ? null : JSON.stringify(change.after),
    ],
  );
}

interface AuditRow {
  [column: string]: unknown;
  ID: number;
  At: number;
  ActorAccountID: number | null;
  ActorName: string;
  Action: string;
  SubjectAccountID: number | null;
  Subject: string;
  Before: string | null;
  After: string | null;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The company's audit, newest first; `person` keeps the changes made by or to that account. */
export async function listAudit(store: Store, companyId: number, query: AuditQuery): Promise<AuditPage> {
  const where = ['CompanyID = ?'];
  const params: (number | string)[] = [companyId];
  if (query.person !== undefined) {
    where.push('(ActorAccountID = ? OR SubjectAccountID = ?)');
    params.push(query.person, query.person);
  }
  if (query.from !== undefined) {
    where.push('At >= ?');
    params.push(query.from);
  }
  if (query.to !== undefined) {
    where.push('At <= ?');
    params.push(query.to);
  }
  const offset = query.offset ?? 0;
  const limit = query.limit ?? 50;
  const filter = where.join(' AND ');
  const total = await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM kst_audit WHERE ${filter}`, params);
  const rows = await store.all<AuditRow>(
    `SELECT ID, At, ActorAccountID, ActorName, Action, SubjectAccountID, Subject, Before, After FROM kst_audit
     WHERE ${filter} ORDER BY At DESC, ID DESC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  const entries: AuditEntry[] = rows.map((r) => ({
    ID: Number(r.ID),
    at: Number(r.At),
    actorId: r.ActorAccountID === null ? null : Number(r.ActorAccountID),
    actor: r.ActorName,
    action: r.Action,
    subjectId: r.SubjectAccountID === null ? null : Number(r.SubjectAccountID),
    subject: r.Subject,
    before: parsed(r.Before),
    after: parsed(r.After),
  }));
  return { total: Number(total?.n ?? 0), offset, rows: entries };
}
