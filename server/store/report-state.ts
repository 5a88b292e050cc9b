// The register's view of each report, one row per report in kst_report_state: when it was written
// and is due, its newest response's status, when it was first answered and completed, when it was
// last escalated. Triggers on the report tables keep it, whoever writes them (the phone functions,
// the escalation scheduler, an import), so that filters and figures over a large company's history
// read one narrow indexed table instead of ranking every report's responses at each request.
//
// Times are epoch milliseconds read from the local "YYYY-MM-DD HH:mm:ss.SSS" texts of the report
// tables; a text that is not a time leaves NULL, never a refused write.
//
// The triggers of the frequent writes (a response or an escalation written, an escalation fired)
// change the state row from the written row alone and read no other row: on MariaDB a read inside
// a write takes shared locks on what it reads, and responses written at the same time to
// neighbouring reports then deadlock on each other's index gaps. Only the rare writes (a response
// moved to another report, a completion taken back, a row deleted) count the report's rows again.

type Dialect = 'sqlite' | 'mysql';

/** Epoch milliseconds of a local time text, in the dialect. */
export function epochMsOf(text: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `CAST(ROUND((julianday(${text}, 'utc') - 2440587.5) * 86400000) AS INTEGER)`
    : `CAST(ROUND(UNIX_TIMESTAMP(${text}) * 1000) AS SIGNED)`;
}

const upperStatus = (column: string, d: Dialect) => (d === 'sqlite' ? `UPPER(${column})` : `LEFT(UPPER(${column}), 255)`);
const earliest = (d: Dialect) => (d === 'sqlite' ? 'MIN' : 'LEAST');
const latest = (d: Dialect) => (d === 'sqlite' ? 'MAX' : 'GREATEST');

/** `column` moved to `ms` when that is earlier (or latest, with `pick`), kept when `ms` is no time. */
function keep(column: string, ms: string, pick: string): string {
  return `CASE WHEN ${ms} IS NULL THEN ${column} ELSE ${pick}(COALESCE(${column}, ${ms}), ${ms}) END`;
}

/** The derived columns of one report (`id` names its tbl_report.ID), counted again, as SET assignments. */
function responseColumns(id: string, d: Dialect): string {
  const newest = `FROM tbl_report_response s WHERE s.ReportID = ${id} ORDER BY s.Updated DESC, s.ID DESC LIMIT 1`;
  return `Status = (SELECT ${upperStatus('s.ResponderStatus', d)} ${newest}),
    StatusUpdated = (SELECT s.Updated ${newest}),
    StatusResponseID = (SELECT s.ID ${newest}),
    Responses = (SELECT COUNT(*) FROM tbl_report_response s WHERE s.ReportID = ${id}),
    FirstResponseAt = (SELECT ${epochMsOf('MIN(s.Updated)', d)} FROM tbl_report_response s WHERE s.ReportID = ${id}),
    CompletedAt = (SELECT ${epochMsOf('MIN(s.Updated)', d)} FROM tbl_report_response s WHERE s.ReportID = ${id} AND UPPER(s.ResponderStatus) = 'COMPLETED')`;
}

function escalationColumn(id: string, d: Dialect): string {
  return `EscalatedAt = (SELECT MAX(${epochMsOf('e.EscalatedAt', d)}) FROM tbl_report_escalation e WHERE e.ReportID = ${id} AND e.EscalatedAt IS NOT NULL)`;
}

const insertState = (d: Dialect, row: string) =>
  `INSERT ${d === 'sqlite' ? 'OR IGNORE ' : 'IGNORE '}INTO kst_report_state (ReportID, CompanyID, CreatedAt, DueAt, Criticality, Responses)
   VALUES (${row}.ID, ${row}.CompanyID, ${epochMsOf(`${row}.Updated`, d)}, ${epochMsOf(`${row}.Updated`, d)} + ${row}.ERT * 1000, ${row}.Criticality, 0);`;

