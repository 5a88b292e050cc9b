// The statements of the sign-in, composed from the shared catalogue, and how they are sent.
import { queryRows } from '../../core/gateway/sql-query.ts';
import { fillStatement, STATEMENTS } from '../../../protocol/statements.ts';

export { queryRows };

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
