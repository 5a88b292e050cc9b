// The answer of mobile-report-timeline: who a report was sent to, each escalation that fired, and
// each recipient's first sight of it. People are account IDs; the phone names them from its
// people list. Times are the server's stored time texts ("YYYY-MM-DD HH:mm:ss.SSS").

export interface TimelineEscalation {
  ID: number;
  /** When the escalation fired. */
  EscalatedAt: string | null;
  /** Seconds after the report's E.R.T. at which it was due. */
  ConditionSeconds: number;
  People: number[];
}

export interface TimelineSeen {
  AccountID: number;
  /** Null for a read mark made before first-sight times were kept: seen, time unknown. */
  SeenAt: string | null;
}

export interface TimelineAnswer {
  /** The report's record ID. */
  ReportID: number;
  AuthorAccountID: number;
  /** The report's time of sending (its Updated). */
  Created: string;
  /** The report's E.R.T. in seconds. */
  ERT: number;
  /** The targets it was sent to, before any escalation added people. */
  SentTo: number[];
  Escalations: TimelineEscalation[];
  Seen: TimelineSeen[];
}
