// What the server runs for each statement of the catalogue: our own SQLite statements with bound
// parameters, always limited to the caller's company. The app's MySQL text is never executed.
// Column lists are explicit, so that Password, Details and Permission can never be selected.
import { STATEMENTS, type StatementId } from '../../protocol/statements.ts';
import type { SqlParam } from '../store/types.ts';
import type { PlaceholderValue } from './matcher.ts';

/**
 * session: needs a session. preSession: with a session, the session's company; without, only a
 * device with live biometric records, and only what the account choice shows. signIn: starts a session.
 */
export type Access = 'session' | 'preSession' | 'signIn';

/** Whom a statement answers with a session. */
export interface SessionScope {
  companyId: number;
  accountId: number;
}

/** Whom a statement answers without a session: a device's live records. */
export interface DeviceScope {
  deviceHash: string;
  /** Records last used before this time (ms) have expired. */
  oldestLive: number;
}

export interface ScopedSql<S> {
  sql: string;
  /** Parameters from the matched values and the caller's scope. */
  params(values: readonly PlaceholderValue[], scope: S): SqlParam[];
}

export interface GatewayStatement {
  id: StatementId;
  access: Access;
  /** Index of a value that must be the session's company (403 otherwise). */
  companyValue?: number;
  /** Run with a session. */
  session?: ScopedSql<SessionScope>;
  /** Run without a session for a device with live records. */
  device?: ScopedSql<DeviceScope>;
}

const ACCOUNT = 'a.ID, a.CompanyID, a.Username, a.Email, a.FirstName, a.MiddleName, a.LastName, a.Department, a.Position';
const LIVE_DEVICE_ACCOUNTS =
  'SELECT AccountID FROM kst_device_account WHERE DeviceHash = ? AND Updated >= ? AND CredentialID IS NOT NULL';
/** A list travels as one JSON parameter, so that each statement is prepared once whatever the list's length. */
const LIST = 'SELECT value FROM json_each(?)';

/** Whether the JSON list of people in `column` names account `?` (a function of the store, see sqlite.ts). */
const names = (column: string): string => `kst_names_account(${column}, ?)`;

/**
 * Need to know: a report is answered to its author and its targets only, and its children with it.
 * Takes the caller's account twice.
 */
const RELEVANT_REPORT = (alias: string): string => `(${alias}.AuthorAccountID = ? OR ${names(`${alias}.Target`)})`;

const company = (_values: readonly PlaceholderValue[], scope: SessionScope): SqlParam[] => [scope.companyId];
const companyAndReader = (_values: readonly PlaceholderValue[], scope: SessionScope): SqlParam[] => [
  scope.companyId,
  scope.accountId,
  scope.accountId,
];
const listCompanyAndReader = (values: readonly PlaceholderValue[], scope: SessionScope): SqlParam[] => [
  JSON.stringify(values[0]),
  scope.companyId,
  scope.accountId,
  scope.accountId,
];
const valueCompanyAndReader = (values: readonly PlaceholderValue[], scope: SessionScope): SqlParam[] => [
  values[0] as number,
  scope.companyId,
  scope.accountId,
  scope.accountId,
];
const device = (_values: readonly PlaceholderValue[], scope: DeviceScope): SqlParam[] => [scope.deviceHash, scope.oldestLive];

function byCompany(id: StatementId, sql: string): GatewayStatement {
  return { id, access: 'session', companyValue: 0, session: { sql, params: company } };
}

function childrenOfReports(id: StatementId, columns: string, table: string): GatewayStatement {
  return {
    id,
    access: 'session',
    session: {
      sql: `SELECT ${columns} FROM ${table} c JOIN tbl_report p ON p.ID = c.ReportID WHERE c.ReportID IN (${LIST}) AND p.CompanyID = ? AND ${RELEVANT_REPORT('p')} ORDER BY c.ID`,
      params: listCompanyAndReader,
    },
  };
}

