// The people list as a CSV file: import (with a dry run that only reports what would change) and
// export of the whole company.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import { KestruneError } from '../errors.ts';
import { accountsChanged } from '../functions/common.ts';
import { actorOf } from './audit.ts';
import { adminOf } from './guard.ts';
import { exportPeopleCsv, importPeopleCsv } from './people-csv.ts';
import { importQuery } from './schemas.ts';

type ImportRequest = FastifyRequest<{ Querystring: { dryRun?: boolean }; Body: string }>;

async function importPeople(this: FastifyInstance, request: ImportRequest) {
  const admin = adminOf(request);
  // The body is a string only when it was parsed as text; a JSON object or a missing body stops
  // here.
  if (typeof request.body !== 'string') throw new KestruneError('BAD_REQUEST', 'body must be a CSV file (Content-Type: text/csv)');
  // importPeopleCsv fills this array with the accounts whose password it replaced, since their
  // sessions have ended.
  const sessionsEnded: number[] = [];
  const answer = await importPeopleCsv(this.store, actorOf(admin), request.body, request.query.dryRun === true, sessionsEnded);
  // A dry run and a file with a bad row both come back with written false, so phones are told of a
  // change only after rows were really stored.
  if (answer.written) accountsChanged(this, admin.companyId, sessionsEnded);
  return answer;
}

async function exportPeople(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const admin = adminOf(request);
  // The company comes from the session, never from the request. The date in the file name below is
  // the UTC day, which can differ from the local one near midnight.
  const csv = await exportPeopleCsv(this.store, admin.companyId);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="people-${new Date().toISOString().slice(0, 10)}.csv"`)
    .send(csv);
}

export async function peopleCsvRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Querystring: { dryRun?: boolean }; Body: string }>(R.importPeople, { schema: { querystring: importQuery } }, importPeople);
  app.get(R.exportPeople, exportPeople);
}
