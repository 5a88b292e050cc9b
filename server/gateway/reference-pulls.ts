// The company's reference pulls (people, departments, positions, keywords, sites, floors,
// locations) change rarely and are asked for by every phone at every sign-in. Their answers are
// kept as ready bytes per company and reference data version, so that a caller costs a session
// lookup and a version lookup, not a query and a JSON text of thousands of rows.
import type { StatementId } from '../../protocol/statements.ts';
import { ReadyAnswer } from '../http/encoding.ts';
import { REFERENCE_VERSION_SQL } from '../store/reference-version.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import type { Row, SqlParam } from '../store/types.ts';

/** Statements whose answer, for a session, depends only on the company's reference data. */
export const REFERENCE_PULLS: ReadonlySet<StatementId> = new Set<StatementId>([
  'accountsByCompany',
  'accountsAll',
  'departmentsByCompany',
  'departmentsAll',
  'positionsAll',
  'keywordsByCompany',
  'mapsByCompany',
  'floorsAll',
  'locationsAll',
]);

interface Entry {
  version: number;
  answer: ReadyAnswer;
}

export class ReferencePulls {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly store: SqliteStore) {}

  /**
   * The ready answer of the statement for the company: the kept one while the company's reference
   * data is unchanged, else a new one from `rows`. Null when the version cannot be read now (a
   * transaction is open): the caller then answers without the cache. `rows` must read the store
   * synchronously, so that the rows and the version come from the same moment.
   */
  answer(id: StatementId, companyId: number, params: readonly SqlParam[], rows: () => Row[]): ReadyAnswer | null {
    const found = this.store.allSync<{ Version: number }>(REFERENCE_VERSION_SQL, [companyId]);
    if (found === null) return null;
    const version = Number(found[0]?.Version ?? 0);
    const key = `${companyId}:${id}:${JSON.stringify(params)}`;
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.answer;
    // Rows and version come from the same synchronous moment, so the two always agree.
    const answer = ReadyAnswer.of(rows());
    this.entries.set(key, { version, answer });
    return answer;
  }
}
