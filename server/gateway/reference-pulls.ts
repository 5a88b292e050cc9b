// The company's reference pulls (people, departments, positions, keywords, sites, floors,
// locations) change rarely and are asked for by every phone at every sign-in. Their answers are
// kept as ready bytes per company and reference data version, so that a caller costs a session
// lookup and a version lookup, not a query and a JSON text of thousands of rows. The version is
// the database's own (kst_reference_version, kept by triggers), so every instance on a shared
// database sees a change made through any other.
import type { StatementId } from '../../protocol/statements.ts';
import { ReadyAnswer } from '../http/encoding.ts';
import { REFERENCE_VERSION_SQL } from '../store/reference-version.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import type { Row, SqlParam, Store } from '../store/types.ts';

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
  /** Answers given from a kept answer, and answers built (and kept) since the start. */
  readonly served = { kept: 0, built: 0 };

  constructor(readonly store: Store) {}

  private kept(key: string, version: number): ReadyAnswer | null {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      this.served.kept++;
      return hit.answer;
    }
    this.served.built++;
    return null;
  }

  /**
   * The embedded store: the ready answer of the statement for the company, the kept one while the
   * company's reference data is unchanged, else a new one from `rows`. Null when the version cannot
   * be read now (a transaction is open): the caller then answers without the cache. `rows` must
   * read the store synchronously, so that the rows and the version come from the same moment.
   */
  answerSync(sqlite: SqliteStore, id: StatementId, companyId: number, params: readonly SqlParam[], rows: () => Row[]): ReadyAnswer | null {
    const found = sqlite.allSync<{ Version: number }>(REFERENCE_VERSION_SQL, [companyId]);
    if (found === null) return null;
    const version = Number(found[0]?.Version ?? 0);
    const key = `${companyId}:${id}:${JSON.stringify(params)}`;
    const hit = this.kept(key, version);
    if (hit) return hit;
    // Rows and version come from the same synchronous moment, so the two always agree.
    const answer = ReadyAnswer.of(rows());
    this.entries.set(key, { version, answer });
    return answer;
  }

  /**
   * A shared database (MariaDB/MySQL, several instances): the version is read from the database at
   * every call, so that a change made through any instance (or by anyone else) is seen at once.
   * The version is read before the rows: rows read later are at least as new as the version they
   * are kept under, and a write committed after the version was read moves the version on, so the
   * next caller builds the answer again rather than getting older rows.
   */
  async answer(id: StatementId, companyId: number, params: readonly SqlParam[], rows: () => Promise<Row[]>): Promise<ReadyAnswer> {
    const found = await this.store.get<{ Version: number }>(REFERENCE_VERSION_SQL, [companyId]);
    const version = Number(found?.Version ?? 0);
    const key = `${companyId}:${id}:${JSON.stringify(params)}`;
    const hit = this.kept(key, version);
    if (hit) return hit;
    const answer = ReadyAnswer.of(await rows());
    this.entries.set(key, { version, answer });
    return answer;
  }
}
