// Records of the tbl_ tables as the screens and the local stores hold them after normalisation.
// Server rows keep members this model does not name, so every record also admits other members.

/** A row as the server sends it: values are text (or null), lists and links are JSON text. */
export type ServerRow = Record<string, unknown>;

/** An account or person of the company (tbl_account, tbl_people). */
export interface Person {
  [member: string]: unknown;
  ID: number;
  CompanyID: number;
  Username: string;
  Email: string;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Department: unknown[];
  Position: unknown[];
  DepartmentName: string[];
  PositionName: string[];
  Image: string | null;
}

/** The signed-in account: a person with the company name and the session token. */
export interface Account extends Person {
  Company?: string;
  SessionToken?: string;
}

/**
 * Stands in for a person that an author, responder or target ID does not name, so screens can show
 * the record without a person behind it. The ID is kept; CompanyID is not known (NaN).
 */
export interface UnknownPerson extends Person {
  Unknown: true;
}

export interface Department {
  [member: string]: unknown;
  ID: number;
  CompanyID: number;
  Department: string;
}

export interface Position {
  [member: string]: unknown;
  ID: number;
  DepartmentID: number;
  Position: string;
}

export interface ReportKeyword {
  [member: string]: unknown;
  ID: number;
  CompanyID: number;
  Keyword: string;
}

export interface MapLocation {
  [member: string]: unknown;
  ID: number;
  MapID: number;
  FloorID: number;
  Location: string;
  QRCode: string;
  /** Pixel position on the floor image, kept as text. */
  CoordX: string;
  CoordY: string;
  LocationColor: string;
}

export interface MapFloor {
  [member: string]: unknown;
  ID: number;
  MapID: number;
  Floor: number;
  FloorName: string;
  Image: string;
  Width: number;
  Height: number;
  Locations: MapLocation[];
}

export interface SiteMap {
  [member: string]: unknown;
  ID: number;
  CompanyID: number;
  MapTitle: string;
  Floors: MapFloor[];
}

/** A location chosen in a report; unlike a MapLocation its coordinates are integers. */
export interface ReportLocation {
  [member: string]: unknown;
  ID: number;
  MapID: number;
  FloorID: number;
  CoordX: number;
  CoordY: number;
}

export interface ReportMedia {
  [member: string]: unknown;
  ID: number;
  /** The report record's ID, not its display number. */
  ReportID: number;
  Type: string;
  FilePath: string;
  Thumbnail: string | null;
}

export interface ReportAttachment {
  [member: string]: unknown;
  ID: number;
  ReportID: number;
  Type: string;
  Filename: string;
  FilePath: string;
}

export interface ReportEscalation {
  [member: string]: unknown;
  ID: number;
  ReportID: number;
  Target: Person[];
  ConditionSeconds: number;
  ConditionActive: number;
  ConditionStatus: number;
}

export interface ResponseMedia {
  [member: string]: unknown;
  ID: number;
  ReportResponseID: number;
  Type: string;
  FilePath: string;
  Thumbnail: string | null;
  Size: string;
}

export interface ReportResponse {
  [member: string]: unknown;
  ID: number;
  ReportID: number;
  ResponderAccountID: number;
  ResponderAccount: Person;
  ResponderResponse: string;
  ResponderStatus: string;
  Updated: string;
  Media: ResponseMedia[];
}

export interface Report {
  [member: string]: unknown;
  ID: number;
  /** The number shown to users, six digits with leading zeros. */
  ReportID: number;
  CompanyID: number;
  AuthorAccountID: number;
  AuthorAccount: Person;
  Author: string;
  Target: Person[];
  Criticality: number;
  CriticalityLabel: '' | 'LOW' | 'MEDIUM' | 'HIGH';
  ERT: number;
  /** "YYYY-MM-DD HH:mm:ss.SSS" local; empty when Updated or ERT does not read as a time. */
  ERTDeadline: string;
  ERTExpired: boolean;
  ERTLabel: string;
  Location: ReportLocation[];
  Report: string;
  Updated: string;
  Media: ReportMedia[];
  Attachment: ReportAttachment[];
  Escalation: ReportEscalation[];
  /** Newest Updated first. */
  Response: ReportResponse[];
  ReportStatus: string;
}

export interface MessengerGroup {
  [member: string]: unknown;
  ID: number;
  CompanyID: number;
  GroupName: string;
  /** Members of the group, in the order of the company's people. */
  AccountData: Person[];
}

export interface Message {
  [member: string]: unknown;
  ID: number;
  CompanyID: number;
  AuthorAccountID: number;
  /** 0 is the public group, otherwise a group ID. */
  MessengerGroup: number;
  Message: string;
  Updated: string;
  AuthorAccount: Person;
}

export interface MessageRead {
  [member: string]: unknown;
  ID: number;
  MessengerID: number;
  CompanyID: number;
  AuthorAccountID: number;
}

/** The record type of every list table that tqReconfigureTable converts. */
export interface ListTableRecords {
  tbl_people: Person;
  tbl_department: Department;
  tbl_position: Position;
  tbl_keyword_report: ReportKeyword;
  tbl_map_location: MapLocation;
  tbl_map_floors: MapFloor;
  tbl_map: SiteMap;
  tbl_report: Report;
  tbl_report_media: ReportMedia;
  tbl_report_attachment: ReportAttachment;
  tbl_report_escalation: ReportEscalation;
  tbl_report_response_media: ResponseMedia;
  tbl_report_response: ReportResponse;
  tbl_messenger_group: MessengerGroup;
  tbl_messenger: Message;
  tbl_messenger_read: MessageRead;
}

export type ListTableName = keyof ListTableRecords;
