// The JSON schemas of the admin routes' input. Fastify checks them before a handler runs; a
// failure is answered 400 (BAD_REQUEST) with the field it concerns.
import { MAX_PAGE_SIZE, MAX_QR_TEXT, PEOPLE_SORTS } from '../../protocol/admin.ts';

/**
 * The upper bound is the largest integer a JavaScript number holds without rounding, so two
 * different IDs cannot turn into the same one.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * An empty list passes, and so do repeated IDs; whether the IDs exist is not something the schema
 * can tell.
 */
const idList = { type: 'array', items: id, maxItems: 1000 } as const;
/**
 * Accepts null and the empty text as well as a value; only the length is limited.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * Zero, negative numbers and words in the path fail here, before a handler looks anything up.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

/**
 * The login may be a user name or an e-mail address, so it has the e-mail limit of 254 and not the
 * 64 of a user name.
 */
export const signInBody = {
  type: 'object',
  required: ['login', 'password'],
  additionalProperties: false,
  properties: {
    login: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/**
 * A token of the wrong length or with other characters is refused before any lookup. The password
 * needs only one character here; the stricter length check comes later, as "short" passes this
 * schema and is still refused.
 */
export const linkPasswordBody = {
  type: 'object',
  required: ['token', 'password'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
    password: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/**
 * Shared by the create and edit bodies. Nothing is marked required here, so each body decides that
 * for itself; Username, unlike the other names, can be neither null nor empty.
 */
const personProperties = {
  Username: { type: 'string', minLength: 1, maxLength: 64 },
  Email: optionalText(254),
  FirstName: optionalText(100),
  MiddleName: optionalText(100),
  LastName: optionalText(100),
  Department: idList,
  Position: idList,
} as const;

export const personCreateBody = {
  type: 'object',
  required: ['Username', 'Password'],
  additionalProperties: false,
  properties: { ...personProperties, Password: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * Each field is optional but an empty object fails. Password is not among the properties, so it is
 * changed through its own route.
 */
export const personEditBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: personProperties,
} as const;

/**
 * Limiting sort and dir to fixed words means the handler never gets a free-text column or
 * direction. No defaults are set, so the handler has to cope with absent values.
 */
export const peopleQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 200 },
    sort: { type: 'string', enum: [...PEOPLE_SORTS] },
    dir: { type: 'string', enum: ['asc', 'desc'] },
    offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  },
} as const;

/** Either a new password typed by the admin or `link: true` (checked by the handler). */
export const passwordBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    password: { type: 'string', minLength: 1, maxLength: 200 },
    link: { type: 'boolean', const: true },
  },
} as const;

/**
 * The flag is required, so an empty body cannot be mistaken for taking the role away.
 */
export const adminRoleBody = {
  type: 'object',
  required: ['admin'],
  additionalProperties: false,
  properties: { admin: { type: 'boolean' } },
} as const;

/**
 * "#1a2B3c" passes and "#fff" does not. The pattern applies to strings only, so null is accepted
 * too.
 */
export const departmentBody = {
  type: 'object',
  required: ['Department'],
  additionalProperties: false,
  properties: {
    Department: { type: 'string', minLength: 1, maxLength: 100 },
    Color: { type: ['string', 'null'], pattern: '^#[0-9a-fA-F]{6}$' },
  },
} as const;

export const positionBody = {
  type: 'object',
  required: ['DepartmentID', 'Position'],
  additionalProperties: false,
  properties: { DepartmentID: id, Position: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Takes only the new name, so a rename cannot move the position to another department.
 */
export const positionRenameBody = {
  type: 'object',
  required: ['Position'],
  additionalProperties: false,
  properties: { Position: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Both times are whole numbers in milliseconds, as Date.now() gives them. A from later than to is
 * not refused here.
 */
export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    person: id,
    from: { type: 'integer', minimum: 0 },
    to: { type: 'integer', minimum: 0 },
    offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  },
} as const;

export const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { dryRun: { type: 'boolean' } },
} as const;

export const mapBody = {
  type: 'object',
  required: ['MapTitle'],
  additionalProperties: false,
  properties: { MapTitle: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Sizes start at 1 because a floor cannot be 0 wide or high, whereas the coordinates below start
 * at 0, a valid edge.
 */
const coordinateSize = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const;

export const floorEditBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { FloorName: { type: 'string', minLength: 1, maxLength: 100 }, Width: coordinateSize, Height: coordinateSize },
} as const;

/**
 * Checks only the form of the list: an empty one, repeated IDs or one that leaves items out all
 * pass, so completeness has to be judged elsewhere.
 */
export const orderBody = {
  type: 'object',
  required: ['ids'],
  additionalProperties: false,
  properties: { ids: { type: 'array', items: id, maxItems: 1000 } },
} as const;

/**
 * The bound is the same for all floors and is not compared with the floor's own size: an X of 5000
 * passes even if that floor is 4000 wide.
 */
const coordinate = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
const locationProperties = {
  Location: { type: 'string', minLength: 1, maxLength: 100 },
  CoordX: coordinate,
  CoordY: coordinate,
  LocationColor: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
  QRCode: { type: 'string', minLength: 1, maxLength: MAX_QR_TEXT },
} as const;

/**
 * Colour and QR code may be left out when a location is created; the floor, name and both
 * coordinates may not.
 */
export const locationBody = {
  type: 'object',
  required: ['FloorID', 'Location', 'CoordX', 'CoordY'],
  additionalProperties: false,
  properties: { FloorID: id, ...locationProperties },
} as const;

/**
 * FloorID is absent, so an edit can move a location within its floor but not to another.
 */
export const locationEditBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: locationProperties,
} as const;

/**
 * The format has no default, so a request that leaves it out is refused.
 */
export const codeQuery = {
  type: 'object',
  required: ['format'],
  additionalProperties: false,
  properties: { format: { type: 'string', enum: ['svg', 'png'] } },
} as const;

/**
 * The two property limits together mean exactly one of map or floor: neither fails the minimum and
 * both fail the maximum.
 */
export const qrSheetQuery = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: { map: id, floor: id },
} as const;

/**
 * The length counts spaces too, so a keyword of one space satisfies this schema.
 */
export const keywordBody = {
  type: 'object',
  required: ['Keyword'],
  additionalProperties: false,
  properties: { Keyword: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;
