// The notification socket: one JSON text answer per JSON text request on a connection that stays
// open. The first request of a connection is answered at once, each later one as soon as the
// company's data has changed since the connection's last answer.

export const SOCKET_PORT = 6789;

export const SOCKET_FN = {
  notifyReports: 'notify-reports',
  refreshMessages: 'refresh-messages',
} as const;

/**
 * A phone that reads deltas names in `Holds` the `Answer` token of the answer it holds (null
 * before it holds one); its answers then carry only what changed since that one, or all of it
 * when the server no longer knows the token. A request without `Holds` gets whole answers without
 * tokens.
 */
export interface HeldAnswerMember {
  Holds?: string | null;
}

export interface NotifyReportsRequest extends HeldAnswerMember {
  fn: typeof SOCKET_FN.notifyReports;
  CompanyID: number;
  AuthorAccountID: number;
  SessionToken: string;
}

export interface RefreshMessagesRequest extends HeldAnswerMember {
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
  /**
   * Messages of the public group (0) and of the groups the account belongs to: the newest ones
   * (the server's message window) and at most a bounded number of older unread ones.
   */
  tbl_messenger: TextRow[];
  /** The account's read rows (`ID`, `MessengerID`, `CompanyID`, `AuthorAccountID`). */
  tbl_messenger_read: TextRow[];
  /** Unread messages older than those listed, counted only (absent when none, in whole answers). */
  UnreadOlder?: number;
}

/**
 * What an answer to a request with `Holds` adds: its token, and in a delta the token it was built
 * against. A delta's lists hold only rows that are new or changed; rows named in `Removed` (by
 * `ID`) and read rows named in `ReadRemoved` (by `ID`) are gone.
 */
export interface HeldAnswerMembers {
  Answer: string;
  Since?: string;
  Removed?: number[];
  ReadRemoved?: number[];
}

/**
 * Message answers to a request with `Holds` list only the read rows the server stores above the
 * read marks: every message of group `g` with an ID up to `ReadUpTo[g]` is read, and the phone
 * keeps a read row of its own for it (`ID` the negative message ID).
 */
export type RefreshMessagesDelta = RefreshMessagesAnswer &
  HeldAnswerMembers & {
    ReadUpTo: Record<string, number>;
    UnreadOlder: number;
  };

/** Close code for a request the server refuses (malformed, foreign IDs); no valid session closes with CLOSE_NO_SESSION (session.ts). */
export const CLOSE_POLICY_VIOLATION = 1008;
