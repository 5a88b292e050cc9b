// The statements of the sign-in, composed from the shared catalogue, and how they are sent.
import { tqSqlQuery } from '../../core/gateway/sql-query.ts';
import type { ServerRow } from '../../core/records/types.ts';
import { SQL_QUERY_FIELDS } from '../../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../../protocol/statements.ts';

/**
 * Sends one statement in mode "query"; the answer must be a list of rows. `assertion`: the
 * authenticator's answer that a sign-in by account ID carries.
 */
export async function queryRows(statement: string, assertion?: string): Promise<ServerRow[]> {
  const data = new FormData();
  data.append(SQL_QUERY_FIELDS.query, statement);
  if (assertion) data.append(SQL_QUERY_FIELDS.assertion, assertion);
  const answer = await tqSqlQuery(data, 'query', 'POST', 'json');
  if (!Array.isArray(answer)) throw new Error('The server answered a query without a list of rows');
  return answer as ServerRow[];
}

/** The account statement: by the typed user name or e-mail and password, or by a known ID. */
export function accountStatement(account: { ID: number } | undefined, username: string, password: string): string {
  if (account) return fillStatement(STATEMENTS.signInById, { ID: account.ID });
  return fillStatement(STATEMENTS.signInPassword, { Username: username, Email: username, Password: password });
}

/** The seven pulls of a company's reference data, keyed by the table each one fills. */
export function companyPulls(companyId: number) {
  return {
    tbl_keyword_report: fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: companyId }),
    tbl_department: fillStatement(STATEMENTS.departmentsByCompany, { CompanyID: companyId }),
    tbl_position: fillStatement(STATEMENTS.positionsAll, {}),
    tbl_people: fillStatement(STATEMENTS.accountsByCompany, { CompanyID: companyId }),
    tbl_map_location: fillStatement(STATEMENTS.locationsAll, {}),
    tbl_map_floors: fillStatement(STATEMENTS.floorsAll, {}),
    tbl_map: fillStatement(STATEMENTS.mapsByCompany, { CompanyID: companyId }),
  } as const;
}

/** The three pulls of the biometric path, answered for this device's accounts without a session. */
export function devicePulls() {
  return {
    tbl_department: fillStatement(STATEMENTS.departmentsAll, {}),
    tbl_position: fillStatement(STATEMENTS.positionsAll, {}),
    tbl_people: fillStatement(STATEMENTS.accountsAll, {}),
  } as const;
}
