// The administration console's JSON API: what the console in admin/ and the server's admin plugin
// agree on. Every route lives under ADMIN_API; every route except sign-in and the one-time link
// needs an admin session (Authorization: Bearer <token>). Refusals carry the server's error code
// in the X-Kestrune-Error header and a one-line text body, like the phone functions.

export const ADMIN_API = '/kestrune/admin/api';
/** Where the console itself is served. */
export const ADMIN_PAGE = '/admin/';

/** Routes, relative to ADMIN_API; ":id" stands for a row's ID. */
export const ADMIN_ROUTES = {
  signIn: '/sign-in',
  signOut: '/sign-out',
  me: '/me',
  people: '/people',
  person: '/people/:id',
  personDisable: '/people/:id/disable',
  personEnable: '/people/:id/enable',
  personPassword: '/people/:id/password',
  personAdmin: '/people/:id/admin',
  personPicture: '/people/:id/picture',
  personAccess: '/people/:id/access',
  session: '/sessions/:id',
  device: '/devices/:id',
  importPeople: '/people-import',
  exportPeople: '/people-export',
  departments: '/departments',
  department: '/departments/:id',
  positions: '/positions',
  position: '/positions/:id',
  audit: '/audit',
  maps: '/maps',
  map: '/maps/:id',
  mapOrder: '/map-order',
  /** POST a multipart form: FloorName, Plan (PNG, JPEG or SVG), optional Width and Height. */
  mapFloors: '/maps/:id/floors',
  floorOrder: '/maps/:id/floor-order',
  floor: '/floors/:id',
  /** POST a multipart form: Plan, optional Width and Height (else the picture's size). */
  floorPlan: '/floors/:id/plan',
  floorLocations: '/floors/:id/locations',
  locations: '/locations',
  location: '/locations/:id',
  /** GET ?format=svg|png: the location's QR code as a download. */
  locationCode: '/locations/:id/code',
  /** GET ?map=ID or ?floor=ID: the printable page of location labels. */
  qrSheet: '/qr-sheet',
  /** The company's join code (?format=svg|png|html, optionally &username=). */
  joinCode: '/join-code',
  keywords: '/keywords',
  keyword: '/keywords/:id',
  /** The one-time link's page sends the token and a new password here (no session). */
  linkPassword: '/link-password',
} as const;

export function adminUrl(route: string, id?: number): string {
  return ADMIN_API + (id === undefined ? route : route.replace(':id', String(id)));
}

/** Refusal codes of the admin API that the console tells apart. */
export const ADMIN_ERRORS = {
  noSession: 'NO_SESSION',
  forbidden: 'FORBIDDEN',
  notAdmin: 'NOT_ADMIN',
  lastAdmin: 'LAST_ADMIN',
  inUse: 'IN_USE',
  conflict: 'CONFLICT',
  badRequest: 'BAD_REQUEST',
  tooManyAttempts: 'TOO_MANY_ATTEMPTS',
} as const;

/** An admin session lapses after this long without use. */
export const ADMIN_SESSION_TTL_MS = 8 * 3600 * 1000;

export const PEOPLE_SORTS = ['name', 'username', 'email', 'status'] as const;
export type PeopleSort = (typeof PEOPLE_SORTS)[number];
export const MAX_PAGE_SIZE = 200;

export interface SignInRequest {
  /** User name (letter case counts) or e-mail (any letter case). */
  login: string;
  password: string;
}

export interface AdminIdentity {
  ID: number;
  CompanyID: number;
  Company: string;
  Username: string;
  name: string;
}

export interface SignInAnswer {
  token: string;
  account: AdminIdentity;
}

/** One row of the people list. Department and Position hold IDs. */
export interface PersonRow {
  ID: number;
  Username: string;
  Email: string | null;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Department: number[];
  Position: number[];
  Image: string | null;
  admin: boolean;
  disabled: boolean;
}

export interface PeoplePage {
  total: number;
  offset: number;
  rows: PersonRow[];
}

/** Query of the people list. */
export interface PeopleQuery {
  q?: string;
  sort?: PeopleSort;
  dir?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
}