/**
 * The people and places a report names, one row each in kst_report_link (Kind 'target', 'map',
 * 'floor' or 'location'), read from the JSON lists of `row` (NEW, or r in the backfill): an
 * entry's AccountID when it has one, else its ID, for people; MapID, FloorID and ID for places.
 */
function linkInserts(d: Dialect, row: string, from = ''): string[] {
  const ignore = d === 'sqlite' ? 'INSERT OR IGNORE' : 'INSERT IGNORE';
  const into = `${ignore} INTO kst_report_link (ReportID, CompanyID, Kind, LinkID)`;
  if (d === 'sqlite') {
    const each = (column: string) => `json_each(CASE WHEN json_valid(${row}.${column}) THEN ${row}.${column} ELSE '[]' END) j`;
    const member = (m: string) => `CAST(json_extract(j.value, '$.${m}') AS INTEGER)`;
    const place = (kind: string, m: string) =>
      `${into} SELECT ${row}.ID, ${row}.CompanyID, '${kind}', ${member(m)} FROM ${from}${each('Location')} WHERE j.type = 'object' AND ${member(m)} IS NOT NULL;`;
    const account = `CASE WHEN json_type(j.value, '$.AccountID') IS NOT NULL THEN ${member('AccountID')} ELSE ${member('ID')} END`;
    return [
      `${into} SELECT ${row}.ID, ${row}.CompanyID, 'target', ${account} FROM ${from}${each('Target')} WHERE j.type = 'object' AND ${account} IS NOT NULL;`,
      place('map', 'MapID'),
      place('floor', 'FloorID'),
      place('location', 'ID'),
    ];
  }
  const table = (column: string, columns: string) => `JSON_TABLE(${row}.${column}, '$[*]' COLUMNS (${columns})) j`;
  const place = (kind: string, m: string) =>
    `${into} SELECT ${row}.ID, ${row}.CompanyID, '${kind}', j.v FROM ${from}${table('Location', `v BIGINT PATH '$.${m}' NULL ON EMPTY NULL ON ERROR`)} WHERE j.v IS NOT NULL;`;
  return [
    `${into} SELECT ${row}.ID, ${row}.CompanyID, 'target', IF(j.has_account, j.a, j.i) FROM ${from}${table(
      'Target',
      "has_account INT EXISTS PATH '$.AccountID', a BIGINT PATH '$.AccountID' NULL ON EMPTY NULL ON ERROR, i BIGINT PATH '$.ID' NULL ON EMPTY NULL ON ERROR",
    )} WHERE IF(j.has_account, j.a, j.i) IS NOT NULL;`,
    place('map', 'MapID'),
    place('floor', 'FloorID'),
    place('location', 'ID'),
  ];
}

