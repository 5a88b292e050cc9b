// The company's report keywords, which the phones offer in the composer: add, rename, remove. A
// report keeps its keywords as text, so removing one changes no report. Names are unique within
// the company regardless of letter case, as the phones check them too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES as R, type KeywordRow } from '../../protocol/admin.ts';
import { refuse } from '../errors.ts';
import type { Store, StoreTx } from '../store/types.ts';
import { actorOf, recordAudit } from './audit.ts';
import { adminOf, sameCompany, type Admin } from './guard.ts';
import { idParams, keywordBody } from './schemas.ts';

/**
 * Each handler works within the admin's company. Adding and renaming both go through cleanKeyword,
 * which trims the text and checks it against the stored keywords, and then write the returned text
 * and an audit entry in the same transaction. Renaming and removing first load the row through
 * keywordOf, which also supplies the old text for the audit.
 */
type IdRequest<B = unknown> = FastifyRequest<{ Params: { id: number }; Body: B }>;

export async function listKeywords(store: Store, companyId: number): Promise<KeywordRow[]> {
  const rows = await store.all<{ ID: number; Keyword: string }>(
    'SELECT ID, Keyword FROM tbl_keyword_report WHERE CompanyID = ? ORDER BY Keyword COLLATE NOCASE, ID',
    [companyId],
  );
  return rows.map((r) => ({ ID: Number(r.ID), Keyword: r.Keyword }));
}

/**
 * Callers use the row without testing it and so rely on sameCompany to stop a missing row or one
 * of another company.
 */
async function keywordOf(tx: StoreTx, admin: Admin, id: number) {
  const row = await tx.get<{ ID: number; CompanyID: number; Keyword: string }>('SELECT ID, CompanyID, Keyword FROM tbl_keyword_report WHERE ID = ?', [id]);
  return sameCompany(admin, row, 'keyword');
}

/**
 * Gives back the text to store, or refuses. With "leak" stored, adding " Leak " is trimmed to
 * "Leak" and ends in CONFLICT. For a new keyword exceptId is null, and ID IS NOT NULL holds for
 * every stored row, so all of the company's keywords are compared.
 */
async function cleanKeyword(tx: StoreTx, companyId: number, text: string, exceptId: number | null): Promise<string> {
  const keyword = text.trim();
  if (keyword === '') refuse('BAD_REQUEST', 'The keyword is required');
  const same = await tx.get('SELECT ID FROM tbl_keyword_report WHERE CompanyID = ? AND lower(Keyword) = lower(?) AND ID IS NOT ?', [
    companyId,
    keyword,
    exceptId,
  ]);
  if (same) refuse('CONFLICT', `Keyword "${keyword}" already exists`);
  return keyword;
}

async function listKeywordsRoute(this: FastifyInstance, request: FastifyRequest) {
  return listKeywords(this.store, adminOf(request).companyId);
}

async function addKeyword(this: FastifyInstance, request: FastifyRequest<{ Body: { Keyword: string } }>, reply: FastifyReply) {
  const admin = adminOf(request);
  const row = await this.store.transaction(async (tx) => {
    // The check runs on the same transaction as the insert that depends on it, so it must be given
    // tx and not the store.
    const keyword = await cleanKeyword(tx, admin.companyId, request.body.Keyword, null);
    const { lastInsertId } = await tx.run('INSERT INTO tbl_keyword_report (CompanyID, Keyword) VALUES (?, ?)', [admin.companyId, keyword]);
    await recordAudit(tx, actorOf(admin), { action: 'keyword added', subject: `keyword ${keyword}`, after: { Keyword: keyword } });
    return { ID: lastInsertId, Keyword: keyword };
  });
  return reply.status(201).send(row);
}

async function renameKeyword(this: FastifyInstance, request: IdRequest<{ Keyword: string }>) {
  const admin = adminOf(request);
  const row = await this.store.transaction(async (tx) => {
    const before = await keywordOf(tx, admin, request.params.id);
    // Passing the keyword's own id leaves its row out of the comparison, so changing only the
    // letter case, as from "leak" to "Leak", is allowed.
    const keyword = await cleanKeyword(tx, admin.companyId, request.body.Keyword, Number(before.ID));
    await tx.run('UPDATE tbl_keyword_report SET Keyword = ? WHERE ID = ?', [keyword, before.ID]);
    await recordAudit(tx, actorOf(admin), {
      action: 'keyword renamed',
      subject: `keyword ${keyword}`,
      before: { Keyword: before.Keyword },
      after: { Keyword: keyword },
    });
    return { ID: Number(before.ID), Keyword: keyword };
  });
  return row;
}

async function removeKeyword(this: FastifyInstance, request: IdRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  // Unlike departments and positions, a keyword is removed without looking for uses.
  await this.store.transaction(async (tx) => {
    const keyword = await keywordOf(tx, admin, request.params.id);
    await tx.run('DELETE FROM tbl_keyword_report WHERE ID = ?', [keyword.ID]);
    // The text comes from the row read before the delete; afterwards it could no longer be looked
    // up for the audit.
    await recordAudit(tx, actorOf(admin), { action: 'keyword removed', subject: `keyword ${keyword.Keyword}`, before: { Keyword: keyword.Keyword } });
  });
  return reply.status(204).send();
}

/**
 * The handlers reach the store through `this`, so they are registered as plain functions and not
 * as arrows. The rename route needs both schemas, one for the id in the path and one for the new
 * text.
 */
export async function keywordsRoutes(app: FastifyInstance): Promise<void> {
  app.get(R.keywords, listKeywordsRoute);
  app.post<{ Body: { Keyword: string } }>(R.keywords, { schema: { body: keywordBody } }, addKeyword);
  app.patch(R.keyword, { schema: { params: idParams, body: keywordBody } }, renameKeyword);
  app.delete(R.keyword, { schema: { params: idParams } }, removeKeyword);
}
