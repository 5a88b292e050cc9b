// The tables of the company database and the steps that bring an older file up to date.
// Column names are the ones the phone reads; JSON-holding columns are TEXT because the client
// parses them itself (Department, Position, Target, Location, a group's AccountID).
// Timestamps the phone reads ("Updated") are local time "YYYY-MM-DD HH:mm:ss.SSS" (see time.ts).
import type Database from 'better-sqlite3';
import { ensureReferenceVersions } from './reference-version.ts';
import { reportStateBackfill, reportStateTriggers } from './report-state.ts';

/**
 * Holds the SQLite schema as a numbered list of SQL steps and brings a database up to date with
 * it. migrateSqlite makes the bookkeeping table kst_schema_version, reads the highest version
 * recorded there, refuses a database that is ahead of the list, and runs the steps above that
 * version in list order. A step's SQL and its bookkeeping row are committed together, so the
 * recorded version tells which tables, triggers and backfilled data are there. Once the steps are
 * through, ensureReferenceVersions runs on the same connection, and the caller gets the newest
 * version back.
 */
export interface Migration {
  /**
   * Counts up from 1 without gaps in the list below. 0 is what migrateSqlite takes an empty
   * database to be at, so a step numbered 0 would be skipped everywhere. The number is also the
   * primary key of kst_schema_version: with two steps numbered 16, a database at 15 would run
   * both, and the second would be rolled back when its row met the first one's. Once a database
   * has recorded a number, the step behind it is not run there again, so a number must keep its
   * meaning.
   */
  version: number;
  /**
   * Stored beside the version in kst_schema_version, whose Description column is NOT NULL, and not
   * compared with anything by migrateSqlite. It is bound as a parameter, not pasted into the SQL,
   * so an apostrophe as in step 13 needs no doubling there. Rewording it later changes only what
   * newly migrated databases record.
   */
  description: string;
  /**
   * One or more statements, run as a whole inside a transaction that migrateSqlite opens, so the
   * text must hold no BEGIN or COMMIT of its own (the BEGIN of a trigger body is another matter).
   * SQLite's ALTER TABLE sets limits on it: a NOT NULL column added to a table needs a default
   * other than NULL, as Counter and Disabled have, and a column cannot be added as UNIQUE, so step
   * 2 gives CredentialID a separate unique index. Device rows without a credential do not collide
   * in that index, since SQLite treats NULLs as distinct.
   */
  sql: string;
}

/**
 * The read marks of the accounts there before marks were kept: a public message older than the
 * first one an account has read is history to it; an account that has read none starts from the
 * newest message, as a newcomer does. Private groups keep counting by read rows alone.
 */
export const MESSAGE_MARKS_FROM_READS = `INSERT INTO kst_message_mark (AccountID, MessengerGroup, CompanyID, UpToID)
SELECT a.ID, 0, a.CompanyID, COALESCE(f.FirstRead - 1, n.Newest, 0)
FROM tbl_account a
LEFT JOIN (SELECT r.AuthorAccountID AS Reader, MIN(r.MessengerID) AS FirstRead
           FROM tbl_messenger_read r JOIN tbl_messenger m ON m.ID = r.MessengerID
           WHERE m.MessengerGroup = 0 GROUP BY r.AuthorAccountID) f ON f.Reader = a.ID
LEFT JOIN (SELECT CompanyID, MAX(ID) AS Newest FROM tbl_messenger WHERE MessengerGroup = 0 GROUP BY CompanyID) n
  ON n.CompanyID = a.CompanyID`;

