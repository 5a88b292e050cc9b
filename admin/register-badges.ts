// The register's badges, coloured as on the phones: criticality 3 red, 2 amber, 1 blue; a status
// by its capitals, COMPLETED green, IN PROGRESS blue, PENDING amber, CANCELLED red, none dark; an
// overdue report gets the skull before its status.
import { el, icon } from './dom.ts';

export const CRITICALITY_LABELS: Record<number, string> = { 3: 'HIGH', 2: 'MEDIUM', 1: 'LOW' };
const CRITICALITY_CLASS: Record<number, string> = { 3: 'text-bg-danger', 2: 'text-bg-warning', 1: 'text-bg-primary' };
const STATUS_CLASS: Record<string, string> = {
  COMPLETED: 'text-bg-success',
  'IN PROGRESS': 'text-bg-primary',
  PENDING: 'text-bg-warning',
  CANCELLED: 'text-bg-danger',
};

export function criticalityBadge(criticality: number): HTMLElement {
  return el('span', { class: `badge ${CRITICALITY_CLASS[criticality] ?? 'text-bg-secondary'}` }, CRITICALITY_LABELS[criticality] ?? String(criticality));
}

export function statusBadge(status: string | null, overdue: boolean): HTMLElement {
  const upper = status?.toUpperCase() ?? null;
  const kind = upper === null ? 'text-bg-dark' : (STATUS_CLASS[upper] ?? 'text-bg-secondary');
  return el(
    'span',
    { class: `badge ${kind}` },
    overdue ? icon('fa-skull-crossbones') : null,
    overdue ? ' ' : '',
    upper ?? 'NO RESPONSE',
    overdue ? el('span', { class: 'visually-hidden' }, ', overdue') : null,
  );
}

/** A number of seconds as a person reads a duration: "45 min", "3.5 h", "2.1 days". */
export function durationText(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min`;
  if (seconds < 86400) return `${(seconds / 3600).toFixed(1).replace(/\.0$/, '')} h`;
  return `${(seconds / 86400).toFixed(1).replace(/\.0$/, '')} days`;
}
