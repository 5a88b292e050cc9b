// The notification socket: one JSON text answer per JSON text request on a connection that stays
// open. The first request of a connection is answered at once, each later one as soon as the
// company's data has changed since the connection's last answer.

export const SOCKET_PORT = 6789;

export const SOCKET_FN = {
  notifyReports: 'notify-reports',
  refreshMessages: 'refresh-messages',
} as const;

export interface NotifyReportsRequest {
  fn: typeof SOCKET_FN.notifyReports;
  CompanyID: number;
  AuthorAccountID: number;
  SessionToken: string;
}

export interface RefreshMessagesRequest {
  fn: typeof SOCKET_FN.refreshMessages;
  CompanyID: number;
  SessionToken: string;
}

export type SocketRequest = NotifyReportsRequest | RefreshMessagesRequest;

/** A row as the server stores it: every value as text, SQL NULL as null. */
export type TextRow = Record<string, string | null>;

export interface NotifyReportsAnswer {
  /** The reports of the session's account as author or target; `Target` is JSON text. */
  tbl_report: TextRow[];
  /** The account's read rows (`ID`, `ReportID`, `AuthorAccountID`) of those reports. */
  tbl_report_read: TextRow[];
}

export interface RefreshMessagesAnswer {
  /** Messages of the public group (0) and of the groups the account belongs to. */
  tbl_messenger: TextRow[];
  /** The account's read rows (`ID`, `MessengerID`, `CompanyID`, `AuthorAccountID`). */
  tbl_messenger_read: TextRow[];
}

/** Close code for a request the server refuses (malformed, foreign IDs); no valid session closes with CLOSE_NO_SESSION (session.ts). */
export const CLOSE_POLICY_VIOLATION = 1008;
