// The incident register of the console: every report of the company with filters, its board of
// figures and its exports. Routes are relative to ADMIN_API, like the console's other routes; they
// are open to administrators and to people holding the `reports` permission word.

export const REGISTER_ROUTES = {
  /** Who is signed in, with the console sections the account may open. */
  me: '/register/me',
  reports: '/register/reports',
  report: '/register/reports/:id',
  board: '/register/board',
  /** The filtered list as a CSV download (same query as `reports`, without paging). */
  csv: '/register/reports.csv',
  /** The filtered reports with their responses, for the printable page. */
  print: '/register/print',
  /** What the filter form offers: the company's sites with floors and locations, and its keywords. */
  options: '/register/options',
  /** GET ?username=: the company's person of that user name (author and target filters). */
  person: '/register/person',
  /** Admin only: whether a person holds the `reports` word (GET), and granting it (POST). */
  personReports: '/people/:id/reports',
} as const;

/** Statuses as the register filters them: "none" is a report nobody has answered yet. */
export const REGISTER_STATUSES = ['none', 'pending', 'in progress', 'completed', 'cancelled'] as const;
export type RegisterStatus = (typeof REGISTER_STATUSES)[number];

/** A page of the register holds at most this many reports. */
export const MAX_REGISTER_PAGE = 200;
/** The printable page holds at most this many reports; a larger filter is narrowed first. */
export const MAX_PRINT_REPORTS = 500;

/** The register's filter; every field narrows the list, and all given fields must hold. */
export interface RegisterFilter {
  /** Words of the report text (letter case ignored). */
  q?: string;
  /** Criticalities, 1 LOW, 2 MEDIUM, 3 HIGH, separated by commas ("2,3"). */
  criticality?: string;
  /** Statuses of the newest response, separated by commas ("none,pending"). */
  status?: string;
  /** Past its response deadline now and not completed or cancelled. */
  overdue?: boolean;
  /** An escalation of the report has fired. */
  escalated?: boolean;
  /** An escalation fired at or after this time (epoch ms). */
  escalatedSince?: number;
  author?: number;
  /** An account among the report's targets. */
  target?: number;
  map?: number;
  floor?: number;
  location?: number;
  /** A keyword of the company: its text appears in the report. */
  keyword?: number;
  /** Written at or after (epoch ms). */
  from?: number;
  /** Written at or before (epoch ms). */
  to?: number;
}

export interface RegisterQuery extends RegisterFilter {
  offset?: number;
  limit?: number;
}

export interface RegisterRow {
  ID: number;
  /** The report's number in the company. */
  ReportID: number;
  Report: string;
  Criticality: number;
  /** Epoch ms of writing. */
  created: number;
  /** Epoch ms of the response deadline. */
  due: number;
  /** The newest response's status in capitals, or null when none. */
  status: string | null;
  overdue: boolean;
  escalatedAt: number | null;
  /** Epoch ms of the first response, and of the first "Completed" one. */
  firstResponseAt: number | null;
  completedAt: number | null;
  authorId: number;
  author: string;
  responses: number;
  /** The names of the report's locations. */
  locations: string[];
}

export interface RegisterPage {
  total: number;
  offset: number;
  rows: RegisterRow[];
}

export interface RegisterPlace {
  ID: number | null;
  Location: string;
  MapID: number | null;
  FloorID: number | null;
  CoordX: number | null;
  CoordY: number | null;
  LocationColor: string | null;
  /** The floor's plan when the floor still exists. */
  floor: { ID: number; FloorName: string; Image: string; Width: number; Height: number; map: string } | null;
}

export interface RegisterFile {
  Type: string;
  /** The media path, "mobile/...". */
  FilePath: string;
  Thumbnail: string | null;
  /** Shown for attachments. */
  Filename?: string;
}

export interface RegisterResponse {
  ID: number;
  responderId: number;
  responder: string;
  ResponderStatus: string;
  ResponderResponse: string;
  /** Epoch ms. */
  at: number;
  media: RegisterFile[];
}

export interface RegisterEscalation {
  ID: number;
  people: { ID: number; name: string }[];
  /** Epoch ms at which it falls (or fell) due, when known. */
  dueAt: number | null;
  /** Epoch ms at which it fired, or null. */
  escalatedAt: number | null;
  /** Waiting, fired, or closed (answered in time). */
  state: 'waiting' | 'fired' | 'closed';
}

export interface RegisterDetail extends RegisterRow {
  targets: { ID: number; name: string }[];
  places: RegisterPlace[];
  media: RegisterFile[];
  attachments: RegisterFile[];
  responseList: RegisterResponse[];
  escalations: RegisterEscalation[];
}

/** A figure of the board with the filter that lists the reports it counts. */
export interface BoardFigure {
  label: string;
  /** A count, or for medians a number of seconds (null when nothing was measured). */
  value: number | null;
  filter: RegisterFilter;
}

export interface RegisterBoard {
  /** Open (none, pending, in progress) reports by criticality, HIGH first. */
  openByCriticality: BoardFigure[];
  overdue: BoardFigure;
  escalatedLastWeek: BoardFigure;
  /** Over the reports written in the last 30 days, in seconds. */
  medianFirstResponse: BoardFigure;
  medianCompletion: BoardFigure;
  /** Reports of the last 30 days per location, busiest first, at most ten. */
  busiestLocations: BoardFigure[];
  /** When the figures were taken (epoch ms). */
  at: number;
}

export interface RegisterPrint {
  total: number;
  reports: RegisterDetail[];
}

export interface RegisterIdentity {
  ID: number;
  CompanyID: number;
  Company: string;
  Username: string;
  name: string;
  admin: boolean;
  reports: boolean;
}

export interface RegisterOptions {
  maps: { ID: number; MapTitle: string; floors: { ID: number; FloorName: string; locations: { ID: number; Location: string }[] }[] }[];
  keywords: { ID: number; Keyword: string }[];
}

export interface RegisterPerson {
  ID: number;
  Username: string;
  name: string;
}
