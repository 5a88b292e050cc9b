// The statements the app sends through the SQL gateway (function mobile-sql-query), word for word.
// The server accepts exactly these texts, with each {placeholder} replaced by a value of its kind
// (white space and the letter case of keywords aside), and refuses everything else. The app
// composes them only with fillStatement, which writes every value as MySQL reads it.
import { sqlInt, sqlIntList, sqlString } from './sql-literal.ts';

/** int: a decimal integer; intList: integers joined by "," (at least one); string: one quoted literal. */
export type PlaceholderKind = 'int' | 'intList' | 'string';

export interface StatementTemplate {
  readonly id: string;
  readonly text: string;
  readonly placeholders: Readonly<Record<string, PlaceholderKind>>;
}

function template<const Id extends string, const P extends Record<string, PlaceholderKind>>(
  id: Id,
  text: string,
  placeholders: P,
): { readonly id: Id; readonly text: string; readonly placeholders: P } {
  return { id, text, placeholders };
}

const ACCOUNT_WITH_COMPANY_AND_IMAGE =
  'SELECT rAccount.*, rCompany.Company, rImage.Image FROM kestrune_mobile.tbl_account rAccount ' +
  'LEFT OUTER JOIN kestrune_mobile.tbl_company rCompany ON rCompany.ID = rAccount.CompanyID ' +
  'LEFT OUTER JOIN kestrune_mobile.tbl_account_image rImage ON rImage.AccountID = rAccount.ID';

const ACCOUNTS_WITH_IMAGE =
  'SELECT rAccount.*, rAccountImage.Image FROM kestrune_mobile.tbl_account rAccount ' +
  'LEFT OUTER JOIN kestrune_mobile.tbl_account_image rAccountImage ON rAccountImage.AccountID=rAccount.ID';

export const STATEMENTS = {
  /**
   * Password sign-in: the account whose user name is the typed text exactly (letter case counts)
   * or whose e-mail is the typed text in any letter case, and whose password is the typed one.
   * Username and Email both carry the typed text.
   */
  signInPassword: template(
    'signInPassword',
    `${ACCOUNT_WITH_COMPANY_AND_IMAGE} WHERE (BINARY rAccount.Username = {Username} OR LOWER(rAccount.Email) = LOWER({Email})) AND BINARY rAccount.Password = MD5({Password})`,
    { Username: 'string', Email: 'string', Password: 'string' },
  ),
  /** Sign-in of an account already known on this device (biometric path). */
  signInById: template(
    'signInById',
    'SELECT rAccount.*, rCompany.Company, rImage.Image FROM kestrune_mobile.tbl_account rAccount LEFT OUTER JOIN kestrune_mobile.tbl_account_image rImage ON rImage.AccountID = rAccount.ID LEFT OUTER JOIN kestrune_mobile.tbl_company rCompany ON rCompany.ID = rAccount.CompanyID WHERE rAccount.ID={ID}',
    { ID: 'int' },
  ),
  /** Biometric path, before a session exists. */
  departmentsAll: template('departmentsAll', 'SELECT * FROM kestrune_mobile.tbl_department', {}),
  /** Also one of the seven pulls after sign-in. */
  positionsAll: template('positionsAll', 'SELECT * FROM kestrune_mobile.tbl_position', {}),
  accountsAll: template('accountsAll', ACCOUNTS_WITH_IMAGE, {}),

  keywordsByCompany: template(
    'keywordsByCompany',
    'SELECT * FROM kestrune_mobile.tbl_keyword_report WHERE CompanyID={CompanyID}',
    { CompanyID: 'int' },
  ),
  departmentsByCompany: template(
    'departmentsByCompany',
    'SELECT * FROM kestrune_mobile.tbl_department WHERE CompanyID={CompanyID}',
    { CompanyID: 'int' },
  ),
  accountsByCompany: template('accountsByCompany', `${ACCOUNTS_WITH_IMAGE} WHERE rAccount.CompanyID={CompanyID}`, {
    CompanyID: 'int',
  }),
  locationsAll: template('locationsAll', 'SELECT * FROM kestrune_mobile.tbl_map_location', {}),
  floorsAll: template('floorsAll', 'SELECT * FROM kestrune_mobile.tbl_map_floors', {}),
  mapsByCompany: template('mapsByCompany', 'SELECT * FROM kestrune_mobile.tbl_map WHERE CompanyID={CompanyID}', {
    CompanyID: 'int',
  }),

  messengerGroupsByCompany: template(
    'messengerGroupsByCompany',
    'SELECT * FROM kestrune_mobile.tbl_messenger_group WHERE CompanyID={CompanyID} ORDER BY ID ASC',
    { CompanyID: 'int' },
  ),
  /**
   * The messenger's "Load older messages": the next 100 messages of one group older (by ID) than the
   * oldest one shown, newest first. The channel sends only a window of recent messages; this is how
   * a user reaches the rest.
   */
  messagesBeforeInGroup: template(
    'messagesBeforeInGroup',
    'SELECT * FROM kestrune_mobile.tbl_messenger WHERE MessengerGroup={GroupID} AND ID<{BeforeID} ORDER BY ID DESC LIMIT 100',
    { GroupID: 'int', BeforeID: 'int' },
  ),

  reportsByCompany: template('reportsByCompany', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID={CompanyID}', {
    CompanyID: 'int',
  }),
  responsesByReports: template(
    'responsesByReports',
    'SELECT * FROM kestrune_mobile.tbl_report_response WHERE ReportID IN ({ReportIDs})',
    { ReportIDs: 'intList' },
  ),
  responseMediaByResponses: template(
    'responseMediaByResponses',
    'SELECT * FROM kestrune_mobile.tbl_report_response_media WHERE ReportResponseID IN ({ResponseIDs})',
    { ResponseIDs: 'intList' },
  ),
  reportMediaByReports: template(
    'reportMediaByReports',
    'SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN ({ReportIDs})',
    { ReportIDs: 'intList' },
  ),
  reportAttachmentsByReports: template(
    'reportAttachmentsByReports',
    'SELECT * FROM kestrune_mobile.tbl_report_attachment WHERE ReportID IN ({ReportIDs})',
    { ReportIDs: 'intList' },
  ),
  reportEscalationsByReports: template(
    'reportEscalationsByReports',
    'SELECT * FROM kestrune_mobile.tbl_report_escalation WHERE ReportID IN ({ReportIDs})',
    { ReportIDs: 'intList' },
  ),
  /** The report detail's refresh of one report's responses. */
  responsesByReport: template(
    'responsesByReport',
    'SELECT * FROM kestrune_mobile.tbl_report_response WHERE ReportID={ReportID}',
    { ReportID: 'int' },
  ),
} as const;