/**
 * A group's messages are the caller's only in the public group (0) or in a group that lists the
 * caller among its members, as on the notification socket.
 */
const MESSAGES_BEFORE_IN_GROUP =
  'SELECT m.ID, m.CompanyID, m.AuthorAccountID, m.MessengerGroup, m.Message, m.Updated FROM tbl_messenger m ' +
  'WHERE m.MessengerGroup = ? AND m.ID < ? AND m.CompanyID = ? AND (m.MessengerGroup = 0 OR EXISTS (' +
  `SELECT 1 FROM tbl_messenger_group g WHERE g.ID = m.MessengerGroup AND g.CompanyID = m.CompanyID AND ${names('g.AccountID')})) ` +
  'ORDER BY m.ID DESC LIMIT 100';

const RESPONSE_COLUMNS = 'c.ID, c.ReportID, c.ResponderAccountID, c.ResponderResponse, c.ResponderStatus, c.Updated';

export const GATEWAY_STATEMENTS: Record<StatementId, GatewayStatement> = {
  signInPassword: { id: 'signInPassword', access: 'signIn' },
  signInById: { id: 'signInById', access: 'signIn' },

  departmentsAll: {
    id: 'departmentsAll',
    access: 'preSession',
    session: { sql: 'SELECT ID, CompanyID, Department FROM tbl_department WHERE CompanyID = ? ORDER BY ID', params: company },
    // The account choice shows user names only: no department before a session.
    device: { sql: 'SELECT ID, CompanyID, Department FROM tbl_department WHERE 0', params: () => [] },
  },
  positionsAll: {
    id: 'positionsAll',
    access: 'preSession',
    session: {
      sql: 'SELECT p.ID, p.DepartmentID, p.Position FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID WHERE d.CompanyID = ? ORDER BY p.ID',
      params: company,
    },
    device: { sql: 'SELECT ID, DepartmentID, Position FROM tbl_position WHERE 0', params: () => [] },
  },
  accountsAll: {
    id: 'accountsAll',
    access: 'preSession',
    session: {
      sql: `SELECT ${ACCOUNT}, i.Image FROM tbl_account a LEFT JOIN tbl_account_image i ON i.AccountID = a.ID WHERE a.CompanyID = ? ORDER BY a.ID`,
      params: company,
    },
    // What the account choice shows of the device's accounts: their user names.
    device: {
      sql: `SELECT a.ID, a.CompanyID, a.Username FROM tbl_account a WHERE a.ID IN (${LIVE_DEVICE_ACCOUNTS}) ORDER BY a.ID`,
      params: device,
    },
  },

  keywordsByCompany: byCompany(
    'keywordsByCompany',
    'SELECT ID, CompanyID, Keyword FROM tbl_keyword_report WHERE CompanyID = ? ORDER BY ID',
  ),
  departmentsByCompany: byCompany(
    'departmentsByCompany',
    'SELECT ID, CompanyID, Department FROM tbl_department WHERE CompanyID = ? ORDER BY ID',
  ),
  accountsByCompany: byCompany(
    'accountsByCompany',
    `SELECT ${ACCOUNT}, i.Image FROM tbl_account a LEFT JOIN tbl_account_image i ON i.AccountID = a.ID WHERE a.CompanyID = ? ORDER BY a.ID`,
  ),
  locationsAll: {
    id: 'locationsAll',
    access: 'session',
    session: {
      sql: 'SELECT l.ID, l.MapID, l.FloorID, l.Location, l.QRCode, l.CoordX, l.CoordY, l.LocationColor FROM tbl_map_location l JOIN tbl_map m ON m.ID = l.MapID WHERE m.CompanyID = ? ORDER BY l.ID',
      params: company,
    },
  },
  floorsAll: {
    id: 'floorsAll',
    access: 'session',
    session: {
      sql: 'SELECT f.ID, f.MapID, f.Floor, f.FloorName, f.Image, f.Width, f.Height FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID WHERE m.CompanyID = ? ORDER BY f.SortOrder, f.ID',
      params: company,
    },
  },
  mapsByCompany: byCompany('mapsByCompany', 'SELECT ID, CompanyID, MapTitle FROM tbl_map WHERE CompanyID = ? ORDER BY SortOrder, ID'),

  // Only the groups the caller is a member of.
  messengerGroupsByCompany: {
    id: 'messengerGroupsByCompany',
    access: 'session',
    companyValue: 0,
    session: {
      sql: `SELECT g.ID, g.CompanyID, g.GroupName, g.AccountID FROM tbl_messenger_group g WHERE g.CompanyID = ? AND ${names('g.AccountID')} ORDER BY g.ID ASC`,
      params: (_values, scope) => [scope.companyId, scope.accountId],
    },
  },

  messagesBeforeInGroup: {
    id: 'messagesBeforeInGroup',
    access: 'session',
    session: {
      sql: MESSAGES_BEFORE_IN_GROUP,
      params: (values, scope) => [values[0] as number, values[1] as number, scope.companyId, scope.accountId],
    },
  },

  reportsByCompany: {
    id: 'reportsByCompany',
    access: 'session',
    companyValue: 0,
    session: {
      sql: `SELECT p.ID, p.ReportID, p.CompanyID, p.AuthorAccountID, p.Target, p.Criticality, p.ERT, p.Location, p.Report, p.Updated FROM tbl_report p WHERE p.CompanyID = ? AND ${RELEVANT_REPORT('p')} ORDER BY p.ID`,
      params: companyAndReader,
    },
  },
  responsesByReports: childrenOfReports('responsesByReports', RESPONSE_COLUMNS, 'tbl_report_response'),
  responseMediaByResponses: {
    id: 'responseMediaByResponses',
    access: 'session',
    session: {
      sql: `SELECT m.ID, m.ReportResponseID, m.Type, m.FilePath, m.Thumbnail, m.Size FROM tbl_report_response_media m JOIN tbl_report_response r ON r.ID = m.ReportResponseID JOIN tbl_report p ON p.ID = r.ReportID WHERE m.ReportResponseID IN (${LIST}) AND p.CompanyID = ? AND ${RELEVANT_REPORT('p')} ORDER BY m.ID`,
      params: listCompanyAndReader,
    },
  },
  reportMediaByReports: childrenOfReports(
    'reportMediaByReports',
    'c.ID, c.ReportID, c.Type, c.FilePath, c.Thumbnail',
    'tbl_report_media',
  ),
  reportAttachmentsByReports: childrenOfReports(
    'reportAttachmentsByReports',
    'c.ID, c.ReportID, c.Type, c.Filename, c.FilePath',
    'tbl_report_attachment',
  ),
  reportEscalationsByReports: childrenOfReports(
    'reportEscalationsByReports',
    'c.ID, c.ReportID, c.Target, c.ConditionSeconds, c.ConditionActive, c.ConditionStatus',
    'tbl_report_escalation',
  ),
  responsesByReport: {
    id: 'responsesByReport',
    access: 'session',
    session: {
      sql: `SELECT ${RESPONSE_COLUMNS} FROM tbl_report_response c JOIN tbl_report p ON p.ID = c.ReportID WHERE c.ReportID = ? AND p.CompanyID = ? AND ${RELEVANT_REPORT('p')} ORDER BY c.ID`,
      params: valueCompanyAndReader,
    },
  },
};

/** Columns no answer of the gateway may carry. */
export const SECRET_COLUMNS: readonly string[] = ['Password', 'Details', 'Permission'];

for (const id of Object.keys(STATEMENTS) as StatementId[]) {
  const entry = GATEWAY_STATEMENTS[id];
  for (const scoped of [entry.session, entry.device]) {
    if (scoped && SECRET_COLUMNS.some((c) => new RegExp(`\\b${c}\\b`).test(scoped.sql))) {
      throw new Error(`Gateway statement ${id} selects a secret column`);
    }
  }
}