/** The triggers, re-runnable (IF NOT EXISTS) in both dialects. */
export function reportStateTriggers(d: Dialect): string[] {
  const create = (name: string, when: string) => `CREATE TRIGGER IF NOT EXISTS kst_rstate_${name} ${when} FOR EACH ROW BEGIN`;
  const refreshResponses = (id: string, when = '') => `UPDATE kst_report_state SET ${responseColumns(id, d)} WHERE ReportID = ${id}${when};`;
  const refreshEscalation = (id: string) => `UPDATE kst_report_state SET ${escalationColumn(id, d)} WHERE ReportID = ${id};`;
  const written = epochMsOf('NEW.Updated', d);
  const completed = `UPPER(NEW.ResponderStatus) = 'COMPLETED'`;
  // The written response is the report's newest when no response is newer (by time, then ID). The
  // condition is in WHERE, read before any assignment (MariaDB assigns left to right).
  const newestIsNew = `(StatusUpdated IS NULL OR NEW.Updated > StatusUpdated OR (NEW.Updated = StatusUpdated AND NEW.ID >= StatusResponseID) OR NEW.ID = StatusResponseID)`;
  const takeStatus = `UPDATE kst_report_state SET Status = ${upperStatus('NEW.ResponderStatus', d)}, StatusUpdated = NEW.Updated, StatusResponseID = NEW.ID
     WHERE ReportID = NEW.ReportID AND ${newestIsNew};`;
  const completion = `CompletedAt = CASE WHEN ${completed} THEN ${keep('CompletedAt', written, earliest(d))} ELSE CompletedAt END`;
  // A response moved to another report, one whose completion is taken back, or one moved back in time.
  const recount = ` AND (OLD.ReportID <> NEW.ReportID OR (UPPER(OLD.ResponderStatus) = 'COMPLETED' AND NOT ${completed}) OR NEW.Updated < OLD.Updated)`;
  const fired = epochMsOf('NEW.EscalatedAt', d);
  const escalated = `UPDATE kst_report_state SET EscalatedAt = ${keep('EscalatedAt', fired, latest(d))} WHERE ReportID = NEW.ReportID AND NEW.EscalatedAt IS NOT NULL;`;
  const reportUpdate = d === 'sqlite' ? 'AFTER UPDATE OF CompanyID, Criticality, ERT, Updated ON tbl_report' : 'AFTER UPDATE ON tbl_report';
  return [
    `${create('report_insert', 'AFTER INSERT ON tbl_report')} ${insertState(d, 'NEW')} ${linkInserts(d, 'NEW').join(' ')} END`,
    `${create('report_update', reportUpdate)}
     UPDATE kst_report_state SET CompanyID = NEW.CompanyID, Criticality = NEW.Criticality,
       CreatedAt = ${epochMsOf('NEW.Updated', d)}, DueAt = ${epochMsOf('NEW.Updated', d)} + NEW.ERT * 1000
     WHERE ReportID = NEW.ID; END`,
    // An escalation adds its people to the report's targets: the links follow the lists.
    `${create('report_links', d === 'sqlite' ? 'AFTER UPDATE OF CompanyID, Target, Location ON tbl_report' : 'AFTER UPDATE ON tbl_report')}
     DELETE FROM kst_report_link WHERE ReportID = NEW.ID; ${linkInserts(d, 'NEW').join(' ')} END`,
    `${create('response_insert', 'AFTER INSERT ON tbl_report_response')}
     UPDATE kst_report_state SET Responses = Responses + 1, FirstResponseAt = ${keep('FirstResponseAt', written, earliest(d))}, ${completion}
     WHERE ReportID = NEW.ReportID; ${takeStatus} END`,
    `${create('response_update', 'AFTER UPDATE ON tbl_report_response')}
     UPDATE kst_report_state SET ${completion} WHERE ReportID = NEW.ReportID; ${takeStatus}
     ${refreshResponses('OLD.ReportID', recount)} ${refreshResponses('NEW.ReportID', recount)} END`,
    `${create('response_delete', 'AFTER DELETE ON tbl_report_response')} ${refreshResponses('OLD.ReportID')} END`,
    `${create('escalation_insert', 'AFTER INSERT ON tbl_report_escalation')} ${escalated} END`,
    `${create('escalation_update', 'AFTER UPDATE ON tbl_report_escalation')} ${escalated} END`,
    `${create('escalation_delete', 'AFTER DELETE ON tbl_report_escalation')} ${refreshEscalation('OLD.ReportID')} END`,
  ];
}

/**
 * Fills the rows of the reports written before the table existed; safe to run again, and the
 * triggers are in place first, so a report written meanwhile is never missed.
 */
export function reportStateBackfill(d: Dialect): string[] {
  return [
    `INSERT ${d === 'sqlite' ? 'OR IGNORE ' : 'IGNORE '}INTO kst_report_state (ReportID, CompanyID, CreatedAt, DueAt, Criticality, Responses)
     SELECT r.ID, r.CompanyID, ${epochMsOf('r.Updated', d)}, ${epochMsOf('r.Updated', d)} + r.ERT * 1000, r.Criticality, 0 FROM tbl_report r`,
    `UPDATE kst_report_state SET ${responseColumns('kst_report_state.ReportID', d)}, ${escalationColumn('kst_report_state.ReportID', d)}`,
    ...linkInserts(d, 'r', 'tbl_report r, ').map((sql) => sql.replace(/;$/, '')),
  ];
}

