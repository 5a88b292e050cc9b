// The two in-memory caches every screen shares. They hang off one exported object so that a reset
// replaces the table set for every importer at once (a module-level `let` could not be reassigned
// from outside, and a bare `global` would clash with Node's).
import type {
  Account,
  Department,
  MapFloor,
  MapLocation,
  Message,
  MessageRead,
  MessengerGroup,
  Person,
  Position,
  Report,
  ReportAttachment,
  ReportEscalation,
  ReportKeyword,
  ReportMedia,
  ReportResponse,
  ResponseMedia,
  ServerRow,
  SiteMap,
} from './records/types.ts';

/** Reference and report tables of the signed-in user; a table is absent until something fills it. */
export interface GlobalCache {
  /** The single signed-in account; an empty record until the main screen reads it from the store. */
  tbl_account?: Account | Partial<Account>;
  tbl_people?: Person[];
  tbl_department?: Department[];
  tbl_position?: Position[];
  tbl_keyword_report?: ReportKeyword[];
  tbl_map_location?: MapLocation[];
  tbl_map_floors?: MapFloor[];
  tbl_map?: SiteMap[];
  tbl_report?: Report[];
  tbl_report_media?: ReportMedia[];
  tbl_report_attachment?: ReportAttachment[];
  tbl_report_escalation?: ReportEscalation[];
  tbl_report_response?: ReportResponse[];
  tbl_report_response_media?: ResponseMedia[];
}

/** Live data of the notification channels. */
export interface ActiveCache {
  tbl_messenger_group: MessengerGroup[];
  tbl_messenger: Message[];
  tbl_messenger_read: MessageRead[];
  tbl_messenger_unread: ServerRow[];
  /** Report rows as the channel sends them (values as text). */
  tbl_report: ServerRow[];
  tbl_report_read: ServerRow[];
}

function emptyActive(): ActiveCache {
  return {
    tbl_messenger_group: [],
    tbl_messenger: [],
    tbl_messenger_read: [],
    tbl_messenger_unread: [],
    tbl_report: [],
    tbl_report_read: [],
  };
}

export const cache: { global: GlobalCache; active: ActiveCache } = {
  global: {},
  active: emptyActive(),
};

/** What the main screen starts from before it reads the stores: floors and locations come via tbl_map. */
export function resetGlobalCache(): GlobalCache {
  cache.global = {
    tbl_account: {},
    tbl_map: [],
    tbl_keyword_report: [],
    tbl_department: [],
    tbl_position: [],
  };
  return cache.global;
}

export function resetActiveCache(): ActiveCache {
  cache.active = emptyActive();
  return cache.active;
}