/** Fields of an added or edited person; an edit sends only what changes. */
export interface PersonInput {
  Username: string;
  Email: string | null;
  FirstName: string | null;
  MiddleName: string | null;
  LastName: string | null;
  Department: number[];
  Position: number[];
  /** Only when adding: the first password. */
  Password?: string;
}

export interface PasswordResetAnswer {
  /** Where the link went (the e-mail address), when a link was sent. */
  sentTo?: string;
}

export interface AccessSession {
  ID: number;
  created: number;
  lastUsed: number;
  admin: boolean;
  /** Whether the session came from a device that told its identifier. */
  device: boolean;
}

/** A device on which the account may sign in by fingerprint. */
export interface AccessDevice {
  ID: number;
  lastUsed: number;
}

export interface AccessAnswer {
  sessions: AccessSession[];
  devices: AccessDevice[];
}

export interface PositionRow {
  ID: number;
  DepartmentID: number;
  Position: string;
  holders: number;
}

export interface DepartmentRow {
  ID: number;
  Department: string;
  /** Badge colour, "#rrggbb", or null for the default. */
  Color: string | null;
  holders: number;
  positions: PositionRow[];
}

export interface DepartmentInput {
  Department: string;
  Color: string | null;
}

export interface PositionInput {
  DepartmentID: number;
  Position: string;
}

/**
 * The answer of a refused removal (409, IN_USE): who still holds the department or position, or
 * how many reports name a location of the map, floor or location.
 */
export interface InUseAnswer {
  message: string;
  holders: { ID: number; Username: string; name: string }[];
  reports?: number;
}

export interface FloorRow {
  ID: number;
  MapID: number;
  Floor: number;
  FloorName: string;
  /** Media path of the plan, "mobile/<path under the media folder>". */
  Image: string;
  /** The coordinate space in which the floor's locations are given. */
  Width: number;
  Height: number;
  locations: number;
}

export interface SiteMapRow {
  ID: number;
  MapTitle: string;
  floors: FloorRow[];
}

export interface MapInput {
  MapTitle: string;
}

/** A floor's name and coordinate size; the plan itself goes to floorPlan. */
export interface FloorEdit {
  FloorName?: string;
  Width?: number;
  Height?: number;
}

/** The new order of a company's maps, or of one map's floors: every ID once. */
export interface OrderInput {
  ids: number[];
}

export interface LocationRow {
  ID: number;
  MapID: number;
  FloorID: number;
  Location: string;
  QRCode: string;
  CoordX: number;
  CoordY: number;
  LocationColor: string;
}

/** A new location: without QRCode the server makes one that no other location of the company has. */
export interface LocationInput {
  FloorID: number;
  Location: string;
  CoordX: number;
  CoordY: number;
  LocationColor?: string;
  QRCode?: string;
}

export type LocationEdit = Partial<Omit<LocationInput, 'FloorID'>>;

export interface KeywordRow {
  ID: number;
  Keyword: string;
}

/** A location's colour when none is chosen (the pins' default). */
export const DEFAULT_LOCATION_COLOR = '#dc3545';
export const MAX_QR_TEXT = 200;

export interface AuditEntry {
  ID: number;
  at: number;
  actorId: number | null;
  actor: string;
  action: string;
  subjectId: number | null;
  subject: string;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  person?: number;
  /** Milliseconds since the epoch, inclusive. */
  from?: number;
  to?: number;
  offset?: number;
  limit?: number;
}

export interface AuditPage {
  total: number;
  offset: number;
  rows: AuditEntry[];
}

/** Columns of the people CSV, in the order export writes them; import needs Username. */
export const PEOPLE_CSV_COLUMNS = ['Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Departments', 'Positions', 'Password'] as const;

export interface ImportRowResult {
  /** Line of the file (the header is line 1). */
  line: number;
  Username: string;
  action: 'add' | 'update' | 'none';
  errors: string[];
  /** Fields that change, for an update. */
  changes: string[];
}

export interface ImportAnswer {
  dryRun: boolean;
  /** Whether the file was written (never on a dry run or when any row has an error). */
  written: boolean;
  added: number;
  updated: number;
  unchanged: number;
  rows: ImportRowResult[];
  /** Problems of the file as a whole (header). */
  errors: string[];
}

export interface LinkPasswordRequest {
  token: string;
  password: string;
}

export const MIN_PASSWORD_LENGTH = 8;
