// Small normalised reports for the screen's tests: only the members the screen reads.
import type { Person, Report, ReportResponse } from '../../../core/records/types.ts';

export function person(ID: number, Username: string, FirstName: string | null, LastName: string | null, DepartmentName: string[] = []): Person {
  return {
    ID,
    CompanyID: 1,
    Username,
    Email: `${Username}@example.com`,
    FirstName,
    MiddleName: null,
    LastName,
    Department: [],
    Position: [],
    DepartmentName,
    PositionName: [],
    Image: null,
  };
}

export function response(reportId: number, status: string, updated: string): ReportResponse {
  // The ID is random on each call, so a test cannot expect a particular value.
  return {
    ID: Math.floor(Math.random() * 1e9),
    ReportID: reportId,
    ResponderAccountID: 1,
    ResponderAccount: person(1, 'r', 'R', 'R'),
    ResponderResponse: '',
    ResponderStatus: status,
    Updated: updated,
    Media: [],
  };
}

const LABELS = { 1: 'LOW', 2: 'MEDIUM', 3: 'HIGH' } as const;

/**
 * Derived members follow the overrides: passing ann as AuthorAccount also sets AuthorAccountID 1
 * and Author "Archer, Ann". Because fields is spread last, an explicit value still replaces the
 * derived one.
 */
export function report(ID: number, fields: Partial<Report> = {}): Report {
  // The default author's ID and username depend on the report's ID (report 1 gets 101, "author1"),
  // so reports with different IDs do not share a default author.
  const author = fields.AuthorAccount ?? person(100 + ID, `author${ID}`, 'Au', 'Thor');
  const criticality = fields.Criticality ?? 1;
  // The first response decides ReportStatus; with none it is "No Response".
  const responses = fields.Response ?? [];
  return {
    ID,
    ReportID: ID,
    CompanyID: 1,
    AuthorAccountID: author.ID,
    AuthorAccount: author,
    Author: `${author.LastName}, ${author.FirstName}`,
    Target: [],
    Criticality: criticality,
    CriticalityLabel: LABELS[criticality as 1 | 2 | 3] ?? '',
    ERT: 3600,
    ERTDeadline: '',
    ERTExpired: false,
    ERTLabel: '1 hr',
    Location: [],
    Report: `Report ${ID}`,
    Updated: '2030-01-01 10:00:00.000',
    Media: [],
    Attachment: [],
    Escalation: [],
    Response: responses,
    ReportStatus: responses.length ? responses[0].ResponderStatus : 'No Response',
    ...fields,
  };
}
