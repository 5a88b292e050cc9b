// A removal refused because something still refers to the row: 409 IN_USE with an answer that
// says who or what.
import type { FastifyReply } from 'fastify';
import type { InUseAnswer } from '../../protocol/admin.ts';
import { ERROR_CODE_HEADER } from '../../protocol/session.ts';
import type { StoreTx } from '../store/types.ts';

export class InUse extends Error {
  constructor(readonly answer: InUseAnswer) {
    super(answer.message);
  }
}

export function sendInUse(reply: FastifyReply, error: InUse): FastifyReply {
  return reply.status(409).header(ERROR_CODE_HEADER, 'IN_USE').send(error.answer);
}

/**
 * How many of the company's reports name a location of the map (MapID), of the floor (FloorID) or
 * the location itself (ID). A report keeps a copy of each chosen location in its Location list.
 */
export async function reportsNaming(tx: StoreTx, companyId: number, member: 'MapID' | 'FloorID' | 'ID', id: number): Promise<number> {
  const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM tbl_report r WHERE r.CompanyID = ? AND kst_names_place(r.Location, '${member}', ?)`, [
    companyId,
    id,
  ]);
  return Number(row?.n ?? 0);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Refuses the removal while reports name it. */
export function refuseWhileReported(reports: number, what: string): void {
  if (reports > 0) {
    throw new InUse({
      message: `${plural(reports, 'report names', 'reports name')} a location of ${what}; it cannot be removed`,
      holders: [],
      reports,
    });
  }
}
