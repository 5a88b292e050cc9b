// The company tables in MariaDB/MySQL: the same versions, tables, columns and keys as the SQLite
// steps in schema.ts, spelled for InnoDB. Text that is compared or sorted uses a binary, no-pad
// collation so that it compares as written, like SQLite ("bob" and "bob " and "Bob" are three
// names). Indexed text is VARCHAR (InnoDB indexes no unbounded TEXT); other text is LONGTEXT, as
// long as SQLite's. JSON-holding columns stay text with a JSON_VALID check: a JSON column type would
// rewrite the text the phone reads. Integers are BIGINT, SQLite's integer width.
//
// DDL commits by itself in MySQL, so a step is not one transaction here: a step that fails part-way
// leaves what it made so far. Every statement is therefore written to run again over its own
// result (IF NOT EXISTS, IF EXISTS, keys that keep what is there), and the step runs again whole at
// the next start. The steps run under a named lock so that two instances starting together never
// apply one at the same time.
import type { PoolConnection } from 'mysql2/promise';
import { referenceVersionTriggers } from './reference-version.ts';
import { reportStateBackfill, reportStateTriggers } from './report-state.ts';
import { MESSAGE_MARKS_FROM_READS, MIGRATIONS } from './schema.ts';

export interface MysqlMigration {
  version: number;
  /** Statements in order; {COLLATE} becomes the binary collation of the engine. */
  statements: string[];
  /**
   * The step creates triggers: whether the engine lets this account do so is checked before its
   * first statement, so that a refusal leaves nothing of the step behind.
   */
  needsTriggers?: boolean;
}

const T = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE={COLLATE}';
const fk = (column: string, table: string, cascade = true): string =>
  `FOREIGN KEY (${column}) REFERENCES ${table}(ID)${cascade ? ' ON DELETE CASCADE' : ''}`;
const json = (column: string): string => `${column} LONGTEXT NOT NULL DEFAULT '[]' CHECK (JSON_VALID(${column}))`;

