// How one audit record reads to an administrator: a line per field that changed, by its label, with
// departments and positions by name and a password only as set, changed or none.
import type { AuditEntry, DepartmentRow } from '../protocol/admin.ts';

export interface JobNames {
  departments: ReadonlyMap<number, string>;
  positions: ReadonlyMap<number, string>;
}

export function jobNames(departments: readonly DepartmentRow[]): JobNames {
  return {
    departments: new Map(departments.map((d) => [d.ID, d.Department])),
    positions: new Map(departments.flatMap((d) => d.positions.map((p) => [p.ID, p.Position] as const))),
  };
}

const LABELS: Record<string, string> = {
  Username: 'User name',
  Email: 'E-mail',
  FirstName: 'First name',
  MiddleName: 'Middle name',
  LastName: 'Last name',
  Image: 'Picture',
  Color: 'Badge colour',
  MapTitle: 'Map title',
  FloorName: 'Floor name',
  Location: 'Location',
  QRCode: 'QR code',
  CoordX: 'Across (x)',
  CoordY: 'Down (y)',
  Keyword: 'Keyword',
  password: 'Password',
  admin: 'Administrator',
  reports: 'Reports register',
  disabled: 'Disabled',
  sentTo: 'Sent to',
  floors: 'Floors',
  locations: 'Locations',
  positions: 'Positions',
};

const PASSWORD_STATES: Record<string, string> = { set: 'set', changed: 'changed', none: 'none' };

function label(field: string): string {
  // Departments and Positions lists name the person's jobs; a department's own name is one string.
  return LABELS[field] ?? field.replace(/([a-z])([A-Z])/g, '$1 $2');
}

function valueText(field: string, value: unknown, names: JobNames | null): string {
  if (value === undefined || value === null || value === '') return '—';
  if (field === 'password' && typeof value === 'string') return PASSWORD_STATES[value] ?? 'changed';
  if (Array.isArray(value)) {
    if (value.length === 0) return 'none';
    const table = field === 'Department' ? names?.departments : field === 'Position' ? names?.positions : undefined;
    const named = (v: number) => (table ? (table.get(v) ?? `#${v} (removed)`) : `#${v}`);
    return value.map((v) => (typeof v === 'number' ? named(v) : String(v))).join(', ');
  }
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "Label: before → after" for each field that differs. */
export function changeLines(entry: Pick<AuditEntry, 'before' | 'after'>, names: JobNames | null): string[] {
  const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const before = record(entry.before);
  const after = record(entry.after);
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return fields
    .filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]))
    .map((f) => {
      const name = Array.isArray(before[f] ?? after[f]) && (f === 'Department' || f === 'Position') ? `${f}s` : label(f);
      // A field on one side only was added or removed with its subject, which the action names.
      if (!(f in before)) return `${name}: ${valueText(f, after[f], names)}`;
      if (!(f in after)) return `${name}: ${valueText(f, before[f], names)}`;
      return `${name}: ${valueText(f, before[f], names)} → ${valueText(f, after[f], names)}`;
    });
}