export type StatementId = keyof typeof STATEMENTS;

export const STATEMENT_LIST: readonly StatementTemplate[] = Object.values(STATEMENTS);

/** The longest statement text the server reads, in UTF-8 bytes, not counting the digits and commas of ID lists. */
export const MAX_STATEMENT_BYTES = 8 * 1024;

/**
 * The longest statement text with its ID lists. The report pull lists every report and response ID
 * of the company, so its statements outgrow MAX_STATEMENT_BYTES as the company's reports pile up.
 */
export const MAX_LIST_STATEMENT_BYTES = 1024 * 1024;

type ValueOf<K extends PlaceholderKind> = K extends 'intList'
  ? readonly (number | string | bigint)[]
  : K extends 'int'
    ? number | string | bigint
    : string;

export type StatementValues<T extends StatementTemplate> = { [K in keyof T['placeholders']]: ValueOf<T['placeholders'][K]> };

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * The statement text with every placeholder replaced: integers by sqlInt, integer lists by
 * sqlIntList, strings by sqlString. Throws when a value is missing or not of its kind.
 */
export function fillStatement<T extends StatementTemplate>(statement: T, values: StatementValues<T>): string {
  const given = values as Record<string, unknown>;
  return statement.text.replace(PLACEHOLDER, (_whole, name: string) => {
    const kind = statement.placeholders[name];
    if (!kind) throw new Error(`Statement ${statement.id} has no placeholder {${name}}`);
    if (!(name in given)) throw new Error(`Statement ${statement.id} needs a value for {${name}}`);
    const value = given[name];
    switch (kind) {
      case 'int':
        return sqlInt(value as number);
      case 'intList':
        return sqlIntList(value as readonly number[]);
      case 'string':
        if (typeof value !== 'string') throw new Error(`{${name}} of ${statement.id} must be text`);
        return sqlString(value);
    }
  });
}