/**
 * Extend this list at its end only: a step changed after a database has recorded it does not reach
 * that database. The strings are put together when the module loads, so MESSAGE_MARKS_FROM_READS
 * has to stand above the list, and step 15 joins the statement lists of report-state.ts into its
 * text. Step 10's marks in numbers: an account whose first read public message is 40 gets UpToID
 * 39, so the mark does not cover an unread 41; one that has read none, in a company whose newest
 * public message is 57, gets 57; with no public message it gets 0.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'company data, messaging, sessions and device records',
    sql: `
CREATE TABLE tbl_company (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  Company TEXT NOT NULL
);

CREATE TABLE tbl_department (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  Department TEXT NOT NULL
);
CREATE INDEX idx_department_company ON tbl_department(CompanyID);

CREATE TABLE tbl_position (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  DepartmentID INTEGER NOT NULL REFERENCES tbl_department(ID) ON DELETE CASCADE,
  Position TEXT NOT NULL
);
CREATE INDEX idx_position_department ON tbl_position(DepartmentID);

-- Password holds our own scrypt hash (server/auth/passwords.ts), never an MD5 digest.
CREATE TABLE tbl_account (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  Username TEXT NOT NULL,
  Email TEXT,
  FirstName TEXT,
  MiddleName TEXT,
  LastName TEXT,
  Department TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Department)),
  Position TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Position)),
  Password TEXT NOT NULL,
  Details TEXT,
  Permission TEXT
);
-- User names are unique as written (letter case counts, like the sign-in); e-mails ignoring case.
CREATE UNIQUE INDEX idx_account_username ON tbl_account(Username);
CREATE UNIQUE INDEX idx_account_email ON tbl_account(lower(Email)) WHERE Email IS NOT NULL;
CREATE INDEX idx_account_company ON tbl_account(CompanyID);

-- One picture per account, so that the account joins never duplicate a person.
CREATE TABLE tbl_account_image (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  AccountID INTEGER NOT NULL UNIQUE REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Image TEXT NOT NULL
);

CREATE TABLE tbl_keyword_report (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  Keyword TEXT NOT NULL
);
CREATE INDEX idx_keyword_company ON tbl_keyword_report(CompanyID);

CREATE TABLE tbl_map (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  MapTitle TEXT NOT NULL
);
CREATE INDEX idx_map_company ON tbl_map(CompanyID);

-- Image is "mobile/<path>"; the phone drops the first "mobile/" and fetches the rest from the media base.
CREATE TABLE tbl_map_floors (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  MapID INTEGER NOT NULL REFERENCES tbl_map(ID) ON DELETE CASCADE,
  Floor INTEGER NOT NULL,
  FloorName TEXT NOT NULL,
  Image TEXT NOT NULL,
  Width INTEGER NOT NULL,
  Height INTEGER NOT NULL
);
CREATE INDEX idx_floor_map ON tbl_map_floors(MapID);

CREATE TABLE tbl_map_location (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  MapID INTEGER NOT NULL REFERENCES tbl_map(ID) ON DELETE CASCADE,
  FloorID INTEGER NOT NULL REFERENCES tbl_map_floors(ID) ON DELETE CASCADE,
  Location TEXT NOT NULL,
  QRCode TEXT NOT NULL,
  CoordX NUMERIC NOT NULL,
  CoordY NUMERIC NOT NULL,
  LocationColor TEXT NOT NULL DEFAULT '#dc3545'
);
CREATE INDEX idx_location_map ON tbl_map_location(MapID);
CREATE INDEX idx_location_floor ON tbl_map_location(FloorID);

-- ReportID is the number people see, counted per company.
CREATE TABLE tbl_report (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportID INTEGER NOT NULL,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  AuthorAccountID INTEGER NOT NULL REFERENCES tbl_account(ID),
  Target TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Target)),
  Criticality INTEGER NOT NULL,
  ERT INTEGER NOT NULL,
  Location TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Location)),
  Report TEXT NOT NULL,
  Updated TEXT NOT NULL,
  UNIQUE (CompanyID, ReportID)
);
CREATE INDEX idx_report_company ON tbl_report(CompanyID);

CREATE TABLE tbl_report_media (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  Type TEXT NOT NULL,
  FilePath TEXT NOT NULL,
  Thumbnail TEXT
);
CREATE INDEX idx_report_media_report ON tbl_report_media(ReportID);

CREATE TABLE tbl_report_attachment (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  Type TEXT NOT NULL,
  Filename TEXT NOT NULL,
  FilePath TEXT NOT NULL
);
CREATE INDEX idx_report_attachment_report ON tbl_report_attachment(ReportID);

CREATE TABLE tbl_report_escalation (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  Target TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Target)),
  ConditionSeconds INTEGER NOT NULL,
  ConditionActive INTEGER NOT NULL DEFAULT 1,
  ConditionStatus INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_report_escalation_report ON tbl_report_escalation(ReportID);

CREATE TABLE tbl_report_response (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  ResponderAccountID INTEGER NOT NULL REFERENCES tbl_account(ID),
  ResponderResponse TEXT NOT NULL,
  ResponderStatus TEXT NOT NULL,
  Updated TEXT NOT NULL
);
CREATE INDEX idx_report_response_report ON tbl_report_response(ReportID);

CREATE TABLE tbl_report_response_media (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportResponseID INTEGER NOT NULL REFERENCES tbl_report_response(ID) ON DELETE CASCADE,
  Type TEXT NOT NULL,
  FilePath TEXT NOT NULL,
  Thumbnail TEXT,
  Size TEXT
);
CREATE INDEX idx_report_response_media_response ON tbl_report_response_media(ReportResponseID);

-- ReportID holds the report row's ID; AuthorAccountID is the reader.
CREATE TABLE tbl_report_read (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  AuthorAccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Updated TEXT NOT NULL,
  UNIQUE (ReportID, AuthorAccountID)
);
CREATE INDEX idx_report_read_company ON tbl_report_read(CompanyID);

-- AccountID: JSON list of {"AccountID": n} objects, the members of the group.
CREATE TABLE tbl_messenger_group (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  GroupName TEXT NOT NULL,
  AccountID TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(AccountID)),
  Updated TEXT NOT NULL
);
CREATE INDEX idx_messenger_group_company ON tbl_messenger_group(CompanyID);

-- MessengerGroup 0 is the company's public group, otherwise a tbl_messenger_group ID.
CREATE TABLE tbl_messenger (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  AuthorAccountID INTEGER NOT NULL REFERENCES tbl_account(ID),
  MessengerGroup INTEGER NOT NULL DEFAULT 0,
  Message TEXT NOT NULL,
  Updated TEXT NOT NULL
);
CREATE INDEX idx_messenger_company ON tbl_messenger(CompanyID);

CREATE TABLE tbl_messenger_read (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  MessengerID INTEGER NOT NULL REFERENCES tbl_messenger(ID) ON DELETE CASCADE,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  AuthorAccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Updated TEXT NOT NULL,
  UNIQUE (MessengerID, AuthorAccountID)
);
CREATE INDEX idx_messenger_read_company ON tbl_messenger_read(CompanyID);

-- Only the SHA-256 of a session token is kept; times are milliseconds since the epoch.
CREATE TABLE kst_session (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  TokenHash TEXT NOT NULL UNIQUE,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  CompanyID INTEGER NOT NULL,
  DeviceHash TEXT,
  Created INTEGER NOT NULL,
  LastUsed INTEGER NOT NULL
);
CREATE INDEX idx_session_account ON kst_session(AccountID);

-- Accounts that signed in with a password on a device (for the biometric path); the device
-- identifier is kept as its SHA-256 because it acts as a credential of that path.
CREATE TABLE kst_device_account (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  DeviceHash TEXT NOT NULL,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Updated INTEGER NOT NULL,
  UNIQUE (DeviceHash, AccountID)
);
`,
  },
  {
    version: 2,
    description: 'device records hold the WebAuthn credential of the biometric sign-in; report e-mail allowance',
    // Earlier records named an account for a device identifier alone, which proves nothing: they go,
    // and each account registers a credential at its next password sign-in on that device.
    sql: `
DELETE FROM kst_device_account;
ALTER TABLE kst_device_account ADD COLUMN CredentialID TEXT;
ALTER TABLE kst_device_account ADD COLUMN PublicKey TEXT;
ALTER TABLE kst_device_account ADD COLUMN Counter INTEGER NOT NULL DEFAULT 0;
ALTER TABLE kst_device_account ADD COLUMN Transports TEXT NOT NULL DEFAULT '[]';
ALTER TABLE kst_device_account ADD COLUMN Origin TEXT;
ALTER TABLE kst_device_account ADD COLUMN RpID TEXT;
CREATE UNIQUE INDEX idx_device_account_credential ON kst_device_account(CredentialID);
CREATE INDEX idx_device_account_account ON kst_device_account(AccountID);

-- Report e-mail recipients per account, for the daily allowance (rows older than a day go).
CREATE TABLE kst_mail_sent (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Sent INTEGER NOT NULL,
  Recipients INTEGER NOT NULL
);
CREATE INDEX idx_mail_sent_account ON kst_mail_sent(AccountID, Sent);
`,
  },
  {
    version: 3,
    description: 'administration: disabled accounts, admin sessions, department colours, people search, audit, one-time links',
    sql: `
ALTER TABLE tbl_account ADD COLUMN Disabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tbl_department ADD COLUMN Color TEXT;
ALTER TABLE kst_session ADD COLUMN Admin INTEGER NOT NULL DEFAULT 0;

-- The people list sorts by name within a company; the index answers a page without sorting it.
CREATE INDEX idx_account_company_name ON tbl_account(CompanyID, LastName COLLATE NOCASE, FirstName COLLATE NOCASE, ID);
CREATE INDEX idx_account_company_username ON tbl_account(CompanyID, Username COLLATE NOCASE, ID);
CREATE INDEX idx_account_company_email ON tbl_account(CompanyID, Email COLLATE NOCASE, ID);

-- Word-prefix search over the names, the user name and the part of the e-mail before the "@"
-- (a company's people share the domain, so its words would match everyone), kept in step by
-- triggers. Only rowids are read from it, so it holds no copy of the texts. Company holds the
-- token "c<CompanyID>", so that a company's matches are counted without reading the accounts.
CREATE VIRTUAL TABLE kst_account_search USING fts5(
  Company, Username, EmailName, FirstName, MiddleName, LastName,
  content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='1 2'
);
INSERT INTO kst_account_search (rowid, Company, Username, EmailName, FirstName, MiddleName, LastName)
  SELECT ID, 'c' || CompanyID, Username, substr(Email, 1, instr(Email, '@') - 1), FirstName, MiddleName, LastName FROM tbl_account;
CREATE TRIGGER trg_account_search_insert AFTER INSERT ON tbl_account BEGIN
  INSERT INTO kst_account_search (rowid, Company, Username, EmailName, FirstName, MiddleName, LastName)
    VALUES (new.ID, 'c' || new.CompanyID, new.Username, substr(new.Email, 1, instr(new.Email, '@') - 1), new.FirstName, new.MiddleName, new.LastName);
END;
CREATE TRIGGER trg_account_search_delete AFTER DELETE ON tbl_account BEGIN
  DELETE FROM kst_account_search WHERE rowid = old.ID;
END;
CREATE TRIGGER trg_account_search_update AFTER UPDATE OF CompanyID, Username, Email, FirstName, MiddleName, LastName ON tbl_account BEGIN
  DELETE FROM kst_account_search WHERE rowid = old.ID;
  INSERT INTO kst_account_search (rowid, Company, Username, EmailName, FirstName, MiddleName, LastName)
    VALUES (new.ID, 'c' || new.CompanyID, new.Username, substr(new.Email, 1, instr(new.Email, '@') - 1), new.FirstName, new.MiddleName, new.LastName);
END;

-- Every change an administrator makes: who, when (ms since the epoch), what, before and after (JSON).
CREATE TABLE kst_audit (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  ActorAccountID INTEGER,
  ActorName TEXT NOT NULL,
  At INTEGER NOT NULL,
  Action TEXT NOT NULL,
  SubjectAccountID INTEGER,
  Subject TEXT NOT NULL,
  Before TEXT,
  After TEXT
);
CREATE INDEX idx_audit_company_at ON kst_audit(CompanyID, At);
CREATE INDEX idx_audit_actor ON kst_audit(ActorAccountID, At);
CREATE INDEX idx_audit_subject ON kst_audit(SubjectAccountID, At);

-- One-time sign-in links: only the SHA-256 of the link's token is kept.
CREATE TABLE kst_sign_in_link (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  TokenHash TEXT NOT NULL UNIQUE,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Expires INTEGER NOT NULL
);
CREATE INDEX idx_sign_in_link_account ON kst_sign_in_link(AccountID);
`,
  },
  {
    version: 4,
    description: 'escalation due times and firing record',
    // DueAt: epoch milliseconds at which the escalation falls due (Updated + ERT + ConditionSeconds),
    // written with the report. Existing rows whose time is still to come get theirs (Updated is
    // the server's local time); rows already past keep NULL and never fire: an upgrade must not
    // escalate (and mail) a company's whole history at once.
    sql: `
ALTER TABLE tbl_report_escalation ADD COLUMN DueAt INTEGER;
ALTER TABLE tbl_report_escalation ADD COLUMN EscalatedAt TEXT;
UPDATE tbl_report_escalation SET DueAt = (
  SELECT (CAST(strftime('%s', r.Updated, 'utc') AS INTEGER) + r.ERT + tbl_report_escalation.ConditionSeconds) * 1000
  FROM tbl_report r WHERE r.ID = tbl_report_escalation.ReportID
) WHERE ConditionStatus = 0 AND ConditionActive = 1;
UPDATE tbl_report_escalation SET DueAt = NULL WHERE DueAt <= CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX idx_report_escalation_due ON tbl_report_escalation(ConditionStatus, ConditionActive, DueAt);
`,
  },
  {
    version: 5,
    description: 'report keys of the phone: a report sent again after a lost answer is stored once',
    sql: `
-- The random key a phone gives each report it composes, with the answer sent for it; a repeated
-- key of the same account gets that answer again instead of a second report.
CREATE TABLE kst_report_key (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  ClientKey TEXT NOT NULL,
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  Answer TEXT NOT NULL,
  Created TEXT NOT NULL,
  UNIQUE (AccountID, ClientKey)
);
`,
  },
  {
    version: 6,
    description: 'state that server instances share: sign-in throttle counts, per-company change versions, biometric challenges',
    sql: `
-- KeyHash: SHA-256 of a user name or network address; Since: start of the count's window (ms).
CREATE TABLE kst_signin_count (
  KeyHash TEXT NOT NULL PRIMARY KEY,
  Attempts INTEGER NOT NULL,
  Since INTEGER NOT NULL
);
CREATE INDEX idx_signin_count_since ON kst_signin_count(Since);

-- Per company and server instance: moves on with every write the instance tells its sockets of;
-- the other instances watch it. Updated: milliseconds since the epoch.
CREATE TABLE kst_company_change (
  CompanyID INTEGER NOT NULL,
  InstanceID TEXT NOT NULL,
  Version INTEGER NOT NULL,
  Updated INTEGER NOT NULL,
  PRIMARY KEY (CompanyID, InstanceID)
);

-- Challenges of the biometric sign-in waiting for their answer (single use; Expires in ms).
CREATE TABLE kst_passkey_challenge (
  Challenge TEXT NOT NULL PRIMARY KEY,
  Kind TEXT NOT NULL,
  DeviceHash TEXT NOT NULL,
  AccountID INTEGER NOT NULL,
  Origin TEXT NOT NULL,
  RpID TEXT NOT NULL,
  Expires INTEGER NOT NULL
);
CREATE INDEX idx_passkey_challenge_expires ON kst_passkey_challenge(Expires);
`,
  },
  {
    version: 7,
    description: 'administration of sites: the order of maps and floors, location lookups by QR code',
    sql: `
-- The order in which the phones list a company's maps and a map's floors; the console sets it.
ALTER TABLE tbl_map ADD COLUMN SortOrder INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tbl_map_floors ADD COLUMN SortOrder INTEGER NOT NULL DEFAULT 0;
UPDATE tbl_map SET SortOrder = ID;
UPDATE tbl_map_floors SET SortOrder = ID;
CREATE INDEX idx_map_company_order ON tbl_map(CompanyID, SortOrder, ID);
-- A QR code text is unique within a company; the check looks the text up here.
CREATE INDEX idx_location_qr ON tbl_map_location(QRCode);
`,
  },
  {
    version: 8,
    description: 'changes that server instances tell each other, by kind and ID',
    sql: `
-- What each server instance changed, in its own order (Seq counts per instance): the kind of
-- change (a report, read marks, a message, a group, or the whole company) and the IDs, so that the
-- other instances on the same database update what they keep by ID. Created: milliseconds since
-- the epoch; rows are removed after a few minutes.
CREATE TABLE kst_change (
  InstanceID TEXT NOT NULL,
  Seq INTEGER NOT NULL,
  CompanyID INTEGER NOT NULL,
  Kind TEXT NOT NULL,
  Subject INTEGER NOT NULL,
  IDs TEXT,
  Created INTEGER NOT NULL,
  PRIMARY KEY (InstanceID, Seq)
);
CREATE INDEX idx_change_created ON kst_change(Created);
-- Replaced by kst_change.
DELETE FROM kst_company_change;
`,
  },
  {
    version: 9,
    description: 'rows on which transactions that count (report numbers, the mail allowance) take turns',
    sql: `
-- A transaction that reads a value to write the next one (a company's next report number, an
-- account's e-mail allowance) first writes its row here (Kind, ID: the company or the account), so
-- that such transactions of one company or account take turns, on every instance; Taken counts
-- them. Not the company's or the account's own row: on MariaDB/MySQL every row written with their
-- ID (a message, a response) holds a shared lock on those through its foreign key, so a transaction
-- waiting there would wait for every write of the company, and they for it.
CREATE TABLE kst_turn (
  Kind TEXT NOT NULL,
  ID INTEGER NOT NULL,
  Taken INTEGER NOT NULL,
  PRIMARY KEY (Kind, ID)
);
`,
  },
  {
    version: 10,
    description: 'messages read up to a message per account and group: history and marking a whole group read',
    sql: `
-- Every message of the group (0: the public group) with an ID up to UpToID counts as read by the
-- account: what was written before the account existed or joined the group, and what its phone
-- marked read at once. Marks only rise.
CREATE TABLE kst_message_mark (
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  MessengerGroup INTEGER NOT NULL,
  CompanyID INTEGER NOT NULL REFERENCES tbl_company(ID) ON DELETE CASCADE,
  UpToID INTEGER NOT NULL,
  PRIMARY KEY (AccountID, MessengerGroup)
);
CREATE INDEX idx_message_mark_company ON kst_message_mark(CompanyID);
CREATE INDEX idx_messenger_company_group ON tbl_messenger(CompanyID, MessengerGroup, ID);
${MESSAGE_MARKS_FROM_READS};
`,
  },
  {
    version: 11,
    description: 'user names unique ignoring letter case; the places an account has signed in from',
    sql: `
-- User names are told apart ignoring letter case from now on. Accounts that already share a name
-- in another letter case keep it (NameClash = 1) and keep signing in by their exact name; every
-- other name, and every name given from now on, is unique ignoring case. The step cannot fail on
-- the data it finds. lower() folds ASCII letters, as the server's checks do.
ALTER TABLE tbl_account ADD COLUMN NameClash INTEGER NOT NULL DEFAULT 0;
UPDATE tbl_account SET NameClash = 1 WHERE lower(Username) IN
  (SELECT lower(Username) FROM tbl_account GROUP BY lower(Username) HAVING COUNT(*) > 1);
CREATE INDEX idx_account_username_folded ON tbl_account(lower(Username));
CREATE UNIQUE INDEX idx_account_username_nocase ON tbl_account(lower(Username)) WHERE NameClash = 0;

-- Where an account has signed in with its password before (KeyHash: SHA-256 of the sign-in name
-- with a network address or a device; Seen: the last time, ms). The sign-in throttle lets these
-- places in although others are guessing the same name.
CREATE TABLE kst_signin_known (
  KeyHash TEXT NOT NULL PRIMARY KEY,
  Seen INTEGER NOT NULL
);
CREATE INDEX idx_signin_known_seen ON kst_signin_known(Seen);
`,
  },
  {
    version: 12,
    description: 'client keys of responses and messages: one sent again after a lost answer is stored once',
    sql: `
-- The random key a phone gives each response or message it composes (Kind: 'response' or
-- 'message'), with the row written for it and the answer sent; a repeated key of the same account
-- gets that answer again instead of a second row. RowID names a row of the kind's table.
CREATE TABLE kst_client_key (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  Kind TEXT NOT NULL,
  ClientKey TEXT NOT NULL,
  RowID INTEGER NOT NULL,
  Answer TEXT NOT NULL,
  Created TEXT NOT NULL,
  UNIQUE (AccountID, Kind, ClientKey)
);
`,
  },
  {
    version: 13,
    description: 'when each person first saw a report: the report timeline\'s "Seen by"',
    sql: `
-- The server's time when the reader first marked the report read, written once with the mark.
-- Marks made before this step have none: the timeline says "seen" without a time for them.
ALTER TABLE tbl_report_read ADD COLUMN SeenAt TEXT;
CREATE INDEX idx_report_read_report ON tbl_report_read(ReportID);
`,
  },
  {
    version: 14,
    description: 'push subscriptions of sessions, and the server\'s own push key',
    sql: `
-- The VAPID key the server signs its pushes with, when the settings give none: made once, shared
-- by every instance on the database (a subscription is made for one public key).
CREATE TABLE kst_push_key (
  ID INTEGER PRIMARY KEY CHECK (ID = 1),
  PublicKey TEXT NOT NULL,
  PrivateKey TEXT NOT NULL,
  Created INTEGER NOT NULL
);

-- A device's push subscription, one per session: it ends with the session (sign-out, lapse, a
-- disabled account, a password set anew), and when the push service says it is gone.
-- EndpointHash is the SHA-256 of Endpoint, so that one browser's subscription is kept once.
CREATE TABLE kst_push_subscription (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  SessionID INTEGER NOT NULL UNIQUE REFERENCES kst_session(ID) ON DELETE CASCADE,
  AccountID INTEGER NOT NULL REFERENCES tbl_account(ID) ON DELETE CASCADE,
  CompanyID INTEGER NOT NULL,
  EndpointHash TEXT NOT NULL UNIQUE,
  Endpoint TEXT NOT NULL,
  P256dh TEXT NOT NULL,
  Auth TEXT NOT NULL,
  Created INTEGER NOT NULL
);
CREATE INDEX idx_push_subscription_account ON kst_push_subscription(AccountID);
`,
  },
  {
    version: 15,
    description: 'the incident register: each report\'s status, deadline and escalation kept for filters and figures',
    // Kept by triggers (report-state.ts). Status is the newest response's in capitals, NULL when
    // none; the times are epoch milliseconds.
    sql: `
CREATE TABLE IF NOT EXISTS kst_report_state (
  ReportID INTEGER PRIMARY KEY REFERENCES tbl_report(ID) ON DELETE CASCADE,
  CompanyID INTEGER NOT NULL,
  CreatedAt INTEGER,
  DueAt INTEGER,
  Criticality INTEGER NOT NULL,
  Status TEXT,
  StatusUpdated TEXT,
  StatusResponseID INTEGER,
  Responses INTEGER NOT NULL DEFAULT 0,
  FirstResponseAt INTEGER,
  CompletedAt INTEGER,
  EscalatedAt INTEGER
);
CREATE INDEX IF NOT EXISTS idx_report_state_company ON kst_report_state(CompanyID, ReportID);
CREATE INDEX IF NOT EXISTS idx_report_state_open ON kst_report_state(CompanyID, Status, DueAt);
CREATE INDEX IF NOT EXISTS idx_report_state_created ON kst_report_state(CompanyID, CreatedAt);
CREATE INDEX IF NOT EXISTS idx_report_state_escalated ON kst_report_state(CompanyID, EscalatedAt);
CREATE INDEX IF NOT EXISTS idx_report_response_report_updated ON tbl_report_response(ReportID, Updated, ID);
-- The people and places each report names (its Target and Location lists), kept by triggers.
CREATE TABLE IF NOT EXISTS kst_report_link (
  ReportID INTEGER NOT NULL REFERENCES tbl_report(ID) ON DELETE CASCADE,
  CompanyID INTEGER NOT NULL,
  Kind TEXT NOT NULL,
  LinkID INTEGER NOT NULL,
  PRIMARY KEY (ReportID, Kind, LinkID)
);
CREATE INDEX IF NOT EXISTS idx_report_link_company ON kst_report_link(CompanyID, Kind, LinkID, ReportID);
${reportStateTriggers('sqlite').join(';\n')};
${reportStateBackfill('sqlite').join(';\n')};
`,
  },
];

/** Brings the database to the newest version; each step runs in its own transaction. */
export function migrateSqlite(db: Database.Database): number {
  // Made here and not by step 1, because the version has to be read before the first step can be
  // chosen. IF NOT EXISTS lets the same call serve a new database and one already migrated, whose
  // rows stay as they are. Version as primary key allows one row per step. The statement runs
  // outside the step transactions, so if step 1 fails the table stays behind empty, which the next
  // start reads as version 0.
  db.exec(`CREATE TABLE IF NOT EXISTS kst_schema_version (
    Version INTEGER PRIMARY KEY,
    Description TEXT NOT NULL,
    Applied TEXT NOT NULL
  )`);
  // MAX without GROUP BY gives one row even for an empty table, with NULL in it, so get() returns
  // an object and ?? turns the NULL into 0. Only the highest number counts: a table with rows 1, 2
  // and 4 reads as 4, and step 3 would then not be run. That is sound as long as steps are
  // recorded in rising order, as the loop below does it. The value is read once and does not move
  // while the steps run.
  const current = (db.prepare('SELECT MAX(Version) AS v FROM kst_schema_version').get() as { v: number | null }).v ?? 0;
  // Takes the last entry for the highest, which is true only while the list is sorted by version.
  // With steps in the order 1, 3, 2, a new database would run all three and record 3 as its
  // highest, and the next start would compare 3 with a newest of 2 and refuse the database. The
  // list must also hold at least one step, since an empty one has no last entry to read a version
  // from.
  const newest = MIGRATIONS[MIGRATIONS.length - 1].version;
  // A database that a newer server has migrated may have tables, columns or triggers this code
  // knows nothing of. Without this check the loop would skip every step and the function would
  // return as if the versions matched. Equal versions pass: at 15 of 15 the loop has nothing to
  // run. The check stands before the loop and before ensureReferenceVersions, so a database that
  // is ahead is left as it was; the CREATE TABLE above changes nothing there, because the table
  // holding the higher number already exists.
  if (current > newest) {
    // Goes to the caller with no attempt to step back, since the steps describe only the way up. A
    // database that records 16 against this list gives "The database is version 16, newer than
    // this server (15); update the server".
    throw new Error(`The database is version ${current}, newer than this server (${newest}); update the server`);
  }
  // List order is run order, and later steps lean on earlier ones: step 2 adds columns to the
  // kst_device_account of step 1, step 8 empties the kst_company_change of step 6, step 10 reads
  // the messages and read rows of step 1. A new database goes through the same steps as an old
  // one, so both end with the same tables. On a new one the data parts of steps 3, 4, 7, 10 and 11
  // find no rows to work on; on an old one they carry data over: step 7 sets SortOrder to the ID,
  // so maps 3 and 8 keep that order.
  for (const step of MIGRATIONS) {
    // Picks the steps still due: at version 13 the steps 1 to 13 are passed over and 14 and 15
    // run; a new database, at 0, runs all fifteen. Running a recorded step a second time would
    // fail: step 1 would stop at a table that exists, step 2 at a column that exists.
    if (step.version <= current) continue;
    db.transaction(() => {
      // exec runs all the statements of the text in order and leaves the splitting to SQLite, so
      // the semicolons inside trigger bodies do no harm. Order within a step counts too: step 11
      // sets NameClash before it makes the unique index, or "Anna" and "anna" would make the index
      // fail; both get 1 and stay outside it. Step 4 in numbers: Updated 10:00:00, ERT 3600 and
      // ConditionSeconds 600 fall due at 11:10:00; upgraded at 11:00:00 the row keeps that time,
      // at 11:10:00 or later it goes back to NULL.
      db.exec(step.sql);
      // Written in the same transaction as the step, so the number rises exactly when the change
      // is kept. If it were recorded outside, a crash between the two would make the next start
      // run the step again, on tables that already have the change. The three values are bound in
      // the order of the columns. Applied is UTC in ISO form, unlike the local times in the
      // Updated columns the phone reads, and nothing in migrateSqlite reads it back.
      db.prepare('INSERT INTO kst_schema_version (Version, Description, Applied) VALUES (?, ?, ?)').run(
        step.version,
        step.description,
        new Date().toISOString(),
      );
    })();
  }
  // Runs on every start that gets through the version check and the steps, even when no step was
  // due, so it has to bear being called on a database it has already worked on. It comes after the
  // loop because only then are the tables of the newest version there. It stands outside the step
  // transactions, and migrateSqlite writes no version row for it: if it throws, the finished steps
  // stay, and the next start skips them and comes straight back here.
  ensureReferenceVersions(db);
  // The newest version of the list, not a count of the steps run: it is 15 both for a database
  // that was at 15 already and for one that started at 0. Reaching this line means the last step
  // is recorded, by this call or an earlier one.
  return newest;
}