export const MYSQL_MIGRATIONS: readonly MysqlMigration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS tbl_company (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        Company LONGTEXT NOT NULL
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_department (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        Department LONGTEXT NOT NULL,
        KEY idx_department_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_position (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        DepartmentID BIGINT NOT NULL,
        Position LONGTEXT NOT NULL,
        KEY idx_position_department (DepartmentID),
        ${fk('DepartmentID', 'tbl_department')}
      ) ${T}`,
      // EmailKey holds the e-mail folded to lower case, so that e-mails are unique ignoring case;
      // it is invisible, so "SELECT *" answers the same columns as SQLite.
      `CREATE TABLE IF NOT EXISTS tbl_account (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        Username VARCHAR(255) NOT NULL,
        Email VARCHAR(255),
        FirstName LONGTEXT,
        MiddleName LONGTEXT,
        LastName LONGTEXT,
        ${json('Department')},
        ${json('Position')},
        Password LONGTEXT NOT NULL,
        Details LONGTEXT,
        Permission LONGTEXT,
        EmailKey VARCHAR(255) GENERATED ALWAYS AS (LOWER(Email)) STORED INVISIBLE,
        UNIQUE KEY idx_account_username (Username),
        UNIQUE KEY idx_account_email (EmailKey),
        KEY idx_account_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_account_image (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        AccountID BIGINT NOT NULL,
        Image LONGTEXT NOT NULL,
        UNIQUE KEY idx_account_image_account (AccountID),
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_keyword_report (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        Keyword LONGTEXT NOT NULL,
        KEY idx_keyword_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_map (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        MapTitle LONGTEXT NOT NULL,
        KEY idx_map_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_map_floors (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        MapID BIGINT NOT NULL,
        Floor BIGINT NOT NULL,
        FloorName LONGTEXT NOT NULL,
        Image LONGTEXT NOT NULL,
        Width BIGINT NOT NULL,
        Height BIGINT NOT NULL,
        KEY idx_floor_map (MapID),
        ${fk('MapID', 'tbl_map')}
      ) ${T}`,
      // DOUBLE keeps a coordinate as the number it is (12 reads "12", 12.5 "12.5"), like SQLite's NUMERIC.
      `CREATE TABLE IF NOT EXISTS tbl_map_location (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        MapID BIGINT NOT NULL,
        FloorID BIGINT NOT NULL,
        Location LONGTEXT NOT NULL,
        QRCode LONGTEXT NOT NULL,
        CoordX DOUBLE NOT NULL,
        CoordY DOUBLE NOT NULL,
        LocationColor VARCHAR(64) NOT NULL DEFAULT '#dc3545',
        KEY idx_location_map (MapID),
        KEY idx_location_floor (FloorID),
        ${fk('MapID', 'tbl_map')},
        ${fk('FloorID', 'tbl_map_floors')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportID BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        AuthorAccountID BIGINT NOT NULL,
        ${json('Target')},
        Criticality BIGINT NOT NULL,
        ERT BIGINT NOT NULL,
        ${json('Location')},
        Report LONGTEXT NOT NULL,
        Updated VARCHAR(32) NOT NULL,
        UNIQUE KEY idx_report_number (CompanyID, ReportID),
        KEY idx_report_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')},
        ${fk('AuthorAccountID', 'tbl_account', false)}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report_media (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportID BIGINT NOT NULL,
        Type LONGTEXT NOT NULL,
        FilePath LONGTEXT NOT NULL,
        Thumbnail LONGTEXT,
        KEY idx_report_media_report (ReportID),
        ${fk('ReportID', 'tbl_report')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report_attachment (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportID BIGINT NOT NULL,
        Type LONGTEXT NOT NULL,
        Filename LONGTEXT NOT NULL,
        FilePath LONGTEXT NOT NULL,
        KEY idx_report_attachment_report (ReportID),
        ${fk('ReportID', 'tbl_report')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report_escalation (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportID BIGINT NOT NULL,
        ${json('Target')},
        ConditionSeconds BIGINT NOT NULL,
        ConditionActive BIGINT NOT NULL DEFAULT 1,
        ConditionStatus BIGINT NOT NULL DEFAULT 0,
        KEY idx_report_escalation_report (ReportID),
        ${fk('ReportID', 'tbl_report')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report_response (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportID BIGINT NOT NULL,
        ResponderAccountID BIGINT NOT NULL,
        ResponderResponse LONGTEXT NOT NULL,
        ResponderStatus LONGTEXT NOT NULL,
        Updated VARCHAR(32) NOT NULL,
        KEY idx_report_response_report (ReportID),
        ${fk('ReportID', 'tbl_report')},
        ${fk('ResponderAccountID', 'tbl_account', false)}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report_response_media (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportResponseID BIGINT NOT NULL,
        Type LONGTEXT NOT NULL,
        FilePath LONGTEXT NOT NULL,
        Thumbnail LONGTEXT,
        Size LONGTEXT,
        KEY idx_report_response_media_response (ReportResponseID),
        ${fk('ReportResponseID', 'tbl_report_response')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_report_read (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        ReportID BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        AuthorAccountID BIGINT NOT NULL,
        Updated VARCHAR(32) NOT NULL,
        UNIQUE KEY idx_report_read_reader (ReportID, AuthorAccountID),
        KEY idx_report_read_company (CompanyID),
        ${fk('ReportID', 'tbl_report')},
        ${fk('CompanyID', 'tbl_company')},
        ${fk('AuthorAccountID', 'tbl_account')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_messenger_group (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        GroupName LONGTEXT NOT NULL,
        ${json('AccountID')},
        Updated VARCHAR(32) NOT NULL,
        KEY idx_messenger_group_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_messenger (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        AuthorAccountID BIGINT NOT NULL,
        MessengerGroup BIGINT NOT NULL DEFAULT 0,
        Message LONGTEXT NOT NULL,
        Updated VARCHAR(32) NOT NULL,
        KEY idx_messenger_company (CompanyID),
        ${fk('CompanyID', 'tbl_company')},
        ${fk('AuthorAccountID', 'tbl_account', false)}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS tbl_messenger_read (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        MessengerID BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        AuthorAccountID BIGINT NOT NULL,
        Updated VARCHAR(32) NOT NULL,
        UNIQUE KEY idx_messenger_read_reader (MessengerID, AuthorAccountID),
        KEY idx_messenger_read_company (CompanyID),
        ${fk('MessengerID', 'tbl_messenger')},
        ${fk('CompanyID', 'tbl_company')},
        ${fk('AuthorAccountID', 'tbl_account')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS kst_session (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        TokenHash VARCHAR(128) NOT NULL,
        AccountID BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        DeviceHash VARCHAR(128),
        Created BIGINT NOT NULL,
        LastUsed BIGINT NOT NULL,
        UNIQUE KEY idx_session_token (TokenHash),
        KEY idx_session_account (AccountID),
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS kst_device_account (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        DeviceHash VARCHAR(128) NOT NULL,
        AccountID BIGINT NOT NULL,
        Updated BIGINT NOT NULL,
        UNIQUE KEY idx_device_account_pair (DeviceHash, AccountID),
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
    ],
  },
  {
    version: 2,
    statements: [
      'DELETE FROM kst_device_account',
      // Credential IDs are base64url text: ASCII, so that a long one still fits an index.
      `ALTER TABLE kst_device_account
        ADD COLUMN IF NOT EXISTS CredentialID VARCHAR(1400) CHARACTER SET ascii COLLATE ascii_bin,
        ADD COLUMN IF NOT EXISTS PublicKey LONGTEXT,
        ADD COLUMN IF NOT EXISTS Counter BIGINT NOT NULL DEFAULT 0,
        ADD COLUMN IF NOT EXISTS Transports LONGTEXT NOT NULL DEFAULT '[]',
        ADD COLUMN IF NOT EXISTS Origin LONGTEXT,
        ADD COLUMN IF NOT EXISTS RpID LONGTEXT,
        ADD UNIQUE KEY IF NOT EXISTS idx_device_account_credential (CredentialID),
        ADD KEY IF NOT EXISTS idx_device_account_account (AccountID)`,
      `CREATE TABLE IF NOT EXISTS kst_mail_sent (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        AccountID BIGINT NOT NULL,
        Sent BIGINT NOT NULL,
        Recipients BIGINT NOT NULL,
        KEY idx_mail_sent_account (AccountID, Sent),
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
    ],
  },
  {
    version: 3,
    statements: [
      // No full-text table here: the people search reads the accounts themselves (admin/search.ts).
      `ALTER TABLE tbl_account
        ADD COLUMN IF NOT EXISTS Disabled BIGINT NOT NULL DEFAULT 0,
        ADD KEY IF NOT EXISTS idx_account_company_name (CompanyID, LastName(64), FirstName(64), ID),
        ADD KEY IF NOT EXISTS idx_account_company_username (CompanyID, Username, ID),
        ADD KEY IF NOT EXISTS idx_account_company_email (CompanyID, Email, ID)`,
      'ALTER TABLE tbl_department ADD COLUMN IF NOT EXISTS Color LONGTEXT',
      'ALTER TABLE kst_session ADD COLUMN IF NOT EXISTS Admin BIGINT NOT NULL DEFAULT 0',
      `CREATE TABLE IF NOT EXISTS kst_audit (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        ActorAccountID BIGINT,
        ActorName LONGTEXT NOT NULL,
        At BIGINT NOT NULL,
        Action LONGTEXT NOT NULL,
        SubjectAccountID BIGINT,
        Subject LONGTEXT NOT NULL,
        \`Before\` LONGTEXT,
        \`After\` LONGTEXT,
        KEY idx_audit_company_at (CompanyID, At),
        KEY idx_audit_actor (ActorAccountID, At),
        KEY idx_audit_subject (SubjectAccountID, At),
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS kst_sign_in_link (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        TokenHash VARCHAR(128) NOT NULL,
        AccountID BIGINT NOT NULL,
        Expires BIGINT NOT NULL,
        UNIQUE KEY idx_sign_in_link_token (TokenHash),
        KEY idx_sign_in_link_account (AccountID),
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
    ],
  },
  {
    version: 4,
    // Updated is the server's local time text; UNIX_TIMESTAMP reads it in the session's time zone,
    // the database server's own unless set (the README asks for the same zone as the instances).
    statements: [
      `ALTER TABLE tbl_report_escalation
        ADD COLUMN IF NOT EXISTS DueAt BIGINT,
        ADD COLUMN IF NOT EXISTS EscalatedAt LONGTEXT,
        ADD KEY IF NOT EXISTS idx_report_escalation_due (ConditionStatus, ConditionActive, DueAt)`,
      `UPDATE tbl_report_escalation e JOIN tbl_report r ON r.ID = e.ReportID
        SET e.DueAt = (FLOOR(UNIX_TIMESTAMP(r.Updated)) + r.ERT + e.ConditionSeconds) * 1000
        WHERE e.ConditionStatus = 0 AND e.ConditionActive = 1`,
      'UPDATE tbl_report_escalation SET DueAt = NULL WHERE DueAt <= FLOOR(UNIX_TIMESTAMP()) * 1000',
    ],
  },
  {
    version: 5,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_report_key (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        AccountID BIGINT NOT NULL,
        ClientKey VARCHAR(255) NOT NULL,
        ReportID BIGINT NOT NULL,
        Answer LONGTEXT NOT NULL,
        Created VARCHAR(32) NOT NULL,
        UNIQUE KEY idx_report_key_account (AccountID, ClientKey),
        ${fk('AccountID', 'tbl_account')},
        ${fk('ReportID', 'tbl_report')}
      ) ${T}`,
    ],
  },
  {
    version: 6,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_signin_count (
        KeyHash VARCHAR(64) NOT NULL PRIMARY KEY,
        Attempts BIGINT NOT NULL,
        Since BIGINT NOT NULL,
        KEY idx_signin_count_since (Since)
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS kst_company_change (
        CompanyID BIGINT NOT NULL,
        InstanceID VARCHAR(32) NOT NULL,
        Version BIGINT NOT NULL,
        Updated BIGINT NOT NULL,
        PRIMARY KEY (CompanyID, InstanceID)
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS kst_passkey_challenge (
        Challenge VARCHAR(100) NOT NULL PRIMARY KEY,
        Kind VARCHAR(16) NOT NULL,
        DeviceHash VARCHAR(128) NOT NULL,
        AccountID BIGINT NOT NULL,
        Origin LONGTEXT NOT NULL,
        RpID LONGTEXT NOT NULL,
        Expires BIGINT NOT NULL,
        KEY idx_passkey_challenge_expires (Expires)
      ) ${T}`,
    ],
  },
  {
    version: 7,
    statements: [
      'ALTER TABLE tbl_map ADD COLUMN IF NOT EXISTS SortOrder BIGINT NOT NULL DEFAULT 0',
      'ALTER TABLE tbl_map_floors ADD COLUMN IF NOT EXISTS SortOrder BIGINT NOT NULL DEFAULT 0',
      'UPDATE tbl_map SET SortOrder = ID',
      'UPDATE tbl_map_floors SET SortOrder = ID',
      'CREATE INDEX IF NOT EXISTS idx_map_company_order ON tbl_map (CompanyID, SortOrder, ID)',
      'CREATE INDEX IF NOT EXISTS idx_location_qr ON tbl_map_location (QRCode(191))',
    ],
  },
  {
    version: 8,
    needsTriggers: true,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_change (
        InstanceID VARCHAR(32) NOT NULL,
        Seq BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        Kind VARCHAR(16) NOT NULL,
        Subject BIGINT NOT NULL,
        IDs LONGTEXT,
        Created BIGINT NOT NULL,
        PRIMARY KEY (InstanceID, Seq),
        KEY idx_change_created (Created)
      ) ${T}`,
      'DELETE FROM kst_company_change',
      // The reference data version per company, kept by triggers as in the embedded store (see
      // reference-version.ts), so that every instance knows when its ready reference answers are old.
      `CREATE TABLE IF NOT EXISTS kst_reference_version (
        CompanyID BIGINT NOT NULL PRIMARY KEY,
        Version BIGINT NOT NULL
      ) ${T}`,
      ...referenceVersionTriggers('mysql'),
    ],
  },
  {
    version: 9,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_turn (
        Kind VARCHAR(32) NOT NULL,
        ID BIGINT NOT NULL,
        Taken BIGINT NOT NULL,
        PRIMARY KEY (Kind, ID)
      ) ${T}`,
    ],
  },
  {
    version: 10,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_message_mark (
        AccountID BIGINT NOT NULL,
        MessengerGroup BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        UpToID BIGINT NOT NULL,
        PRIMARY KEY (AccountID, MessengerGroup),
        KEY idx_message_mark_company (CompanyID),
        ${fk('AccountID', 'tbl_account')},
        ${fk('CompanyID', 'tbl_company')}
      ) ${T}`,
      'CREATE INDEX IF NOT EXISTS idx_messenger_company_group ON tbl_messenger (CompanyID, MessengerGroup, ID)',
      // Marks an earlier, interrupted run of this step already wrote are kept.
      `${MESSAGE_MARKS_FROM_READS} ON DUPLICATE KEY UPDATE UpToID = kst_message_mark.UpToID`,
    ],
  },
  {
    version: 11,
    statements: [
      // As in SQLite, except that the unique key is on a generated column, NULL for the names
      // that already clashed (MariaDB has no partial index); both columns are invisible, so that
      // "SELECT *" answers the same columns as SQLite.
      'ALTER TABLE tbl_account ADD COLUMN IF NOT EXISTS NameClash BIGINT NOT NULL DEFAULT 0 INVISIBLE',
      `UPDATE tbl_account a JOIN (SELECT LOWER(Username) AS k FROM tbl_account GROUP BY LOWER(Username) HAVING COUNT(*) > 1) d
        ON LOWER(a.Username) = d.k SET a.NameClash = 1`,
      `ALTER TABLE tbl_account
        ADD COLUMN IF NOT EXISTS UsernameKey VARCHAR(255) GENERATED ALWAYS AS (CASE WHEN NameClash = 0 THEN LOWER(Username) END) STORED INVISIBLE,
        ADD UNIQUE KEY IF NOT EXISTS idx_account_username_nocase (UsernameKey)`,
      `CREATE TABLE IF NOT EXISTS kst_signin_known (
        KeyHash VARCHAR(64) NOT NULL PRIMARY KEY,
        Seen BIGINT NOT NULL,
        KEY idx_signin_known_seen (Seen)
      ) ${T}`,
    ],
  },
  {
    version: 12,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_client_key (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        AccountID BIGINT NOT NULL,
        Kind VARCHAR(16) NOT NULL,
        ClientKey VARCHAR(64) NOT NULL,
        RowID BIGINT NOT NULL,
        Answer LONGTEXT NOT NULL,
        Created VARCHAR(32) NOT NULL,
        UNIQUE KEY idx_client_key_account (AccountID, Kind, ClientKey),
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
    ],
  },
  {
    // Each statement can run again after a failed start: DDL is not rolled back here.
    version: 13,
    statements: [
      'ALTER TABLE tbl_report_read ADD COLUMN IF NOT EXISTS SeenAt VARCHAR(32) NULL',
      'CREATE INDEX IF NOT EXISTS idx_report_read_report ON tbl_report_read(ReportID)',
    ],
  },
  {
    // Each statement may run again after a step that failed half-way.
    version: 14,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_push_key (
        ID BIGINT NOT NULL PRIMARY KEY CHECK (ID = 1),
        PublicKey VARCHAR(128) NOT NULL,
        PrivateKey VARCHAR(128) NOT NULL,
        Created BIGINT NOT NULL
      ) ${T}`,
      `CREATE TABLE IF NOT EXISTS kst_push_subscription (
        ID BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        SessionID BIGINT NOT NULL,
        AccountID BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        EndpointHash VARCHAR(64) NOT NULL,
        Endpoint LONGTEXT NOT NULL,
        P256dh VARCHAR(255) NOT NULL,
        Auth VARCHAR(255) NOT NULL,
        Created BIGINT NOT NULL,
        UNIQUE KEY idx_push_subscription_session (SessionID),
        UNIQUE KEY idx_push_subscription_endpoint (EndpointHash),
        KEY idx_push_subscription_account (AccountID),
        ${fk('SessionID', 'kst_session')},
        ${fk('AccountID', 'tbl_account')}
      ) ${T}`,
    ],
  },
  {
    version: 15,
    // Every statement may run again after a step that failed half-way.
    needsTriggers: true,
    statements: [
      `CREATE TABLE IF NOT EXISTS kst_report_state (
        ReportID BIGINT NOT NULL PRIMARY KEY,
        CompanyID BIGINT NOT NULL,
        CreatedAt BIGINT,
        DueAt BIGINT,
        Criticality BIGINT NOT NULL,
        Status VARCHAR(255),
        StatusUpdated VARCHAR(32),
        StatusResponseID BIGINT,
        Responses BIGINT NOT NULL DEFAULT 0,
        FirstResponseAt BIGINT,
        CompletedAt BIGINT,
        EscalatedAt BIGINT,
        ${fk('ReportID', 'tbl_report')}
      ) ${T}`,
      'CREATE INDEX IF NOT EXISTS idx_report_state_company ON kst_report_state (CompanyID, ReportID)',
      'CREATE INDEX IF NOT EXISTS idx_report_state_open ON kst_report_state (CompanyID, Status, DueAt)',
      'CREATE INDEX IF NOT EXISTS idx_report_state_created ON kst_report_state (CompanyID, CreatedAt)',
      'CREATE INDEX IF NOT EXISTS idx_report_state_escalated ON kst_report_state (CompanyID, EscalatedAt)',
      'CREATE INDEX IF NOT EXISTS idx_report_response_report_updated ON tbl_report_response (ReportID, Updated, ID)',
      `CREATE TABLE IF NOT EXISTS kst_report_link (
        ReportID BIGINT NOT NULL,
        CompanyID BIGINT NOT NULL,
        Kind VARCHAR(16) NOT NULL,
        LinkID BIGINT NOT NULL,
        PRIMARY KEY (ReportID, Kind, LinkID),
        ${fk('ReportID', 'tbl_report')}
      ) ${T}`,
      'CREATE INDEX IF NOT EXISTS idx_report_link_company ON kst_report_link (CompanyID, Kind, LinkID, ReportID)',
      ...reportStateTriggers('mysql'),
      ...reportStateBackfill('mysql'),
    ],
  },
];

/**
 * The rights the server's account needs on its database, and no more: the data statements, and
 * what the schema steps at start use (tables, their columns and indexes, foreign keys, the
 * triggers that keep the reference data versions).
 */
export const MYSQL_RIGHTS = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'CREATE', 'ALTER', 'INDEX', 'REFERENCES', 'TRIGGER'] as const;

const LOCK_NAME = 'kestrune_schema';
const LOCK_WAIT_SECONDS = 120;

/** The binary, no-pad collation of the engine: MariaDB and MySQL 8 name theirs differently. */
async function binaryCollation(conn: PoolConnection): Promise<string> {
  const [rows] = await conn.query("SHOW COLLATION WHERE Collation IN ('utf8mb4_nopad_bin', 'utf8mb4_0900_bin')");
  const names = (rows as { Collation: string }[]).map((r) => r.Collation);
  if (names.includes('utf8mb4_nopad_bin')) return 'utf8mb4_nopad_bin';
  if (names.includes('utf8mb4_0900_bin')) return 'utf8mb4_0900_bin';
  throw new Error('The database engine has no binary no-pad utf8mb4 collation; MariaDB 10.2 or MySQL 8.0 or newer is needed');
}

/**
 * Runs `fn` holding the named lock `kestrune_schema` on `conn`: instances starting together take
 * turns, so that the schema steps and the writes of a first start (the demo company) happen once.
 */
export async function underSchemaLock<T>(conn: PoolConnection, fn: () => Promise<T>): Promise<T> {
  const [locked] = await conn.query('SELECT GET_LOCK(?, ?) AS got', [LOCK_NAME, LOCK_WAIT_SECONDS]);
  if ((locked as { got: number | null }[])[0]?.got !== 1) {
    throw new Error(`Another server instance held the schema lock for more than ${LOCK_WAIT_SECONDS} s; is one stuck migrating?`);
  }
  try {
    return await fn();
  } finally {
    await conn.query('SELECT RELEASE_LOCK(?)', [LOCK_NAME]);
  }
}

const TRIGGER_HINT =
  ' (with binary logging on, the database server needs log_bin_trust_function_creators = 1, safe with binlog_format = ROW, ' +
  'or this step must run once under an account with SUPER; then start the server again)';

/**
 * Whether the engine lets this account create triggers, tried on a trigger that is dropped at once.
 * Binary logging on (replication, Galera) without SUPER or log_bin_trust_function_creators makes the
 * engine refuse them (1419), as does a missing TRIGGER right (1142).
 */
async function checkTriggerRight(conn: PoolConnection): Promise<void> {
  const probe = 'kst_trigger_right_probe';
  await conn.query(`DROP TRIGGER IF EXISTS ${probe}`);
  await conn.query(`CREATE TRIGGER ${probe} BEFORE UPDATE ON kst_schema_version FOR EACH ROW SET NEW.Applied = NEW.Applied`);
  await conn.query(`DROP TRIGGER IF EXISTS ${probe}`);
}

/**
 * MySQL has CREATE TABLE IF NOT EXISTS but not MariaDB's IF NOT EXISTS on columns, keys and
 * indexes (nor, before 8.0.29, on triggers): there the statement is run without it, and the
 * engine's "already there" refusal (RERUN_REFUSALS) of a statement that an interrupted run already
 * applied is taken as done. One ALTER TABLE is applied whole or not at all, so a column or key
 * found there means the whole statement was.
 */
export function statementFor(statement: string, mariadb: boolean): string {
  if (mariadb) return statement;
  return statement
    .replace(/\b(ADD COLUMN|ADD (?:UNIQUE )?(?:KEY|INDEX)|CREATE (?:UNIQUE )?INDEX|CREATE TRIGGER|ADD CONSTRAINT|ADD FOREIGN KEY) IF NOT EXISTS /g, '$1 ')
    .replace(/\b(DROP (?:COLUMN|KEY|INDEX|FOREIGN KEY|CONSTRAINT)) IF EXISTS /g, '$1 ');
}

/**
 * Duplicate column (1060), duplicate key name (1061), nothing to drop (1091), trigger already
 * exists (1359), duplicate foreign key (1826).
 */
const RERUN_REFUSALS = new Set([1060, 1061, 1091, 1359, 1826]);

/** The steps the database lacks, in order; the caller holds the schema lock. */
export async function applyMysqlSteps(conn: PoolConnection): Promise<number> {
  const newest = MIGRATIONS[MIGRATIONS.length - 1].version;
  const collation = await binaryCollation(conn);
  const [engine] = await conn.query('SELECT VERSION() AS v');
  const mariadb = /mariadb/i.test(String((engine as { v: string }[])[0]?.v ?? ''));
  await conn.query(`CREATE TABLE IF NOT EXISTS kst_schema_version (
    Version BIGINT NOT NULL PRIMARY KEY,
    Description LONGTEXT NOT NULL,
    Applied VARCHAR(40) NOT NULL
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collation}`);
  const [rows] = await conn.query('SELECT MAX(Version) AS v FROM kst_schema_version');
  const current = Number((rows as { v: number | null }[])[0]?.v ?? 0);
  if (current > newest) {
    throw new Error(`The database is version ${current}, newer than this server (${newest}); update the server`);
  }
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    const mysqlStep = MYSQL_MIGRATIONS.find((m) => m.version === step.version);
    if (!mysqlStep) throw new Error(`Schema step ${step.version} has no MariaDB/MySQL form`);
    const failed = (error: unknown): Error => {
      const errno = (error as { errno?: number }).errno;
      const hint = errno === 1419 ? TRIGGER_HINT : '';
      return new Error(`Schema step ${step.version} (${step.description}) failed: ${(error as Error).message}${hint}`, { cause: error });
    };
    if (mysqlStep.needsTriggers) await checkTriggerRight(conn).catch((error: unknown) => Promise.reject(failed(error)));
    for (const statement of mysqlStep.statements) {
      const written = statement.replaceAll('{COLLATE}', collation);
      const sql = statementFor(written, mariadb);
      try {
        await conn.query(sql);
      } catch (error) {
        const errno = (error as { errno?: number }).errno;
        if (sql !== written && errno !== undefined && RERUN_REFUSALS.has(errno)) continue;
        throw failed(error);
      }
    }
    await conn.query('INSERT INTO kst_schema_version (Version, Description, Applied) VALUES (?, ?, ?)', [
      step.version,
      step.description,
      new Date().toISOString(),
    ]);
  }
  return newest;
}
